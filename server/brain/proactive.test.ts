/*
 * Pins down the wording and parsing helpers behind what the companion says by itself, and the ids
 * and picks of the daily board. The tests pass fixed days and dates to plain functions, so no app,
 * model or stored data is involved.
 */
import { describe, expect, it } from 'vitest';
import { dueLabel, parseSay, reminderLine } from './proactive';
import { dayLabelOf } from '../../contract/day';
import { choosePicks, parseDailyId, dailyId } from './home';

describe('labels of days and due times', () => {
  // The label drops the year, so a due time exactly one year back reads like a plain date. Text
  // that does not start with a full date and time gives ''.
  it.each([
    ['2026-09-26T15:00:00', '15:00'],
    ['2026-09-27T09:05:00', '明天 9:05'],
    ['2026-09-25T21:30:00', '昨天 21:30'],
    ['2026-10-01T08:00:00', '10月1日 8:00'],
    ['2025-09-26T08:00:00', '9月26日 8:00'],
    ['周五', ''],
    ['', ''],
  ])('%s on 2026-09-26 reads %s', (due, label) => {
    expect(dueLabel(due, '2026-09-26')).toBe(label);
  });

  it('labels a local day without leading zeros, and nothing else', () => {
    expect(dayLabelOf('2026-09-05')).toBe('9月5日');
    expect(dayLabelOf('9/5')).toBe('');
  });
});

describe('reminderLine', () => {
  it('is late only more than ten minutes after the due time', () => {
    const t = { text: '去开会', due: '2026-09-26T15:00:00' };
    // Exactly 600 seconds is not yet late, because the comparison is strict; one second more is.
    expect(reminderLine(t, new Date(2026, 8, 26, 15, 10, 0)).late).toBe(false);
    expect(reminderLine(t, new Date(2026, 8, 26, 15, 10, 1))).toEqual({ say: '「去开会」原定 15:00，时间已经过了，别忘了。', late: true });
    // A due value without a time does not parse, so it never counts as late, even a day
    // afterwards.
    expect(reminderLine({ text: '去开会', due: '2026-09-26' }, new Date(2026, 8, 27, 9, 0, 0)).late).toBe(false);
  });
});

describe('parseSay', () => {
  // '' and null must stay apart: '' is the model choosing to say nothing, which writeLine passes
  // on, while null makes it use the stored material's words.
  it.each([
    ['{"say": " 天凉了，\\n多穿点。 "}', '天凉了， 多穿点。'],
    ['```json\n{"say": "嗯"}\n```', '嗯'],
    ['{"say": ""}', ''],
    ['{"line": "嗯"}', null],
    ['{"say": 3}', null],
    ['[]', null],
    ['嗯', null],
  ])('%s → %s', (raw, said) => {
    expect(parseSay(raw)).toBe(said);
  });
});

describe('the daily board', () => {
  it('names a task by its day and place, and reads nothing else as one', () => {
    expect(dailyId('2026-09-26', 2)).toBe('d20260926-2');
    expect(parseDailyId('d20260926-2')).toEqual({ day: '2026-09-26', pos: 2 });
    // In turn: position 0, a seven-digit day, another prefix, a trailing space and an empty id.
    for (const bad of ['d20260926-0', 'd2026926-1', 'x20260926-1', 'd20260926-1 ', '']) expect(parseDailyId(bad)).toBeNull();
  });

  it('picks one task at most, confirmed memories before unconfirmed ones, and the same for the same day', () => {
    const todos = [1, 2].map((id) => ({ id, text: `t${id}`, due: '', day: '2026-09-20', state: 'open' as const, reminded: null, closed: null }));
    // Fact 1 is the only unconfirmed one. It is left out while 2 and 3 are both fresh, but comes
    // in below once 2 was picked lately.
    const facts = [{ id: 1, candidate: true }, { id: 2, candidate: false }, { id: 3, candidate: false }];
    const picks = choosePicks('2026-09-26', todos, facts, []);
    expect(picks[0]).toEqual({ src: 'todo', ref: 1 });
    // Sorted because the order of the two facts is not what this line checks.
    expect(picks.slice(1).map((p) => p.ref).sort()).toEqual([2, 3]);
    expect(choosePicks('2026-09-26', todos, facts, [])).toEqual(picks);
    // Picked lately: passed over while others are left, still used when nothing else is.
    expect(choosePicks('2026-09-27', todos, facts, [{ src: 'todo', ref: 1 }, { src: 'fact', ref: 2 }]))
      .toEqual([{ src: 'todo', ref: 2 }, { src: 'fact', ref: 3 }, { src: 'fact', ref: 1 }]);
  });
});
