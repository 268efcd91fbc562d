/*
 * Runs the compression hook on a bare Fastify app with four routes: one large JSON answer that
 * should be compressed and three that should pass untouched. Requests are injected with a chosen
 * Accept-Encoding, and the raw payload is decoded with zlib and compared with the original record.
 */
import Fastify from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_JSON_FROM, installCompression } from './compress';

const app = Fastify();
const big = { rows: Array.from({ length: 400 }, (_, i) => ({ i, text: `第 ${i} 条：慢慢来比较快` })) };
beforeAll(async () => {
  installCompression(app);
  app.get('/big', async () => big);
  app.get('/small', async () => ({ ok: true }));
  app.get('/download', async (_req, reply) => reply.header('Content-Disposition', 'attachment; filename="x.json"').send(big));
  // Large enough to compress and typed as JSON, so only the encoding header it sets itself keeps
  // the hook away.
  app.get('/own', async (_req, reply) => reply.header('Content-Encoding', 'identity').type('application/json').send(JSON.stringify(big)));
  await app.ready();
});
afterAll(() => app.close());

const get = (url: string, accept?: string) => app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });

describe('large JSON answers on the wire', () => {
  it('are brotli, else gzip, as the client takes them, and the same record once decoded', async () => {
    // Guards the fixture: under the threshold nothing would be compressed. The length counts
    // characters, and the Chinese ones take three bytes each in UTF-8, so the real body is larger
    // still.
    expect(JSON.stringify(big).length).toBeGreaterThan(COMPRESS_JSON_FROM);
    const br = await get('/big', 'gzip, deflate, br');
    expect(br.headers).toMatchObject({ 'content-encoding': 'br', vary: 'Accept-Encoding' });
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(big);
    expect(br.rawPayload.length).toBeLessThan(JSON.stringify(big).length / 4);
    const gz = await get('/big', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(big);
    const plain = await get('/big');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toEqual(big);
  });

  it.each(['/small', '/download', '/own'])('%s is left as it is', async (url) => {
    const res = await get(url, 'br');
    // An absent header and an explicit `identity` both mean uncompressed; `/own` sends the second.
    expect(res.headers['content-encoding'] ?? 'identity').toBe('identity');
    expect(res.json()).toBeTruthy();
  });
});
