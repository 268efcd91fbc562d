// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { mountPage, on, resetPage, scriptedFetch, settle, sse, sseAnswer, type Route } from '../shell/testkit';
import { hooks } from '../shell/hooks';
import { PENDING, setIds, setNonce, setPending, setToken } from '../shell/state';
import { chooseFile, FEED_TEXTS, initFeedSheet } from './sheet';
import { DOC_LIMIT } from './kinds';

let f: ReturnType<typeof scriptedFetch>;
let lines: { text: string; mem?: unknown }[];
let feedRoute: Route;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const box = () => $<HTMLTextAreaElement>('feedText');
const noteText = () => ($('feedNote').hidden ? '' : $('feedNote').textContent);
const warned = () => $('feedNote').classList.contains('fd-warn');
const sendBtn = () => $<HTMLButtonElement>('feedSend');
const sheetOpen = () => on('feedSheet');
const waitFor = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(cond()).toBe(true);
};
const fedBody = () => f.to('/api/feed').at(-1)?.body;

beforeEach(() => {
  mountPage();
  setIds('S1', 'U1');
  setToken('tok');
  setNonce('non');
  setPending(null);
  lines = [];
  hooks.addIt = (text, mem) => { lines.push(mem ? { text, mem } : { text }); };
  feedRoute = { json: { learned: ['你养猫'] } };
  f = scriptedFetch({ 'POST /api/feed': (c) => (typeof feedRoute === 'function' ? feedRoute(c) : feedRoute), '/api/state': { json: {} } });
  vi.stubGlobal('fetch', f.fn);
  initFeedSheet();
  $('feedBtn').click();
});

afterEach(() => { delete hooks.addIt; resetPage(); });

describe('choosing what to feed', () => {
  it('a .txt that is really a PDF becomes a document named with its label', async () => {
    await chooseFile(new File(['%PDF-1.4\n1 0 obj'], 'notes.txt', { type: 'text/plain' }));
    expect(PENDING).toMatchObject({ kind: 'doc', name: 'notes.txt' });
    expect(String(PENDING!.text)).toMatch(/^data:text\/plain;base64,/);
    expect(atob(String(PENDING!.text).split(',')[1]).startsWith('%PDF')).toBe(true);
    expect(noteText()).toBe('已选《notes.txt》（PDF），喂给它，我来读正文。');
  });

  it('a document of exactly 12 MB is taken, one byte more is refused and drops what was pending', async () => {
    const doc = (n: number) => new File([new Uint8Array([0x50, 0x4b, 0x03, 0x04]), new Uint8Array(n - 4)], 'big.docx');
    await chooseFile(doc(DOC_LIMIT));
    expect(PENDING).toMatchObject({ kind: 'doc', name: 'big.docx' });
    expect(noteText()).toBe('已选《big.docx》（Word 文档），喂给它，我来读正文。');
    box().value = 'typed';
    await chooseFile(doc(DOC_LIMIT + 1));
    expect(PENDING).toBeNull();
    expect(box().value).toBe('');
    expect([noteText(), warned()]).toEqual([FEED_TEXTS.tooBig, true]);
  });

  it('an old Office file is refused', async () => {
    setPending({ kind: 'url', name: 'https://a', text: 'https://a' });
    await chooseFile(new File([new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 1, 2])], 'old.xls'));
    expect(PENDING).toBeNull();
    expect([noteText(), warned()]).toEqual([FEED_TEXTS.ole, true]);
  });

  it.each([
    ['21 undecodable bytes in 1,000 characters are refused', 21, false],
    ['20 are taken', 20, true],
  ])('%s', async (_n, bad, taken) => {
    const raw = new Uint8Array([...new Uint8Array(bad).fill(0xff), ...new TextEncoder().encode('a'.repeat(1000 - bad))]);
    await chooseFile(new File([raw], 'odd.txt'));
    if (taken) {
      expect(PENDING).toMatchObject({ kind: 'file', name: 'odd.txt' });
      expect(noteText()).toBe('已选《odd.txt》，1000 字。点下面喂给它。');
    } else {
      expect(PENDING).toBeNull();
      expect([noteText(), warned()]).toEqual([FEED_TEXTS.garbled, true]);
    }
  });

  it('a long text file shows its first 400 characters and its length; an empty one is pending with 0 but is not sent', async () => {
    const text = '字'.repeat(450);
    await chooseFile(new File([text], 'long.md'));
    expect(box().value).toBe(`${'字'.repeat(400)}\n…（共 450 字）`);
    expect(PENDING!.text).toBe(text);

    await chooseFile(new File([''], 'empty.txt'));
    expect(PENDING).toMatchObject({ kind: 'file', text: '' });
    expect(noteText()).toBe('已选《empty.txt》，0 字。点下面喂给它。');
    box().value = 'typed while a file waits';
    sendBtn().click();
    expect([noteText(), warned()]).toEqual([FEED_TEXTS.empty, true]);
    expect(f.to('/api/feed')).toHaveLength(0);
  });

  it.each([
    ['', FEED_TEXTS.noLink, false],
    ['   ', FEED_TEXTS.noLink, false],
    ['ftp://host/a', FEED_TEXTS.badLink, false],
    ['javascript:alert(1)', FEED_TEXTS.badLink, false],
    ['  HTTPS://Example.com/A  ', FEED_TEXTS.linkReady, true],
    ['http://192.168.1.2:8080/x', FEED_TEXTS.linkReady, true],
  ])('link %j', (link, msg, taken) => {
    $<HTMLInputElement>('feedUrl').value = link;
    $('feedUrlBtn').click();
    expect(noteText()).toBe(msg);
    expect(warned()).toBe(!taken);
    if (taken) {
      expect(PENDING).toEqual({ kind: 'url', name: link.trim(), text: link.trim() });
      expect($<HTMLInputElement>('feedUrl').value).toBe('');
    } else {
      expect(PENDING).toBeNull();
    }
  });

  it('the backdrop closes and keeps the pending item and its preview; "收起" drops them', async () => {
    await chooseFile(new File(['你好'], 'a.txt'));
    $('feedSheet').click();
    expect(sheetOpen()).toBe(false);
    $('feedBtn').click();
    expect(sheetOpen()).toBe(true);
    expect([PENDING?.name, box().value, noteText()]).toEqual(['a.txt', '你好', '']);
    $('closeFeed').click();
    expect(sheetOpen()).toBe(false);
    expect([PENDING, box().value]).toEqual([null, '']);
    box().value = '打了一半的字';
    $('feedSheet').click();
    $('feedBtn').click();
    expect(box().value).toBe('打了一半的字');
  });
});

describe('sending', () => {
  it('typed text is sent as "一段话" with the chosen mode; a JSON answer closes the sheet and reports with memory rows', async () => {
    box().value = '我养了一只猫';
    $<HTMLInputElement>('feedSheet').querySelector<HTMLInputElement>('input[value="keep"]')!.click();
    feedRoute = { json: { mode: 'keep' } };
    sendBtn().click();
    expect([sendBtn().disabled, sendBtn().textContent]).toEqual([true, '它在读…']);
    await waitFor(() => lines.length > 0);
    const call = f.to('/api/feed')[0];
    expect(call.body).toEqual({ kind: 'paste', name: '一段话', text: '我养了一只猫', mode: 'keep', sid: 'S1', uid: 'U1' });
    expect(call.headers).toMatchObject({ 'X-Xuheng-Token': 'tok', 'X-Xuheng-Nonce': 'non', 'Content-Type': 'application/json' });
    expect(lines).toEqual([{ text: '我读了《一段话》，先存着。现在还没读 —— 本机跑不动小模型，等硬件到了我自己看。' }]);
    expect([sheetOpen(), box().value, sendBtn().disabled, sendBtn().textContent]).toEqual([false, '', false, '喂给它']);
    await waitFor(() => f.to('/api/state').length === 1);
  });

  it('a pending item wins over typed text, and a learnt answer brings its forgettable rows', async () => {
    setPending({ kind: 'url', name: 'https://e.x', text: 'https://e.x' });
    box().value = 'not this';
    feedRoute = { json: { doc: { fmt: 'url', chars: 10 }, learned: ['a', 'b'] } };
    sendBtn().click();
    await waitFor(() => lines.length > 0);
    expect(fedBody()).toMatchObject({ kind: 'url', text: 'https://e.x', mode: 'read' });
    expect(lines[0]).toEqual({
      text: '我读了这个网页《https://e.x》（网页 · 10 字），记住了 2 件事：',
      mem: [{ label: '', items: [{ text: 'a', burned: false }, { text: 'b', burned: false }] }],
    });
    expect(PENDING).toBeNull();
  });

  it('a refusal keeps the sheet open and the item pending, with the error and its hint', async () => {
    setPending({ kind: 'file', name: 'k.txt', text: '-----BEGIN PRIVATE KEY-----' });
    feedRoute = { status: 422, json: { error: '这里面像是私钥', hint: '私钥别喂给它。' } };
    sendBtn().click();
    await waitFor(() => !sendBtn().disabled);
    expect([noteText(), warned(), sheetOpen()]).toEqual(['没喂成：这里面像是私钥\n私钥别喂给它。', true, true]);
    expect(PENDING?.name).toBe('k.txt');
    expect(lines).toEqual([]);
  });

  it.each([
    ['no connection', new TypeError('Failed to fetch'), false],
    ['a 401 (the token banner too)', { status: 401, json: { error: 'TOKEN' } }, true],
    ['an answer that is no JSON', { status: 500, text: '<html>oops' }, false],
    ['a JSON answer that is no record', { status: 200, text: '[1,2]' }, false],
  ] as const)('%s: "没连上电脑，喂不进去。", text kept, button ready', async (_n, reply, banner) => {
    feedRoute = reply as Route;
    box().value = '一句话';
    sendBtn().click();
    await waitFor(() => !sendBtn().disabled);
    expect([noteText(), warned(), box().value, sheetOpen()]).toEqual([FEED_TEXTS.offline, true, '一句话', true]);
    expect(on('bTk')).toBe(banner);
    expect(lines).toEqual([]);
  });
});

describe('the feed stream', () => {
  const photo = () => setPending({ kind: 'image', name: 'cat.jpg', text: 'data:image/jpeg;base64,AAAA' });
  /** Send a pending photo whose answer is an event stream the test feeds. */
  const sendPhoto = async () => {
    const s = sseAnswer();
    feedRoute = s.res;
    photo();
    sendBtn().click();
    await settle();
    return s;
  };

  it('"ack" closes the sheet at once; "prog" lines follow; "done" reports without reopening; CRLF framing is read', async () => {
    const s = await sendPhoto();
    s.push('data: {"type":"ack"}\r\n\r\n');
    await waitFor(() => lines.length === 1);
    expect(lines[0]).toEqual({ text: FEED_TEXTS.ack });
    expect([sheetOpen(), PENDING, sendBtn().disabled]).toEqual([false, null, false]);
    s.push(sse({ type: 'prog', text: '还在看…' }) + ': keepalive\n\ndata: {broken\n\n');
    await waitFor(() => lines.length === 2);
    s.push(sse({ type: 'done', saw: '一只橘猫', learned: ['你有橘猫'] }));
    s.close();
    await waitFor(() => lines.length === 3);
    expect(lines.slice(1)).toEqual([
      { text: '还在看…' },
      { text: '我看了《cat.jpg》：一只橘猫，记住了 1 件事：', mem: [{ label: '', items: [{ text: '你有橘猫', burned: false }] }] },
    ]);
    expect(sheetOpen()).toBe(false);
    expect(noteText()).toBe('');
  });

  it('an "ack" with its own text; a stream that closes after it without "done" leaves only that line, no failure', async () => {
    const s = await sendPhoto();
    s.push(sse({ type: 'ack', text: '收到，我慢慢看' }));
    s.close();
    await waitFor(() => lines.length === 1);
    await settle(30);
    expect(lines).toEqual([{ text: '收到，我慢慢看' }]);
    expect(noteText()).toBe('');
  });

  it.each([
    ['closes', (s: ReturnType<typeof sseAnswer>) => s.close()],
    ['breaks', (s: ReturnType<typeof sseAnswer>) => s.fail()],
  ])('a stream that %s before its "ack": "没喂成：连接断了。", the item stays', async (_n, end) => {
    const s = await sendPhoto();
    s.push(sse({ type: 'prog', text: '…' }).slice(0, 10));
    end(s);
    await waitFor(() => !sendBtn().disabled);
    expect([noteText(), warned(), sheetOpen(), PENDING?.name]).toEqual([FEED_TEXTS.cut, true, true, 'cat.jpg']);
    expect(lines).toEqual([]);
  });

  it('a "done" refusal after the "ack" closed the sheet is told in the timeline too', async () => {
    const s = await sendPhoto();
    s.push(sse({ type: 'ack' }) + sse({ type: 'done', error: '看不清', hint: '换一张亮一点的' }));
    s.close();
    await waitFor(() => lines.length === 2);
    expect(lines[1]).toEqual({ text: '没喂成：看不清\n换一张亮一点的' });
  });

  it('after the "ack" a second item can be sent; the first one\'s result does not free the busy button of the second', async () => {
    const first = sseAnswer();
    let second: ((v: unknown) => void) | null = null;
    let n = 0;
    feedRoute = () => (n++ === 0 ? first.res : new Promise((r) => { second = () => r({ json: { learned: [] } }); }) as never);
    photo();
    sendBtn().click();
    await settle();
    first.push(sse({ type: 'ack' }));
    await waitFor(() => lines.length === 1);
    box().value = '第二件';
    sendBtn().click();
    await waitFor(() => second !== null);
    first.push(sse({ type: 'done', learned: ['x'] }));
    first.close();
    await waitFor(() => lines.length === 2);
    expect(sendBtn().disabled).toBe(true);
    second!(null);
    await waitFor(() => !sendBtn().disabled);
    expect(lines.at(-1)).toEqual({ text: '我读了《一段话》，没从里面读出值得记住的事。' });
  });
});
