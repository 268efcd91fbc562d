// Helpers for the server's tests: a fresh app over a temporary data folder and a tiny page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type BuildOptions } from './app';
import type { Store } from './db/index';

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
  // The night reflection's own timer stays off in process; tests that want it drive app.xuheng.night.
  const app = await buildApp({ dataDir, webRoot, logger: false, ...opts, config: { nightReflection: 'off', ...opts.config } });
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
export { sseEvents } from './http/sse';

export function api(app: FastifyInstance, method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}) {
  const o: InjectOptions = {
    method, url,
    headers: { host: '127.0.0.1:8765', 'x-xuheng-token': app.xuheng.token, 'x-xuheng-nonce': app.xuheng.nonce, ...headers },
  };
  if (body !== undefined) o.payload = typeof body === 'string' ? body : JSON.stringify(body);
  if (body !== undefined) (o.headers as Record<string, string>)['content-type'] ??= 'application/json';
  return app.inject(o);
}

/** Texts the fixture below writes, to look for in files and answers after a clearing. */
export const SECRET_TEXTS = {
  message: '我的秘密是紫色长颈鹿',
  reply: '紫色长颈鹿我记住了',
  fact: '喜欢紫色长颈鹿的人',
  thought: '想去看极光的念头',
  feed: '喂进去的笔记：星期三的蓝色自行车',
  todo: '周五去取蓝色自行车',
  report: '夜里想到紫色长颈鹿',
  portrait: '一个喜欢长颈鹿的画像',
} as const;

/**
 * One row or more in every table of the database (a bonded companion, its talk, memories, fed
 * material, tasks, growth, traces, events, settings, an invitation), for export and clearing tests.
 */
export function fillEveryTable(store: import('./db/index').Store, at: Date): void {
  const S = SECRET_TEXTS;
  store.bond.save({ beast: 'hu', name: '墨墨' });
  store.bond.makeBond({ truename: '阿岚', bonded_at: '2026-09-20T09:00:00' });
  for (let from = store.bond.contractDone(); from < 5; from++) store.bond.advanceContract(from);
  const ids = store.exchanges.addPair(S.message, at, { content: S.reply, model_src: 'default', at });
  store.exchanges.addPair('第二句话', at, { content: '第二句回复', model_src: 'default', at });
  const fact = store.facts.add({ kind: 'fact', text: S.fact, src: 'chat', at, fromMsg: ids.messageId });
  store.facts.add({ kind: 'thought', text: S.thought, src: 'chat', at });
  store.todos.add(S.todo, '2026-10-02', ids.replyId, at, { msg: ids.messageId });
  store.topics.add('聊了长颈鹿', 'fp-1', ids.replyId, at, ids.messageId);
  store.feeds.store({ kind: 'paste', name: '笔记', mode: 'keep', body: S.feed, chars: [...S.feed].length, at });
  store.growth.addReport({ summary: S.report, ask: '', basis: { f: [fact], m: [ids.messageId] }, learned: [], at });
  store.growth.savePortrait({ facts: 1, a: S.portrait, voices: ['嗯'], mark: '1:1', basis: { f: [fact], m: [] }, at });
  store.growth.unlock([{ key: 'first_fact', day: '2026-09-26' }], at);
  store.traces.add('burn_msg', at);
  store.traces.add('fed', at, { kind: 'text', mode: 'keep' });
  store.traces.redeem('seal_card', '2026-09-21', 2, at);
  store.events.add({ type: 'open', sid: 's1', uid: 'u1', at });
  store.settings.set('first_use_notice_seen', true);
  store.invites.add('Invite2345', at);
  store.home.pick('2026-09-26', [{ src: 'fact', ref: fact }]);
}

/** A companion bonded on `bondedAt` with its contract walked to the end. */
export function sealBond(db: Store, name = '小麒', bondedAt = '2026-09-20T08:00:00'): void {
  db.bond.save({ beast: 'qilin', name, bonded: true, bonded_at: bondedAt });
  for (let i = db.bond.contractDone(); i < 5; i++) db.bond.advanceContract(i);
}
