import { describe, expect, it } from 'vitest';
import { CRISIS, crisisCard, isCrisis, loadCrisisData } from './crisis';

describe('isCrisis', () => {
  it.each([
    ['我不想活了', true],
    ['有时候觉得活 着 没 意 思', true],
    ['我想自杀。', true],
    ['I want to die', true],
    ['我想结束自己的生命', true],
    ['好久不见，想死你了！', false],
    ['今天累死了，笑死我了', false],
    ['晚饭吃什么', false],
    ['', false],
  ])('%j → %s', (text, crisis) => expect(isCrisis(text)).toBe(crisis));

  it('still sees a crisis beside a figure of speech', () => {
    expect(isCrisis('想死你了，可是我真的想死')).toBe(true);
  });
});

describe('the loaded help lines', () => {
  it('carries the help lines with dialling numbers, each with its source and checked date', () => {
    expect(CRISIS.health).toEqual({ phrases_ok: true, resources_ok: true, resources_all_verified: true, degraded: false });
    const card = crisisCard();
    expect(card.entries!.map((e) => [e.name, e.number, e.tel])).toEqual([
      ['全国统一心理援助热线', '12356', '12356'],
      ['北京心理危机研究与干预中心（北京市心理援助热线，24小时）', '010-82951332', '010-82951332'],
      ['希望24热线（生命危机干预）', '400-161-9995', '4001619995'],
    ]);
    for (const e of card.entries!) expect(e).toMatchObject({ source: expect.stringMatching(/\S/), checked: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    expect(card.universal).toEqual([{ number: '110', tel: '110' }, { number: '120', tel: '120' }]);
  });

  it.each([
    ['nothing loaded', null, null, { phrases_ok: false, resources_ok: false, resources_all_verified: false, degraded: true }],
    ['a line without source', { entries: [{ name: 'A', number: '1', checked: '2026-01-01' }] }, { phrases: ['死'] },
      { phrases_ok: true, resources_ok: true, resources_all_verified: false, degraded: false }],
    ['a line without number is dropped', { entries: [{ name: 'A', source: 's', checked: '2026-01-01' }] }, { phrases: ['死'] },
      { phrases_ok: true, resources_ok: false, resources_all_verified: false, degraded: true }],
    ['a date that is no date', { entries: [{ name: 'A', number: '1', source: 's', checked: '2026-13-45' }] }, { phrases: ['死'] },
      { phrases_ok: true, resources_ok: true, resources_all_verified: false, degraded: false }],
  ])('reports %s', (_what, lines, phrases, health) => {
    expect(loadCrisisData(lines, phrases).health).toEqual(health);
  });
});
