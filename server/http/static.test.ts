import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { TEST_PAGE, testApp, type TestApp } from '../testing';
import { PAGE_CSP, pageCsp } from './static';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
  fs.writeFileSync(path.join(path.dirname(t.webRoot), 'secret.txt'), 'outside the web root');
});
afterAll(async () => {
  fs.rmSync(path.join(path.dirname(t.webRoot), 'secret.txt'), { force: true });
  await t.cleanup();
});

const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { host: 'localhost' } });

describe('the page', () => {
  it.each(['/', '/index.html', '/?t=abc&inv=x'])('%s is served with the nonce and security headers, no token needed', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).not.toContain('__XUHENG_NONCE__');
    expect(res.body.split(t.app.xuheng.nonce).length - 1).toBe(2);
    expect(res.body).toContain(`<meta name="xuheng-nonce" content="${t.app.xuheng.nonce}">`);
    expect(res.body).toContain('<!-- XUHENG_NONCE -->');
    const csp = String(res.headers['content-security-policy']);
    for (const part of ["default-src 'self'", "script-src 'self'", "style-src 'self'", "frame-ancestors 'none'", "base-uri 'none'", "object-src 'none'"]) {
      expect(csp).toContain(part);
    }
    expect(csp).not.toContain('unsafe-inline');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect((await t.app.inject({ method: 'GET', url, headers: { host: 'localhost', 'if-none-match': String(res.headers.etag) } })).statusCode).toBe(304);
  });

  it.each([
    ['127.0.0.1:8765', "connect-src 'self' https://127.0.0.1:8767;"],
    ['LocalHost', "connect-src 'self' https://localhost:82;"],
    ['[::1]:8765', "connect-src 'self' https://[::1]:8767;"],
    ['localhost:65534', "connect-src 'self';"],
  ])('the page opened at %s may reach only its own https listener beside its origin', async (host, want) => {
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { host } });
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['content-security-policy'])).toContain(want);
  });

  it('a Host header that is no plain name adds nothing to the policy', () => {
    expect(pageCsp('evil.example; script-src *')).toBe(PAGE_CSP);
    expect(pageCsp(undefined)).toBe(PAGE_CSP);
  });

  it('serves the page files with their types', async () => {
    const js = await get('/app.js');
    expect(js.statusCode).toBe(200);
    expect(js.headers['content-type']).toMatch(/^text\/javascript/);
    const png = await get('/assets/icon.png');
    expect(png.statusCode).toBe(200);
    expect(png.headers['content-type']).toBe('image/png');
    expect(png.headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps hashed names for good, asks again for the rest (304 while unchanged), and sends the build\'s compressed twins', async () => {
    const js = 'console.log("第一屏");\n'.repeat(200);
    fs.writeFileSync(path.join(t.webRoot, 'app-ABCD2345.js'), js);
    fs.writeFileSync(path.join(t.webRoot, 'app-ABCD2345.js.br'), brotliCompressSync(js));
    fs.writeFileSync(path.join(t.webRoot, 'app-ABCD2345.js.gz'), gzipSync(js));
    const at = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers: { host: 'localhost', ...headers } });

    const br = await at('/app-ABCD2345.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers).toMatchObject({ 'cache-control': 'public, max-age=31536000, immutable', 'content-encoding': 'br', vary: 'Accept-Encoding' });
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(js);
    const gz = await at('/app-ABCD2345.js', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(js);
    const plain = await at('/app-ABCD2345.js', { 'accept-encoding': 'br;q=0' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(js);

    const png = await at('/assets/icon.png');
    expect(png.headers['cache-control']).toBe('no-cache');
    expect(png.headers['content-encoding']).toBeUndefined(); // no twin: sent as it is
    const again = await at('/assets/icon.png', { 'if-none-match': String(png.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    fs.writeFileSync(path.join(t.webRoot, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d]));
    expect((await at('/assets/icon.png', { 'if-none-match': String(png.headers.etag) })).statusCode).toBe(200);
  });

  it('sends the page itself compressed when the browser takes it', async () => {
    fs.writeFileSync(path.join(t.webRoot, 'index.html'), TEST_PAGE.replace('<body>', `<body>${'<p>栩衡</p>'.repeat(300)}`));
    try {
      const res = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'localhost', 'accept-encoding': 'br' } });
      expect(res.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-cache' });
      const html = brotliDecompressSync(res.rawPayload).toString();
      expect(html).toContain(`content="${t.app.xuheng.nonce}"`);
      expect(html).not.toContain('__XUHENG_NONCE__');
    } finally {
      fs.writeFileSync(path.join(t.webRoot, 'index.html'), TEST_PAGE);
    }
  });

  it.each([
    '/../secret.txt', '/assets/../../secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/%2e%2e%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt', '/assets/', '/assets/missing.png', '/.hidden', '/app.js%00.png',
  ])('never serves %s', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('outside the web root');
    expect(res.json().error).toBe('NOT_FOUND');
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'content-type': 'application/json; charset=utf-8' });
  });

  it('answers 503 with a Chinese hint when the page has not been built', async () => {
    fs.renameSync(path.join(t.webRoot, 'index.html'), path.join(t.webRoot, 'index.off'));
    try {
      const res = await get('/');
      expect(res.statusCode).toBe(503);
      expect(res.body).toContain('npm run build');
    } finally { fs.renameSync(path.join(t.webRoot, 'index.off'), path.join(t.webRoot, 'index.html')); }
  });
});

describe('the account page', () => {
  it('explains the local account without script and links back keeping the query', async () => {
    const res = await get('/account?t=tok_1&inv=a%22b');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('没有云端账号');
    expect(res.body).not.toMatch(/<script/i);
    expect(res.body).toContain('href="/?t=tok_1&amp;inv=a%22b"');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('escapes a hostile query', async () => {
    const res = await get('/account?x="><script>alert(1)</script>');
    expect(res.body).not.toContain('<script>');
  });

  it('links to / without a query', async () => {
    expect((await get('/account')).body).toContain('href="/"');
  });
});
