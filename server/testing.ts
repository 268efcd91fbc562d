// Helpers for the server's tests: a fresh app over a temporary data folder and a tiny page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type BuildOptions } from './app';

export const TEST_PAGE = `<!doctype html>
<html><head><!-- XUHENG_NONCE -->
<meta name="xuheng-nonce" content="__XUHENG_NONCE__">
<script src="/app.js"></script></head><body>__XUHENG_NONCE__</body></html>
`;

export interface TestApp { app: FastifyInstance; dataDir: string; webRoot: string; cleanup: () => Promise<void> }

/** A new app with its own data folder and web root; call cleanup() when done. */
export async function testApp(opts: Partial<BuildOptions> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xh-data-'));
  const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'xh-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), TEST_PAGE);
  fs.writeFileSync(path.join(webRoot, 'app.js'), 'console.log("page");\n');
  fs.mkdirSync(path.join(webRoot, 'assets'));
  fs.writeFileSync(path.join(webRoot, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  const app = await buildApp({ dataDir, webRoot, logger: false, ...opts });
  return {
    app, dataDir, webRoot,
    async cleanup() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(webRoot, { recursive: true, force: true });
    },
  };
}

/**
 * Every byte the database keeps on disk: the main file, its WAL and shared memory, for checks
 * that erased content is gone from the files and not just from the rows.
 */
export function diskBytes(db: { file: string }): Buffer {
  return Buffer.concat([db.file, `${db.file}-wal`, `${db.file}-shm`].filter((p) => fs.existsSync(p)).map((p) => fs.readFileSync(p)));
}

/** An API call that passes every guard unless the options override it. */
export function api(app: FastifyInstance, method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}) {
  const o: InjectOptions = {
    method, url,
    headers: { host: '127.0.0.1:8765', 'x-xuheng-token': app.xuheng.token, 'x-xuheng-nonce': app.xuheng.nonce, ...headers },
  };
  if (body !== undefined) o.payload = typeof body === 'string' ? body : JSON.stringify(body);
  if (body !== undefined) (o.headers as Record<string, string>)['content-type'] ??= 'application/json';
  return app.inject(o);
}
