import { describe, expect, it } from 'vitest';
import { parseDue, parseExtraction } from './extract';

describe('parseExtraction', () => {
  it('keeps new facts without their closing mark, tasks with a real due time, and the summary', () => {
    const raw = '```json\n' + JSON.stringify({
      facts: ['你喜欢猫。', { text: '你住在杭州' }, '你喜欢猫', '已经记得的事', '', 7],
      todos: [{ text: '取快递', due: '2026-09-27T18:30' }, { text: '没时间', due: '' }, { text: '', due: '2026-09-27T18:30' }],
      summary: '  猫和杭州  ',
    }) + '\n```';
    expect(parseExtraction(raw, ['已经记得的事'])).toEqual({
      facts: ['你喜欢猫', '你住在杭州'],
      todos: [{ text: '取快递', due: '2026-09-27T18:30:00' }],
      summary: '猫和杭州',
    });
  });

  it.each([
    ['not JSON', '好的'],
    ['a list', '["a"]'],
    ['facts as a text', '{"facts":"你喜欢猫"}'],
    ['todos as a record', '{"todos":{}}'],
    ['a numeric summary', '{"summary":3}'],
  ])('is null for %s', (_what, raw) => expect(parseExtraction(raw)).toBeNull());

  it('accepts an empty record', () => expect(parseExtraction('{}')).toEqual({ facts: [], todos: [], summary: '' }));
});

describe('parseDue', () => {
  it.each([
    ['2026-09-27T08:05', '2026-09-27T08:05:00'],
    ['2026-09-27 08:05:09', '2026-09-27T08:05:09'],
    ['2026-02-30T08:00', ''],
    ['2026-09-27T25:00', ''],
    ['明天', ''],
    [123, ''],
  ])('%j → %j', (v, out) => expect(parseDue(v)).toBe(out));
});
