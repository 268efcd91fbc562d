/*
 * Drives the two upload routes through an in-process app and reads back what reached the events
 * table, then checks the capped repository and the scrubbing function by themselves. A test that
 * builds an app leaves it in `t`, and the hook after each test closes it and deletes its folders,
 * so no rows carry over into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventsRepo } from '../db/events';
import { api, testApp, type TestApp } from '../testing';
import { scrubSecrets } from '../secret';
import { FE_VER } from '../../web/shell/version';

const NOW = new Date(2026, 8, 26, 10, 0, 0);
let t: TestApp | undefined;
afterEach(async () => { await t?.cleanup(); t = undefined; });

describe('usage events and the diagnostics upload', () => {
  it('are stored without the token, whatever field or form it hides in', async () => {
    t = await testApp({ now: () => NOW });
    const { app } = t;
    const tok = app.xuheng.token;
    // Two ways of hiding are covered: the live token ends at `#`, and the older one is not a
    // secret this app knows, so only the `t=` query pattern can remove it.
    const diag = `HTML_VER=${FE_VER}\nhref=http://192.168.1.5:8765/?x=1&t=${tok}#diag\nsay=-\nold=/?t=someOlderToken123`;
    expect((await api(app, 'POST', '/api/diag', { type: 'diag', sid: 's', uid: 'u', ver: FE_VER, ua: 'Mozilla', secure: false, voices: -1, dpr: 2, diag })).json()).toEqual({ ok: true });
    // In the type, `t=` follows a space, which the query pattern does not match; only the
    // replacement of the known token value cleans it.
    expect((await api(app, 'POST', '/api/event', { type: `DIAG sr=no t=${tok}`, sid: 's', uid: 'u', detail: { href: `/?t=${tok}` } })).json()).toEqual({ ok: true });
    const rows = app.db.events.latest(10);
    expect(JSON.stringify(rows)).not.toContain(tok);
    expect(JSON.stringify(rows)).not.toContain('someOlderToken123');
    const d = rows.find((r) => r.type === 'diag')!;
    expect(d).toMatchObject({ sid: 's', uid: 'u', data: { ver: FE_VER, ua: 'Mozilla', voices: -1, dpr: 2, secure: false } });
    expect(d.data.diag).toContain('?x=1&t=***#diag');
    expect(rows.find((r) => r.type !== 'diag')!.type).toBe('DIAG sr=no t=***');
  });

  // The second body's 3,000 and 6,000 characters exceed 8,192 bytes once serialised together, so
  // store() throws 413 before it adds a row.
  it.each([
    ['a diagnostics text over 4,000 characters', { type: 'diag', diag: 'x'.repeat(4001) }, 400],
    ['a diagnostics record over 8 KB', { type: 'diag', diag: 'x'.repeat(3000), more: 'y'.repeat(6000) }, 413],
    ['a diagnostics text that is not a text', { type: 'diag', diag: 5 }, 400],
  ])('refuse %s and store nothing', async (_what, body, status) => {
    t = await testApp({ now: () => NOW });
    const res = await api(t.app, 'POST', '/api/diag', body);
    expect(res.statusCode).toBe(status);
    expect(res.json().hint).toMatch(/[\u4e00-\u9fff]/);
    expect(t.app.db.events.count()).toBe(0);
  });

  it('keep at most their caps, the oldest going first', async () => {
    t = await testApp({ now: () => NOW });
    const repo = new EventsRepo(t.app.db.sqlite, { all: 5, diag: 2 });
    for (let i = 0; i < 4; i++) repo.add({ type: 'diag', data: { n: i } });
    for (let i = 0; i < 6; i++) repo.add({ type: 'open', data: { n: i } });
    const rows = repo.latest(20);
    // The diag cap leaves 2 and 3 of the four; six opens then make eight rows, and the total cap
    // of five drops diag2, diag3 and open0.
    expect(rows.map((r) => `${r.type}${r.data.n}`)).toEqual(['open5', 'open4', 'open3', 'open2', 'open1']);
    repo.add({ type: 'diag', data: { n: 9 } });
    repo.add({ type: 'diag', data: { n: 10 } });
    repo.add({ type: 'diag', data: { n: 11 } });
    expect(repo.latest(20).filter((r) => r.type === 'diag').map((r) => r.data.n)).toEqual([11, 10]);
    // What remains is open3 to open5 beside diag 10 and 11: the third diag pushed out diag 9, not
    // another open.
    expect(repo.count()).toBe(5);
  });
});

describe('scrubSecrets', () => {
  it.each([
    ['?t=abc', '?t=***'],
    ['a&t=abc&b=1', 'a&t=***&b=1'],
    ['#t=abc', '#t=***'],
    ['at=abc', 'at=abc'],
    ['key sk-12345678 here', 'key *** here'],
  ])('%s → %s', (input, out) => {
    // The input serves as both key and value, because keys are scrubbed too. 'short' is under the
    // eight-character minimum, so it is not used as a secret.
    expect(scrubSecrets({ [input]: [input] }, ['sk-12345678', 'short'])).toEqual({ [out]: [out] });
  });
});
