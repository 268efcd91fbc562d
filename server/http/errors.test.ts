/*
 * Sends malformed, oversized and misrouted requests to an app and checks that failures come back
 * as JSON with a code and without the server's internals. One app serves the refusal tables, so a
 * bad-input case compares the database with a snapshot taken just before its own request. Tests
 * that add routes or break the schema start an app of their own and clean it up in a finally,
 * which leaves the shared one intact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, testApp, type TestApp } from '../testing';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
  // Without a stored row, a burn or forget that wrongly deleted messages would leave the snapshots
  // equal.
  t.app.db.messages.add({ role: 'user', content: 'keep me' });
});
afterAll(async () => { await t.cleanup(); });

/**
 * Turns the rows of four tables into one string, so an insert, update or delete there shows as a
 * plain difference.
 */
function snapshotOfData() {
  const db = t.app.db.sqlite;
  return JSON.stringify(['messages', 'facts', 'events', 'settings'].map((tb) => db.prepare(`SELECT * FROM ${tb}`).all()));
}

describe('bad input answers JSON and changes nothing', () => {
  const big = JSON.stringify({ type: 'dwell', pad: 'x'.repeat(70 * 1024) });
  // Depth counts the outer object: 64 lists inside it make 65. The escaped key becomes __proto__
  // only once the JSON is decoded, so a search of the raw text would miss it. The empty consent
  // body is read as an empty record, hence BAD_BODY and not BAD_JSON.
  it.each([
    ['malformed JSON', '/api/event', '{"type": "open"', 400, 'BAD_JSON'],
    ['empty JSON body where fields are required', '/api/consent', '', 400, 'BAD_BODY'],
    ['an object nested 5,000 deep', '/api/event', `{"type":"x","d":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`, 400, 'TOO_DEEP'],
    ['lists nested 65 deep', '/api/event', `{"type":"x","d":${'['.repeat(64)}${']'.repeat(64)}}`, 400, 'TOO_DEEP'],
    ['escaped prototype key', '/api/event', '{"type":"open","\\u005f_proto__":{"admin":true}}', 400, 'BAD_JSON'],
    ['prototype poisoning', '/api/event', '{"type":"open","__proto__":{"admin":true}}', 400, 'BAD_JSON'],
    ['constructor poisoning', '/api/event', '{"type":"open","constructor":{"prototype":{"admin":true}}}', 400, 'BAD_JSON'],
    ['body over 64 KB', '/api/event', big, 413, 'TOO_LARGE'],
    ['event fields over 4 KB', '/api/event', JSON.stringify({ type: 'x', detail: 'y'.repeat(5000) }), 413, 'TOO_LARGE'],
    ['event without type', '/api/event', '{"sid":"s"}', 400, 'BAD_BODY'],
    ['event type too long', '/api/event', JSON.stringify({ type: 'x'.repeat(201) }), 400, 'BAD_BODY'],
    ['JSON that is not an object', '/api/burn', '[1,2]', 400, 'BAD_BODY'],
    ['consent with a text flag', '/api/consent', '{"first_use_notice_seen":"yes"}', 400, 'BAD_BODY'],
    ['burn without id', '/api/burn', '{}', 400, 'BAD_BODY'],
    ['forget without id and text', '/api/forget', '{"sid":"s"}', 400, 'BAD_BODY'],
  ])('%s', async (_name, url, payload, status, error) => {
    const before = snapshotOfData();
    const res = await api(t.app, 'POST', url, payload);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    expect(body.error).toBe(error);
    expect(typeof body.hint).toBe('string');
    expect(res.body).not.toMatch(/\bat .*\.(ts|js):\d+/);
    expect(snapshotOfData()).toBe(before);
  });

  // The 2,000 opening brackets would exceed the limit if counted, and the escaped backslash and
  // quote at the end catch a scanner that loses track of where the string stops. The second body
  // is one object around 63 lists, exactly 64 deep.
  it('reads brackets inside strings as text, and takes nesting up to the limit', async () => {
    const inText = await api(t.app, 'POST', '/api/event', JSON.stringify({ type: 'x', note: '{['.repeat(1000) + '\\"]' }));
    expect(inText.statusCode).toBe(200);
    const atLimit = await api(t.app, 'POST', '/api/event', `{"type":"x","d":${'['.repeat(63)}${']'.repeat(63)}}`);
    expect(atLimit.statusCode).toBe(200);
  });

  it('takes an empty body with a JSON content type as an empty record (posts and deletes that carry nothing)', async () => {
    const other = await testApp();
    try {
      const seen: unknown[] = [];
      for (const method of ['POST', 'DELETE'] as const) {
        // Both routes go in before the first inject, because inject boots the app and Fastify
        // accepts no routes after that.
        other.app.route({ method, url: '/api/bodiless', handler: async (req) => { seen.push(req.body); return { ok: true }; } });
      }
      for (const method of ['POST', 'DELETE'] as const) {
        const res = await other.app.inject({
          method, url: '/api/bodiless', payload: '',
          headers: { host: 'localhost', 'content-type': 'application/json', 'x-xuheng-token': other.app.xuheng.token, 'x-xuheng-nonce': other.app.xuheng.nonce },
        });
        expect(res.statusCode).toBe(200);
      }
      expect(seen).toEqual([{}, {}]);
    } finally { await other.cleanup(); }
  });

  it('refuses a body that is not JSON with 415', async () => {
    const res = await api(t.app, 'POST', '/api/event', 'type=open', { 'content-type': 'application/x-www-form-urlencoded' });
    expect(res.statusCode).toBe(415);
    expect(res.json().error).toBe('UNSUPPORTED_MEDIA_TYPE');
  });

  it.each([
    ['GET', '/api/chat'], ['POST', '/api/nothing'], ['POST', '/api/state'], ['PUT', '/api/tianji'], ['GET', '/nowhere'],
    ['DELETE', '/api/settings/other'],
  ] as const)('%s %s → 404 JSON', async (method, url) => {
    // Token and nonce are valid, so the guards pass and the 404 comes from routing; a known path
    // with the wrong method gets it too, not a 405.
    const res = await t.app.inject({
      method, url,
      headers: { host: 'localhost', 'x-xuheng-token': t.app.xuheng.token, 'x-xuheng-nonce': t.app.xuheng.nonce },
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error: 'NOT_FOUND' });
  });

  it('a failing handler answers 500 JSON without internals', async () => {
    const other = await testApp();
    try {
      // Makes the state route fail with a real SQLite error, whose message would name the table
      // that the last check looks for.
      other.app.db.sqlite.exec('DROP TABLE facts');
      const res = await api(other.app, 'GET', '/api/state');
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: 'INTERNAL', hint: expect.any(String) });
      expect(res.body).not.toMatch(/facts|sqlite|no such table|stack/i);
    } finally { await other.cleanup(); }
  });
});
