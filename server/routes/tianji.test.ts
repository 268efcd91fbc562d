/*
 * Walks the daily card through its whole life in one test: nothing before a bond exists, one card
 * per local day, none while switched off, and cards again once switched on. The steps depend on
 * each other, since every read that shows a card uses up that day's. `clock` holds milliseconds
 * and is pushed forward by the test itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { api, fillEveryTable, testApp, type TestApp } from '../testing';

let t: TestApp | undefined;
let clock = new Date(2026, 8, 26, 10, 0, 0).getTime();
afterEach(async () => { await t?.cleanup(); t = undefined; });

describe('tianji', () => {
  it('shows one card per local day once bonded, labelled for fun; off means none until it is on again', async () => {
    t = await testApp({ now: () => new Date(clock) });
    const { app } = t;
    const get = async () => (await api(app, 'GET', '/api/tianji')).json();
    expect(await get()).toEqual({ show: false });
    fillEveryTable(app.db, new Date(clock));

    const first = await get();
    expect(first.show).toBe(true);
    expect(first.card).toMatchObject({ fun: expect.stringMatching(/一乐/), ai_tag: expect.stringMatching(/仅供娱乐/), close_label: '关闭天机' });
    expect(first.card.lines.length).toBeGreaterThan(2);
    expect(first.card.lines.join('')).toContain('墨墨');
    expect(await get()).toEqual({ show: false });

    // Adds 24 hours, which moves 10:00 into the next local day.
    clock += 86_400_000;
    expect((await get()).show).toBe(true);

    expect((await api(app, 'POST', '/api/tianji', { enabled: false, sid: 's', uid: 'u' })).json()).toEqual({ ok: true, enabled: false });
    expect((await api(app, 'GET', '/api/state')).json().tianji_enabled).toBe(false);
    clock += 86_400_000;
    expect(await get()).toEqual({ show: false });
    await api(app, 'POST', '/api/tianji', { enabled: true });
    expect((await get()).show).toBe(true);

    // A non-boolean is refused, and the stored switch must stay on.
    const bad = await api(app, 'POST', '/api/tianji', { enabled: 'no' });
    expect(bad.statusCode).toBe(400);
    expect((await api(app, 'GET', '/api/state')).json().tianji_enabled).toBe(true);
  });
});
