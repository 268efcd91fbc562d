// @vitest-environment happy-dom
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock, freshShell, mountPage, on, resetPage, scriptedFetch, settle, sse, sseReply, text } from './testkit';

const TOAST = '刚才没连上——等一下再试一次。';
let f: ReturnType<typeof scriptedFetch>;
let shell: Awaited<ReturnType<typeof freshShell>>;

beforeEach(async () => {
  fakeClock();
  mountPage();
  f = scriptedFetch();
  vi.stubGlobal('fetch', f.fn);
  shell = await freshShell();
  shell.state.setToken('tok%2F1');
  shell.state.setNonce('n-123');
  shell.state.setIds('s-1-abcdef', 'u-x-12345678');
});

afterEach(resetPage);

const outcome = async (p: Promise<unknown>) => p.then((v) => ({ ok: v }), (e: Error) => ({ err: e.message }));

describe('api failures', () => {
  it.each([
    ['401', { status: 401, json: { error: 'BAD_TOKEN' } }, { err: 'TOKEN' }, false, true],
    ['500 with JSON', { status: 500, json: { error: 'X' } }, { err: 'HTTP500' }, true, false],
    ['504', { status: 504, text: 'gateway' }, { err: 'HTTP504' }, true, false],
    ['503 with error and hint', { status: 503, json: { error: 'NO_KEY', hint: '没有 Key' } }, { ok: { error: 'NO_KEY', hint: '没有 Key' } }, false, false],
    ['502 with JSON', { status: 502, json: { error: 'MODEL' } }, { ok: { error: 'MODEL' } }, false, false],
    ['400 with JSON', { status: 400, json: { error: 'BAD', hint: 'h' } }, { ok: { error: 'BAD', hint: 'h' } }, false, false],
    ['404 with a web page', { status: 404, text: '<!doctype html><p>Not found</p>' }, { err: 'BAD_JSON' }, true, false],
    ['200 with an empty body', { status: 200, text: '' }, { err: 'BAD_JSON' }, true, false],
  ])('%s', async (_name, reply, expected, toast, tokenBanner) => {
    f.routes['/api/x'] = reply;
    expect(await outcome(shell.api.api('/api/x'))).toEqual(expected);
    expect(on('netToast')).toBe(toast);
    if (toast) expect(text('netToast')).toBe(TOAST);
    expect(on('bTk')).toBe(tokenBanner);
    expect(on('bOff')).toBe(false);
  });

  it('passes the platform network error on unchanged, with the toast', async () => {
    const netErr = new TypeError('Failed to fetch');
    f.routes['/api/x'] = netErr;
    await expect(shell.api.api('/api/x')).rejects.toBe(netErr);
    expect(on('netToast')).toBe(true);
  });

  it.each(['bOff', 'bNk'])('shows no toast while %s explains the state', async (id) => {
    document.getElementById(id)!.classList.add('on');
    f.routes['/api/x'] = { status: 500, json: {} };
    await expect(shell.api.api('/api/x')).rejects.toThrow('HTTP500');
    expect(document.getElementById('netToast')).toBeNull();
  });

  it('hands a CONTRACT_INCOMPLETE answer to the contract steps and still returns it', async () => {
    const resync = vi.fn();
    shell.hooks.__contractResync = resync;
    const answer = { error: 'CONTRACT_INCOMPLETE', step: 3, hint: '先把契约走完' };
    f.routes['POST /api/chat'] = { status: 403, json: answer };
    await expect(shell.api.api('/api/chat', { method: 'POST', body: { text: 'hi' } })).resolves.toEqual(answer);
    expect(resync).toHaveBeenCalledWith(answer);
  });

  it('a throwing re-sync hook does not turn the answer into a failure', async () => {
    shell.hooks.__contractResync = () => { throw new Error('boom'); };
    f.routes['/api/x'] = { json: { error: 'CONTRACT_INCOMPLETE' } };
    await expect(shell.api.api('/api/x')).resolves.toEqual({ error: 'CONTRACT_INCOMPLETE' });
    expect(document.getElementById('netToast')).toBeNull();
  });
});

describe('api requests', () => {
  it('sends Content-Type, the token as written and the nonce; extends the caller headers in place', async () => {
    f.routes['/api/x'] = { json: { ok: true } };
    const headers: Record<string, string> = { 'X-Extra': '1' };
    await shell.api.api('/api/x', { headers });
    expect(f.calls[0].method).toBe('GET');
    expect(f.calls[0].headers).toEqual({
      'X-Extra': '1', 'Content-Type': 'application/json', 'X-Xuheng-Token': 'tok%2F1', 'X-Xuheng-Nonce': 'n-123',
    });
    expect(headers['X-Xuheng-Token']).toBe('tok%2F1');
  });

  it('sends neither token nor nonce header when they are empty', async () => {
    shell.state.setToken('');
    shell.state.setNonce('');
    await shell.api.api('/api/x').catch(() => undefined);
    expect(Object.keys(f.calls[0].headers)).toEqual(['Content-Type']);
    expect(shell.api.protectHeaders()).toEqual({});
  });

  it.each([
    ['a record without sid gets sid and uid', { a: 1 }, { a: 1, sid: 's-1-abcdef', uid: 'u-x-12345678' }],
    ['a record with its own sid gets no uid', { a: 1, sid: 's-own' }, { a: 1, sid: 's-own' }],
    ['an empty sid counts as none', { sid: '' }, { sid: 's-1-abcdef', uid: 'u-x-12345678' }],
    ['a list is sent as it is', [1, 2], [1, 2]],
  ])('body: %s', async (_n, body, sent) => {
    f.routes['POST /api/x'] = { json: {} };
    await shell.api.api('/api/x', { method: 'POST', body });
    expect(f.calls[0].body).toEqual(sent);
  });

  it('sends a text body unchanged', async () => {
    await shell.api.api('/api/x', { method: 'POST', body: 'raw text' }).catch(() => undefined);
    expect(f.calls[0].rawBody).toBe('raw text');
  });
});

describe('the reads started before the page code', () => {
  const early = async (href: string) => {
    history.replaceState(null, '', href);
    delete (window as { __xhEarly?: unknown }).__xhEarly;
    vi.resetModules();
    await import('../early');
  };

  it('are taken once each by a plain GET with the same token; a failed one is asked again, other reads as usual', async () => {
    let n = 0;
    f.routes['/api/state'] = () => ({ json: { n: ++n } });
    f.routes['/api/bond'] = new Error('Failed to fetch');
    await early('/?t=tok%2F1');
    expect(f.calls.map((c) => [c.path, c.headers['X-Xuheng-Token']])).toEqual([['/api/bond', 'tok%2F1'], ['/api/state', 'tok%2F1']]);
    f.routes['/api/bond'] = { json: { bonded: true } };
    expect(await shell.api.api('/api/state')).toEqual({ n: 1 }); // the early answer
    expect(await shell.api.api('/api/bond')).toEqual({ bonded: true }); // asked again after its failure
    expect(await shell.api.api('/api/state')).toEqual({ n: 2 }); // the second read asks itself
    expect(f.calls.map((c) => c.path)).toEqual(['/api/bond', '/api/state', '/api/bond', '/api/state']);
  });

  it('start-up waits for them until they are answered, and at the latest for its cap', async () => {
    const { earlyReadsSettled } = await import('./early-reads');
    let answerState: (v: unknown) => void = () => undefined;
    f.routes['/api/bond'] = { json: {} };
    f.routes['/api/state'] = () => new Promise((r) => { answerState = () => r({ json: { ok: 1 } }); });
    await early('/?t=tok%2F1');
    let settled = false;
    void earlyReadsSettled(300).then(() => { settled = true; });
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(false); // the snapshot is not in yet
    answerState(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    f.routes['/api/state'] = () => new Promise(() => undefined); // never answered
    await early('/?t=tok%2F1');
    settled = false;
    void earlyReadsSettled(300).then(() => { settled = true; });
    await vi.advanceTimersByTimeAsync(299);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it('start nothing without a token, and are not taken with another token', async () => {
    sessionStorage.clear();
    await early('/');
    expect(f.calls).toHaveLength(0);
    f.routes['/api/state'] = { json: { ok: 1 } };
    await early('/?x=1&t=other');
    expect(await shell.api.api('/api/state')).toEqual({ ok: 1 });
    expect(f.to('/api/state').map((c) => c.headers['X-Xuheng-Token'])).toEqual(['other', 'tok%2F1']);
  });
});

describe('shared reads', () => {
  it('join the same read in flight and reuse its answer a moment; a write (not one that keeps them), a failure or time makes the next read ask again', async () => {
    let n = 0;
    f.routes['/api/c'] = () => ({ json: { n: ++n } });
    f.routes['POST /api/w'] = { json: { ok: true } };
    const { apiShared, api } = shell.api;
    const [a, b] = await Promise.all([apiShared('/api/c'), apiShared('/api/c')]);
    expect([a, b]).toEqual([{ n: 1 }, { n: 1 }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await apiShared('/api/c')).toEqual({ n: 1 });
    await vi.advanceTimersByTimeAsync(shell.api.SHARE_MS);
    expect(await apiShared('/api/c')).toEqual({ n: 2 });
    // A write that changes none of the shared answers keeps them; any other write does not.
    await api('/api/w', { method: 'POST', body: {}, keepShared: true });
    expect(await apiShared('/api/c')).toEqual({ n: 2 });
    await api('/api/w', { method: 'POST', body: {} });
    expect(await apiShared('/api/c')).toEqual({ n: 3 });
    f.routes['/api/c'] = { status: 500, json: {} };
    await expect(apiShared('/api/c')).resolves.toEqual({ n: 3 });
    shell.api.forgetShared();
    await expect(apiShared('/api/c')).rejects.toThrow('HTTP500');
    f.routes['/api/c'] = () => ({ json: { n: ++n } });
    expect(await apiShared('/api/c')).toEqual({ n: 4 });
    expect(f.to('/api/c')).toHaveLength(5);
  });
});

describe('apiStream', () => {
  const streamOf = async (opts: Record<string, unknown> = {}) => {
    const seen: string[][] = [];
    const r = await outcome(shell.api.apiStream('/api/s', { method: 'POST', body: { text: 'hi' }, ...opts, onEvents: (evs) => seen.push(evs.map((e) => e.type)) }));
    return { r, seen };
  };

  it('sends what api sends and reads an event stream to its end, whatever its status', async () => {
    const res = sseReply([sse({ type: 'start' }) + sse({ type: 'token', text: '你' }), sse({ type: 'done' })]);
    Object.defineProperty(res, 'status', { value: 500 });
    f.routes['POST /api/s'] = res;
    const { r, seen } = await streamOf();
    expect(r).toEqual({ ok: { streamed: true } });
    expect(seen).toEqual([['start', 'token'], ['done']]);
    const [call] = f.calls;
    expect(call.headers).toEqual({ 'Content-Type': 'application/json', 'X-Xuheng-Token': 'tok%2F1', 'X-Xuheng-Nonce': 'n-123' });
    expect(call.body).toEqual({ text: 'hi', sid: 's-1-abcdef', uid: 'u-x-12345678' });
  });

  it.each([
    ['a JSON refusal is the caller\'s answer (no contract hand-off)', { status: 503, json: { error: 'CONTRACT_INCOMPLETE', step: 2 } }, {}, { ok: { streamed: false, answer: { error: 'CONTRACT_INCOMPLETE', step: 2 } } }, false, false],
    ['500 fails as api does', { status: 500, json: { error: 'X' } }, {}, { err: 'HTTP500' }, true, false],
    ['500 read anyway when every answer counts', { status: 500, json: { hint: 'h' } }, { anyStatus: true }, { ok: { streamed: false, answer: { hint: 'h' } } }, false, false],
    ['a body that is no JSON, without the toast', { status: 200, text: '<html>' }, { toast: false }, { err: 'BAD_JSON' }, false, false],
    ['401 with the token banner', { status: 401, json: {} }, {}, { err: 'TOKEN' }, false, true],
    ['401 of a call that keeps the banner down', { status: 401, json: {} }, { tokenBanner: false }, { err: 'TOKEN' }, false, false],
  ])('%s', async (_n, reply, opts, expected, toast, tokenBanner) => {
    const resync = vi.fn();
    shell.hooks.__contractResync = resync;
    f.routes['POST /api/s'] = reply;
    const { r, seen } = await streamOf(opts);
    expect(r).toEqual(expected);
    expect(seen).toEqual([]);
    expect(resync).not.toHaveBeenCalled();
    expect(on('netToast')).toBe(toast);
    expect(on('bTk')).toBe(tokenBanner);
  });
});

describe('netToast', () => {
  it('two failures 1 s apart show one toast that goes 2.6 s after the second', async () => {
    f.routes['/api/x'] = { status: 500, json: {} };
    await shell.api.api('/api/x').catch(() => undefined);
    vi.advanceTimersByTime(1000);
    shell.api.netToast('第二条');
    expect(document.querySelectorAll('#netToast')).toHaveLength(1);
    expect(text('netToast')).toBe('第二条');
    vi.advanceTimersByTime(2599);
    expect(on('netToast')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(on('netToast')).toBe(false);
  });

  it('shows markup characters as text', () => {
    shell.api.netToast('<b>x</b>');
    expect(document.getElementById('netToast')!.children).toHaveLength(0);
    expect(text('netToast')).toBe('<b>x</b>');
  });
});

describe('nowTs', () => {
  it('at 00:30 local time east of UTC gives the local date', async () => {
    vi.setSystemTime(new Date('2026-03-01T16:30:05Z')); // 00:30:05 on 2 March in Shanghai
    expect(shell.api.nowTs()).toBe('2026-03-02T00:30:05');
    await settle();
  });
});
