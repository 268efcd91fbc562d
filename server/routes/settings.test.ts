/*
 * Checks the user's own model key and the invitation codes over HTTP, with a fake model server
 * standing in for the provider. `withModel()` builds an app that points at the fake and sends its
 * log into `lines`, so a test can look for the key in answers, tables, files and log output alike.
 * Replies are queued on the fake with `next()` before the request that uses them, and its list of
 * requests shows what was asked and with which key. The fake's state, the log lines and the key
 * check's time limit are shared across tests and reset around them.
 */
import fs from 'node:fs';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../../tools/fake-model/fake-model';
import { KEY_CHECK } from '../brain/model';
import { api, diskBytes, fillEveryTable, testApp, type TestApp } from '../testing';
import { storedTables } from '../db/user-data';
import { CODE_LENGTH } from './settings';

const NOW = new Date(2026, 8, 26, 10, 0, 0);
/**
 * Searched for as a whole string, so it has to be distinctive enough not to turn up by chance.
 */
const KEY = 'sk-own-Zq8vLp3xKey4tests';
let fake: FakeModel;
let t: TestApp | undefined;
let lines: string[] = [];
/**
 * Remembers the normal time limit. `KEY_CHECK` is a shared object that one test changes, and
 * restoring it in `afterEach` works even when that test fails.
 */
const checkMs = KEY_CHECK.ms;

beforeAll(async () => { fake = await startFakeModel(); });
afterAll(async () => { await fake.close(); });
beforeEach(() => { fake.reset(); lines = []; });
afterEach(async () => {
  KEY_CHECK.ms = checkMs;
  await t?.cleanup();
  t = undefined;
});

/**
 * By default the relay has a key of its own and a quota of one reply a day, so two replies in a
 * row prove that the quota wasn't applied.
 */
async function withModel(config: Record<string, unknown> = { modelKey: 'relay-key-1234', dailyQuota: 1 }) {
  // Logs at the most detailed level, to catch a key that shows up in debug output alone. The
  // callback must be called, or the stream would stop taking lines.
  const stream = new Writable({ write(chunk, _enc, cb) { lines.push(String(chunk)); cb(); } });
  t = await testApp({ now: () => NOW, config: { modelBaseUrl: fake.baseURL, ...config }, logger: { level: 'trace', stream } });
  return t.app;
}

const saveKey = (key: unknown) => api(t!.app, 'POST', '/api/settings/llm_key', { key, sid: 's', uid: 'u' });

describe('the own model key', () => {
  it('is checked with one cheap call, kept in a 0600 file, used by chat without the quota, and never shown anywhere', async () => {
    const app = await withModel();
    fake.next({ reply: 'o' });
    // Blanks and line breaks around a pasted key are trimmed: the provider and the file must both
    // get the bare key.
    const res = await saveKey(`  ${KEY}\n`);
    expect(res.json()).toEqual({ ok: true });
    const check = fake.requests()[0];
    expect(check.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(check.body).toMatchObject({ max_tokens: 1, stream: false });
    expect(fs.readFileSync(app.xuheng.ownKey.file, 'utf8')).toBe(KEY);
    // The mask drops the file type bits and leaves the permissions. Windows doesn't keep these, so
    // the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(app.xuheng.ownKey.file).mode & 0o777).toBe(0o600);

    // Two replies on a quota of one: the own key is never counted.
    for (const text of ['第一句', '第二句']) {
      fake.next({ reply: '好的' });
      fake.next({ json: { facts: [], todos: [], summary: '' } });
      const r = await api(app, 'POST', '/api/chat', { text, sid: 's', uid: 'u' });
      expect(r.headers['content-type']).toMatch(/event-stream/);
      expect(r.body).toContain('"type":"done"');
    }
    // The first completion request was the key check, so it is dropped before the chat's requests
    // are compared.
    const replies = fake.requests().filter((r) => r.path === '/v1/chat/completions').slice(1);
    expect(replies.every((r) => r.headers.authorization === `Bearer ${KEY}`)).toBe(true);
    expect((await api(app, 'GET', '/api/health')).json().quota.enabled).toBe(false);
    const s = (await api(app, 'GET', '/api/state')).json();
    expect(s.has_key).toBe(true);

    // Plants the key in text sent by the page. The searches below then also cover a key that
    // arrives in an ordinary field, not just through the settings route.
    await api(app, 'POST', '/api/event', { type: 'open', note: `key ${KEY}` });
    fillEveryTable(app.db, NOW);
    const answers = [s, (await api(app, 'GET', '/api/export')).body, (await api(app, 'GET', '/api/state')).body];
    for (const a of answers) expect(JSON.stringify(a)).not.toContain(KEY);
    for (const table of storedTables(app.db.sqlite)) {
      expect(JSON.stringify(app.db.sqlite.prepare(`SELECT * FROM "${table}"`).all()), table).not.toContain(KEY);
    }
    // The byte search covers what queries can't show, such as leftovers of overwritten rows.
    expect(diskBytes(app.db).includes(Buffer.from(KEY))).toBe(false);
    // Makes sure that the log was captured at all; on an empty list the next check would pass
    // without proving anything.
    expect(lines.length).toBeGreaterThan(3);
    expect(lines.join('')).not.toContain(KEY);

    // A bodiless DELETE clears it; replies go back to the relay and its quota (used up by the fixture's replies).
    const del = await app.inject({ method: 'DELETE', url: '/api/settings/llm_key', headers: { host: '127.0.0.1:8765', 'x-xuheng-token': app.xuheng.token, 'x-xuheng-nonce': app.xuheng.nonce } });
    expect(del.json()).toEqual({ ok: true });
    expect(fs.existsSync(app.xuheng.ownKey.file)).toBe(false);
    // Counts the requests so far, so that the refused chat can be shown to have reached no model.
    const asked = fake.requests().length;
    const after = await api(app, 'POST', '/api/chat', { text: '第三句', sid: 's', uid: 'u' });
    expect(after.json().quota).toBeDefined();
    expect(fake.requests()).toHaveLength(asked);
  });

  // Blanks trim down to nothing and count as no key, which has its own error. The number fails the
  // body schema before any look at the key.
  it.each([
    ['blanks only', '   ', 400, 'NO_KEY', /先贴上钥匙/],
    ['too short', 'sk-1', 400, 'BAD_KEY', /太短/],
    ['with a space inside', 'sk-abc def-123456', 400, 'BAD_KEY', /空格/],
    ['not a text', 12345678, 400, 'BAD_BODY', /格式不对/],
  ])('a malformed key (%s) is refused without asking the provider', async (_what, key, status, error, hint) => {
    await withModel();
    const res = await saveKey(key);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error, hint: expect.stringMatching(hint) });
    expect(fake.requests()).toHaveLength(0);
    expect(fs.existsSync(t!.app.xuheng.ownKey.file)).toBe(false);
  });

  // A 401 is the provider's verdict on the key, so the user gets 400. A timeout or a 500 says
  // nothing about the key, so those become 502.
  it.each([
    ['the provider refuses it', { status: 401 }, 400, 'KEY_REJECTED', /Key 不对/],
    ['the provider times out', { firstByteDelayMs: 1500, reply: 'o' }, 502, 'KEY_CHECK_FAILED', /太久没有回应/],
    ['the provider is down', { status: 500 }, 502, 'KEY_CHECK_FAILED', /出错了/],
  ])('when %s nothing is stored and an old key stays', async (_what, step, status, error, hint) => {
    const app = await withModel();
    app.xuheng.ownKey.save('sk-the-old-key-987');
    // Shorter than the fake's delay of 1500 ms, so the timeout case gives up after 300 ms instead
    // of the normal limit.
    KEY_CHECK.ms = 300;
    fake.next(step);
    const res = await saveKey(KEY);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, error, hint: expect.stringMatching(hint) });
    // The old key is compared by content, since a failed check must neither delete nor overwrite
    // the file.
    expect(fs.readFileSync(app.xuheng.ownKey.file, 'utf8')).toBe('sk-the-old-key-987');
    expect(lines.join('')).not.toContain(KEY);
  });

  it('without a configured provider there is nothing to check against', async () => {
    // Built without `withModel()`, so no provider address is set and the key can't be tried out;
    // the hint names the setting to fill in.
    t = await testApp({ now: () => NOW });
    const res = await saveKey(KEY);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ ok: false, error: 'NO_MODEL', hint: expect.stringMatching(/XUHENG_MODEL_BASE_URL/) });
    expect(fs.existsSync(t.app.xuheng.ownKey.file)).toBe(false);
  });
});

describe('the invitation', () => {
  it('hands out short stored codes the link can carry, and share_ready follows the finished contract', async () => {
    const app = await withModel();
    expect((await api(app, 'GET', '/api/state')).json().share_ready).toBe(false);
    const a = (await api(app, 'POST', '/api/invite', {})).json();
    // Sent without a body on purpose: both forms of the request must yield a code.
    const b = (await api(app, 'POST', '/api/invite')).json();
    for (const x of [a, b]) {
      expect(x.ok).toBe(true);
      expect(x.code).toMatch(new RegExp(`^[A-Za-z0-9]{${CODE_LENGTH}}$`));
      // The code must be stored, not just returned, so that it can be recognised when the link is
      // opened.
      expect(app.db.invites.has(x.code)).toBe(true);
    }
    expect(a.code).not.toBe(b.code);
    fillEveryTable(app.db, NOW);
    // The flag was false on the empty database and turns true once the fixture's rows are in, with
    // the invitations above making no difference of their own.
    expect((await api(app, 'GET', '/api/state')).json().share_ready).toBe(true);
  });
});
