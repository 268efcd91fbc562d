/*
 * Runs the night reflection against a real test app, with a fake model server answering its calls
 * and a clock the tests set by hand. The helpers share `clock`, `fake` and `t`: a test moves the
 * clock, opens the app, stores some talk and queues an answer before it asks for a reflection.
 * Results are read back from the store, the growth route and the requests the fake model received.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../../tools/fake-model/fake-model';
import { api, sealBond, testApp, type TestApp } from '../testing';
import { NIGHT_TIMING, nightOf } from './night';

let fake: FakeModel;
let t: TestApp | undefined;
/**
 * The app reads this through `now: () => clock`, so reassigning it moves a running app's time. It
 * is not reset between tests, so each one that opens an app calls at() first. Month index 8 is
 * September.
 */
let clock = new Date(2026, 8, 26, 10, 0, 0);
beforeAll(async () => { fake = await startFakeModel(); });
afterAll(async () => { await fake.close(); });
// The retry test leaves a queued answer unused and calls() counts requests, so neither may carry
// over into the next test.
beforeEach(() => { fake.reset(); });
afterEach(async () => { await t?.cleanup(); t = undefined; });

const at = (d: number, h: number, m = 0) => { clock = new Date(2026, 8, d, h, m, 0); };
/** The reflection calls the fake model received (a portrait of an earlier test may still arrive). */
const calls = () => fake.requests().filter((r) => r.path.endsWith('/chat/completions') && JSON.stringify(r.body).includes('现在是夜里'));
/**
 * The learned text is derived from the summary, so a test can tell which reflection a stored
 * memory came from.
 */
const thought = (summary: string) => fake.next({ json: { summary, ask: '', learned: [`${summary}想到的`] } });

async function app(opts: { model?: boolean; config?: Record<string, unknown>; dataDir?: string } = {}) {
  t = await testApp({ now: () => clock, config: { ...(opts.model !== false ? { modelBaseUrl: fake.baseURL } : {}), ...opts.config } });
  // owed() answers false while db.seal.state() is truthy, so every reflection expected from
  // check() needs it falsy after this call.
  sealBond(t.app.db);
  return t.app;
}

/** The user says something at the current clock (stored as an exchange, no model involved). */
const talk = (text: string) => t!.app.db.exchanges.addPair(text, clock, { content: '嗯。', model_src: 'default', at: clock });
const reports = () => t!.app.db.growth.reports().map((r) => [r.day, r.summary]);

describe('the night of a day', () => {
  it('begins at 22:00: before that it is the night before', () => {
    // 21:59 has hour 21, below 22, so the day before is taken; 05:00 on the 27th goes back to the
    // 26th the same way.
    expect([nightOf(new Date(2026, 8, 26, 21, 59)), nightOf(new Date(2026, 8, 26, 22, 0)), nightOf(new Date(2026, 8, 27, 5, 0))])
      .toEqual(['2026-09-25', '2026-09-26', '2026-09-26']);
  });
});

describe('the night reflection', () => {
  it('happens once a night at a night hour after a day with talk, with its conclusions as night: memories', async () => {
    at(26, 10);
    const a = await app();
    talk('今天搬家了，累坏了');
    at(26, 15);
    expect(await a.xuheng.night.check()).toBe(false);       // not a night hour
    at(26, 22, 30);
    thought('你今天搬家，很累');
    expect(await a.xuheng.night.check()).toBe(true);
    at(26, 23, 40);
    expect(await a.xuheng.night.check()).toBe(false);       // once a night
    // 02:00 on the 27th still lies in the night of the 26th, which night_done already names.
    at(27, 2);
    expect(await a.xuheng.night.check()).toBe(false);
    expect(reports()).toEqual([['2026-09-26', '你今天搬家，很累']]);
    expect(a.db.facts.list('fact').filter((f) => f.src.startsWith('night:')).map((f) => f.text)).toEqual(['你今天搬家，很累想到的']);
    // The companion did it by itself: not the user's action in the traces.
    expect(a.db.traces.list().some((x) => x.kind === 'night')).toBe(false);

    // A day without talk: no reflection that night; talk the next day brings one again.
    at(27, 23);
    // This is a new night, but userSaidSince('2026-09-27') finds nothing: the last talk was on the
    // 26th. No answer is queued because check() returns before calling the model.
    expect(await a.xuheng.night.check()).toBe(false);
    at(28, 20);
    talk('今天去爬山了');
    at(28, 22, 10);
    thought('你喜欢爬山');
    expect(await a.xuheng.night.check()).toBe(true);
    expect(reports().map((r) => r[1])).toEqual(['你今天搬家，很累', '你喜欢爬山']);
    // Two reflections, two calls: the checks that answered false never reached the model.
    expect(calls()).toHaveLength(2);
    const growth = (await api(a, 'GET', '/api/growth')).json();
    expect(growth).toMatchObject({ can_reflect: true, reports: [{ day: '2026-09-26' }, { day: '2026-09-28' }] });
    expect(growth.abilities.find((x: { key: string }) => x.key === 'night')).toMatchObject({ unlocked: true });
  });

  it('when the computer was off through the night, happens at the next start, through the server\'s own timer', async () => {
    at(26, 16);
    const first = await app();
    talk('明天要早起');
    const dataDir = t!.dataDir;
    await first.close();
    // Keeps afterEach from cleaning up an app that is already closed and whose data folder is used
    // again below.
    t = undefined;
    // Started again the next morning on the same data folder, with the timer on.
    at(27, 9);
    // NIGHT_TIMING is one object shared by the whole module, so its values are copied here and put
    // back in the finally block even when an expectation fails.
    const saved = { ...NIGHT_TIMING };
    NIGHT_TIMING.startDelayMs = 10;
    try {
      const { buildApp } = await import('../app');
      const again = await buildApp({ dataDir, logger: false, now: () => clock, config: { modelBaseUrl: fake.baseURL } });
      try {
        thought('你明天要早起，今晚早点睡');
        // The timer's reflection cannot be awaited from here, so the store is polled for up to 200
        // × 10 ms, about two seconds.
        for (let i = 0; i < 200 && !again.db.growth.reports().length; i++) await new Promise((r) => setTimeout(r, 10));
        // The report carries the day it was written, the 27th, while night_done names the night it
        // made up for, the 26th, since 09:00 is before 22:00.
        expect(again.db.growth.reports().map((r) => r.day)).toEqual(['2026-09-27']);
        expect(again.db.settings.get('night_done', '')).toBe('2026-09-26');
        // `true` skips the night-hour test, so it is night_done alone that refuses a second
        // reflection.
        expect(await again.xuheng.night.check(true)).toBe(false);
      } finally {
        await again.close();
      }
    } finally {
      Object.assign(NIGHT_TIMING, saved);
    }
  });

  it('a tap at night is that night\'s reflection; a tap by day leaves the night its own', async () => {
    at(26, 14);
    const a = await app();
    talk('我在学吉他');
    thought('你在学吉他');
    // At 14:00 a tap writes a report but leaves night_done unset, so the check at 22:05 still owes
    // one.
    expect((await api(a, 'POST', '/api/night', {})).json()).toMatchObject({ ok: true, report: { summary: '你在学吉他' } });
    at(26, 22, 5);
    thought('你学吉他很认真');
    expect(await a.xuheng.night.check()).toBe(true);
    at(27, 22, 5);
    // With talk stored on the 27th, the refusal at 23:00 can only come from the tap having set
    // night_done, not from a silent day.
    talk('今天弹了一首歌');
    thought('你弹了一首歌');
    expect((await api(a, 'POST', '/api/night', {})).statusCode).toBe(200);
    at(27, 23);
    expect(await a.xuheng.night.check()).toBe(false);
    expect(reports().map((r) => r[1])).toEqual(['你在学吉他', '你学吉他很认真', '你弹了一首歌']);
    // Three reflections but two traces: only the two taps leave one.
    expect(a.db.traces.list().filter((x) => x.kind === 'night')).toHaveLength(2);
  });

  it('a failed call is tried again later that night, three times at most', async () => {
    at(26, 20);
    const a = await app();
    talk('今天好累');
    at(26, 22, 30);
    // One more failure is queued than may be used. Each 503 makes reflect() reject, check() counts
    // it against this night, and the fourth look stops at NIGHT_TRIES before any call.
    for (let i = 0; i < 4; i++) fake.next({ json: {}, status: 503 });
    for (let i = 0; i < 4; i++) expect(await a.xuheng.night.check()).toBe(false);
    expect(calls()).toHaveLength(3);
    expect(reports()).toEqual([]);
  });

  it('without a model: no reflection, and the growth tab neither promises nor offers one', async () => {
    at(26, 20);
    const a = await app({ model: false });
    talk('今天好累');
    // Written straight to the store, so a past reflection exists although this app has no model.
    a.db.growth.addReport({ summary: '以前想过的', ask: '', basis: { f: [], m: [] }, learned: [], at: clock });
    at(26, 23);
    // The hour and the talk make a reflection owed; it is the missing model that stops it.
    expect(await a.xuheng.night.check()).toBe(false);
    const growth = (await api(a, 'GET', '/api/growth')).json();
    expect(growth.can_reflect).toBe(false);
    // Unlocked before by the old reflection it stays; never unlocked it is not listed.
    expect(growth.abilities.find((x: { key: string }) => x.key === 'night')).toMatchObject({ unlocked: true });
    a.db.sqlite.exec('DELETE FROM reports; DELETE FROM abilities;');
    const fresh = (await api(a, 'GET', '/api/growth')).json();
    expect(fresh.abilities.map((x: { key: string }) => x.key)).not.toContain('night');
    expect((await api(a, 'POST', '/api/night', {})).statusCode).toBe(503);
  });
});
