// What a newcomer reads in the console: readable lines for expected failures, the start notes.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../../tools/fake-model/fake-model';
import { api, testApp, type TestApp } from '../testing';
import { consoleLine, consoleStream } from './logger';
import { phoneAddress } from '../start-lines';

/**
 * The fake model is shared by the whole file, while `t` is set by `consoleApp` for each test that
 * needs an app.
 */
let fake: FakeModel;
let t: TestApp | undefined;
beforeAll(async () => { fake = await startFakeModel(); });
afterAll(async () => { await fake.close(); });
// The reset drops the rules a test added, so a 401 set for one case does not answer the next.
afterEach(async () => { await t?.cleanup(); t = undefined; fake.reset(); });

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // Binds a port the system picks, then frees it, so a connection there is refused at once instead
  // of waiting for a timeout.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** An app whose log goes through the console's own formatting into `lines`. */
async function consoleApp(config: Record<string, unknown>): Promise<string[]> {
  const lines: string[] = [];
  // Each write to the log stream becomes one entry in `lines`, so the number of entries is the
  // number of records logged at warn or above.
  t = await testApp({ config, logger: { level: 'warn', stream: consoleStream((l) => lines.push(l)) } });
  return lines;
}

const chat = () => api(t!.app, 'POST', '/api/chat', { text: '你好', sid: 's', uid: 'u' });

describe('the console on an expected model failure', () => {
  // Each setup is a function because the table is built before `beforeAll` runs: `fake` is still
  // unset then, and the closed port has to be found when the case starts.
  it.each([
    ['unreachable', async () => ({ modelBaseUrl: `http://127.0.0.1:${await closedPort()}/v1` }), '连不上模型服务器'],
    ['refused key', async () => { fake.rule({ match: '.', status: 401 }); return { modelBaseUrl: fake.baseURL, modelKey: 'bad' }; }, 'Key 不对'],
    ['no such model', async () => { fake.rule({ match: '.', status: 404 }); return { modelBaseUrl: fake.baseURL, model: 'nope' }; }, '没有这个模型'],
    ['no model at all', async () => ({}), 'XUHENG_MODEL_BASE_URL'],
  ])('%s: one readable line, no stack trace, no raw record', async (_what, setup, words) => {
    const lines = await consoleApp(await setup());
    const res = await chat();
    expect(res.statusCode).toBeGreaterThanOrEqual(500);
    // Exactly one entry: a failure logged both where it happens and again by the error handler
    // would fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d 提醒 /);
    expect(lines[0]).toContain(words);
    // A line break at the end is allowed; one inside would mean a stack or a second line.
    expect(lines[0].trimEnd()).not.toContain('\n');
    expect(lines[0]).not.toMatch(/"level"|\bat .*\.(ts|js):\d+/);
  });

  it('still shows a fault of the server itself with its stack', async () => {
    const lines = await consoleApp({});
    // With its table gone, reading the bond throws a database error that nothing expects, which
    // stands for a fault of the server itself.
    t!.app.db.sqlite.exec('DROP TABLE bond');
    await api(t!.app, 'GET', '/api/bond');
    expect(lines).toHaveLength(1);
    // The `s` flag lets `.*` run across line breaks, so the table's name may appear anywhere in
    // the stack.
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d 出错 request failed\n.*bond/s);
  });
});

describe('consoleLine', () => {
  // Level 40 gets a label and has its hint appended, level 30 gets only the time, and text that is
  // not JSON passes through without its line break. The clock is matched by shape or not at all,
  // since the hour shown for time 0 can depend on the time zone.
  it.each([
    ['{"level":40,"time":0,"msg":"extraction failed","hint":"连不上模型服务器"}', / 提醒 extraction failed：连不上模型服务器$/],
    ['{"level":30,"time":0,"msg":"hello"}', /^\d\d:\d\d:\d\d hello$/],
    ['not json\n', /^not json$/],
  ])('%s', (raw, out) => expect(consoleLine(raw)).toMatch(out));
});

describe('phoneAddress', () => {
  it.each([
    ['127.0.0.1', '192.168.1.5', { why: expect.stringMatching(/127\.0\.0\.1.*--host.*0\.0\.0\.0/) }],
    ['localhost', '192.168.1.5', { why: expect.stringContaining('本机地址 localhost') }],
    ['::1', '', { why: expect.stringContaining('::1') }],
    ['', '192.168.1.5', { address: '192.168.1.5' }],
    ['0.0.0.0', '192.168.1.5', { address: '192.168.1.5' }],
    ['10.0.0.7', '192.168.1.5', { address: '10.0.0.7' }],
    ['', '', { why: expect.stringContaining('没有找到可供手机访问的局域网地址') }],
  ])('host %j, LAN %j', (host, lan, out) => expect(phoneAddress(host, lan)).toEqual(out));
});
