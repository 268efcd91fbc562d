import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { redactUrl } from './logger';
import { api, testApp } from '../testing';

describe('logging', () => {
  it('never writes the token, the nonce or the cookie into a log line', async () => {
    const lines: string[] = [];
    const stream = new Writable({ write(chunk, _enc, cb) { lines.push(String(chunk)); cb(); } });
    const t = await testApp({ logger: { level: 'trace', stream } });
    try {
      const { app } = t;
      const tok = app.xuheng.token;
      await app.inject({ method: 'GET', url: `/?t=${tok}`, headers: { host: 'localhost' } });
      await app.inject({ method: 'GET', url: `/api/state?x=1&t=${tok}`, headers: { host: 'localhost' } });
      await app.inject({ method: 'GET', url: `/api/nothing?t=${tok}`, headers: { host: 'localhost' } });
      await app.inject({ method: 'GET', url: `/nothing?t=${tok}`, headers: { host: 'localhost' } });
      await app.inject({ method: 'GET', url: `/api/state?t=${tok}`, headers: { host: 'evil.example' } });
      await app.inject({ method: 'GET', url: '/api/state', headers: { host: 'localhost', cookie: `xuheng_t=${tok}` } });
      await api(app, 'POST', `/api/event?t=${tok}`, '{broken');
      await api(app, 'POST', '/api/event', { type: 'open' });
      app.db.sqlite.exec('DROP TABLE bond');
      await api(app, 'GET', `/api/bond?t=${tok}`);                       // a 500 logs the error
      const log = lines.join('');
      expect(lines.length).toBeGreaterThan(10);
      expect(log).toContain('t=***');
      expect(log).not.toContain(tok);
      expect(log).not.toContain(app.xuheng.nonce);
    } finally { await t.cleanup(); }
  });

  it.each([
    ['/a?t=secret', '/a?t=***'],
    ['/a?x=1&t=secret&y=2', '/a?x=1&t=***&y=2'],
    ['/a?%74=secret', '/a?%74=***'],
    ['/a?tt=keep', '/a?tt=keep'],
    ['/a', '/a'],
  ])('redactUrl(%s)', (url, out) => expect(redactUrl(url)).toBe(out));
});
