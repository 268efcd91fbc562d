// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { MessageRecord, RecalledMemory } from '../../contract/api';
import { fakeClock, mountPage, resetPage, scriptedFetch, settle, sse as ev, sseAnswer } from '../shell/testkit';

/**
 * The module instances of the current test. beforeEach replaces them, so helpers must read m when
 * they are called and not keep a part of it between tests.
 */
let m: Awaited<ReturnType<typeof fresh>>;
let f: ReturnType<typeof scriptedFetch>;
let history: MessageRecord[];
/**
 * What the forget route answers. The route reads this variable on each request, so a test can
 * reassign it after beforeEach has run; an Error plays the part of a failed connection.
 */
let forgetAnswer: { status?: number; json?: unknown } | Error;
let refreshes = 0;
/**
 * The state route awaits this before it answers. It is resolved by default; a test that puts a
 * pending promise here keeps the refresh in flight and can look at the page before the stored
 * records arrive.
 */
let stateHold: Promise<void> = Promise.resolve();

/** A new page life: fresh module instances of the shell and the conversation. */
async function fresh() {
  // Must come before the imports: without it they would return the cached modules, and HIST and
  // other module-level state would leak from one test into the next. Importing everything after a
  // single reset also gives the tests the same state instance that chat and timeline use.
  vi.resetModules();
  const [chat, state, hooksMod, timeline, platform] = await Promise.all([
    import('./chat'), import('../shell/state'), import('../shell/hooks'), import('./timeline'), import('../shell/platform'),
  ]);
  return { chat, state, hooks: hooksMod.hooks, timeline, platform: platform.platform };
}

const main = () => document.getElementById('main')!;
/**
 * Looks the bubbles up anew on each call, in page order, leaving out those marked tl-dots. A
 * redraw can replace nodes, so a bubble kept from an earlier call may no longer be the one on the
 * page.
 */
const aiBubbles = () => [...main().querySelectorAll<HTMLElement>('.tl-b.tl-ai:not(.tl-dots)')];
const opener = (b: HTMLElement) => b.querySelector<HTMLElement>('.rc-open')!;
const box = (b: HTMLElement) => b.querySelector<HTMLElement>('.rc-box')!;
/**
 * Flattens each row to its visible words so that a whole list can be compared at once. A missing
 * note reads as an empty string, while a row without a button throws.
 */
const rows = (b: HTMLElement) => [...b.querySelectorAll<HTMLElement>('.rc-row')].map((r) => ({
  text: r.querySelector('.rc-text')?.textContent, note: r.querySelector('.rc-note')?.textContent ?? '', btn: r.querySelector('button')!.textContent,
}));

/**
 * One memory of each kind the tests handle. The id carries a kind prefix, while ref is the bare id
 * the forget requests post: "passage:5:2" has ref "5". The markup in the first text is there to
 * show that it is displayed literally.
 */
const RECALLED: RecalledMemory[] = [
  { id: 'fact:12', kind: 'fact', text: '妹妹叫<b>小满</b>', day: '2025-03-05', src: 'chat', ref: '12' },
  { id: 'thought:40', kind: 'thought', text: '想把阳台改成小花园', day: '2025-07-01', src: 'feed:3', ref: '40' },
  { id: 'round:77', kind: 'round', text: '我下周三去医院复查', day: '2025-09-20', src: 'chat', ref: '77' },
  { id: 'passage:5:2', kind: 'passage', text: '第三章：猫一天要睡十四个小时。', day: '2025-08-11', src: 'feed:5', name: '养猫手册', ref: '5' },
];
const IDS = RECALLED.map((r) => r.id);

beforeEach(async () => {
  // Months count from zero, so 8 is September: the clock stands at 10:00 on 26 September 2025, the
  // source of the "10:00" expected in the tag of the streamed reply.
  fakeClock(new Date(2025, 8, 26, 10, 0, 0));
  mountPage();
  refreshes = 0;
  stateHold = Promise.resolve();
  history = [];
  forgetAnswer = { json: { ok: true, removed: 1 } };
  // The state handler counts a refresh when the request comes in, before the hold, and reads
  // history only after it. Records set while the refresh waits are therefore still part of its
  // answer.
  f = scriptedFetch({
    '/api/state': async () => { refreshes++; await stateHold; return { json: { has_key: true, history } }; },
    '/api/health': { json: {} },
    '/api/event': { json: { ok: true } },
    'POST /api/forget': () => forgetAnswer,
  });
  vi.stubGlobal('fetch', f.fn);
  m = await fresh();
  // These two ids come back as sid and uid in every forget request body checked below.
  m.state.setIds('S1', 'U1');
  m.timeline.initTimeline();
  m.chat.initChat();
  m.hooks.speakIt = vi.fn();
  m.hooks.armSilence = vi.fn();
  m.hooks.hushIt = vi.fn();
});

afterEach(resetPage);

/**
 * Puts records straight into the page's history and draws them, with no request, so refreshes
 * stays at zero until the code under test asks for one.
 */
function show(recs: MessageRecord[]): void {
  m.state.setHist(recs);
  m.timeline.render();
}

describe('想起 N 件 under a reply', () => {
  it('comes with the streamed "done", unfolds text, day and source as text, and stays through the refresh that brings the stored record', async () => {
    const s = sseAnswer();
    f.routes['POST /api/chat'] = s.res;
    const input = document.getElementById('input') as HTMLTextAreaElement;
    input.value = '我妹妹叫什么来着';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await settle();
    // The stored record the server answers after the reply (the refresh replaces the provisional one).
    history = [
      { id: '100', role: 'user', content: '我妹妹叫什么来着', ts: '2025-09-26T10:00:00' },
      { id: '101', role: 'assistant', content: '小满呀。', ts: '2025-09-26T10:00:02', recalled: IDS, recalled_items: RECALLED },
    ];
    // The promise executor runs at once, so release is already the real resolver when the reply
    // below is pushed.
    let release = () => {};
    stateHold = new Promise<void>((r) => { release = r; });
    s.push(ev({ type: 'start' }) + ev({ type: 'token', text: '小满呀。' }) + ev({ type: 'done', reply: '小满呀。', recalled: IDS, recalled_items: RECALLED }));
    await settle(30);
    // Settled from "done" alone, before the refresh answers.
    expect(aiBubbles()[0].dataset.id).toMatch(/^a\d+$/);
    expect(aiBubbles()[0].querySelector('.tl-tag')!.textContent).toBe('本条内容由 AI 生成 · 10:00 · 想起 4 件');
    expect(m.state.HIST.at(-1)).toMatchObject({ recalled: IDS, recalled_items: RECALLED });
    // Unfolded before the stored record arrives: the stored reply's bubble comes unfolded.
    opener(aiBubbles()[0]).click();
    release();
    await settle(30);
    // The stream is closed only after the refresh has been answered, so the stored record takes
    // the provisional one's place while the connection is still open.
    s.close();
    await settle(30);

    const [b] = aiBubbles();
    expect(b.dataset.id).toBe('101');
    expect(b.querySelector('.tl-tag')!.textContent).toBe('本条内容由 AI 生成 · 10:00 · 想起 4 件');
    const o = opener(b);
    expect(o.getAttribute('role')).toBe('button');
    expect(o.tabIndex).toBe(0);
    expect(o.getAttribute('aria-expanded')).toBe('true');
    expect(box(b).hidden).toBe(false);
    o.click();
    expect(box(b).hidden).toBe(true);
    expect(o.getAttribute('aria-expanded')).toBe('false');
    o.click();
    expect(box(b).hidden).toBe(false);
    expect(o.getAttribute('aria-expanded')).toBe('true');
    // The note joins the day, without leading zeros, to a source phrase: "2025-03-05" gives 3月5日.
    // Both the kind and the source matter: the fact and the round share the source "chat" yet read
    // differently, and the passage shows its name.
    expect(rows(b)).toEqual([
      { text: '妹妹叫<b>小满</b>', note: '3月5日 · 聊天里记下的', btn: '忘掉' },
      { text: '想把阳台改成小花园', note: '7月1日 · 你喂给它的', btn: '忘掉' },
      { text: '我下周三去医院复查', note: '9月20日 · 你在聊天里说过', btn: '忘掉' },
      { text: '第三章：猫一天要睡十四个小时。', note: '8月11日 · 读过的《养猫手册》', btn: '忘掉' },
    ]);
    // No b element exists, so the tags inside the first memory were never parsed as HTML.
    expect(b.querySelector('b')).toBeNull();

    // A later refresh that changed the record draws the bubble anew: still unfolded.
    history = history.map((r) => (r.id === '101' ? { ...r, content: '小满呀！' } : r));
    show(history);
    const [again] = aiBubbles();
    // A different node proves the bubble was really redrawn, so the unfolded state cannot live in
    // the old element alone.
    expect(again).not.toBe(b);
    expect(box(again).hidden).toBe(false);
    expect(rows(again)).toHaveLength(4);
  });

  it('folds and unfolds from the keyboard (Enter and Space), and the rows are built once', () => {
    show([{ id: '5', role: 'assistant', content: '嗯', ts: '2025-09-26T09:00:00', recalled: IDS.slice(0, 1), recalled_items: RECALLED.slice(0, 1) }]);
    const [b] = aiBubbles();
    // Returns whether the key's default action was cancelled. That matters for Space, which would
    // otherwise scroll the page; an unrelated key must keep its default.
    const key = (k: string) => {
      const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      opener(b).dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(key(' ')).toBe(true);
    expect(box(b).hidden).toBe(false);
    const row = b.querySelector('.rc-row');
    expect(key('Enter')).toBe(true);
    expect(box(b).hidden).toBe(true);
    expect(key('a')).toBe(false);
    expect(box(b).hidden).toBe(true);
    opener(b).click();
    // The same node after unfold, fold and unfold: the rows are kept, not rebuilt on each opening.
    expect(b.querySelector('.rc-row')).toBe(row);
  });

  it('a reply without usable memories keeps its bubble exactly as before', () => {
    const plain: MessageRecord = { id: '1', role: 'assistant', content: '好', ts: '2025-09-26T09:00:00' };
    const cases: unknown[] = [undefined, [], [null, 3, { id: '1', kind: 'fact', text: '' }, { kind: 'fact' }], 'x', { text: '不是列表' }];
    // The baseline is the full markup of a reply with no memories, so even a stray empty element
    // or attribute in one of the cases would fail the comparison.
    const bare = m.timeline.bubble(plain).outerHTML;
    for (const items of cases) {
      expect(m.timeline.bubble({ ...plain, recalled: IDS, recalled_items: items } as MessageRecord).outerHTML).toBe(bare);
    }
    // Ids whose memories are all forgotten since (no items left) show nothing either.
    expect(m.timeline.bubble({ ...plain, recalled: IDS }).outerHTML).toBe(bare);
    // Garbage beside good entries: only the good ones count.
    const mixed = m.timeline.bubble({ ...plain, recalled: IDS, recalled_items: [null, RECALLED[0], { text: 5 }] } as unknown as MessageRecord);
    expect(mixed.querySelector('.tl-tag')!.textContent).toBe('本条内容由 AI 生成 · 09:00 · 想起 1 件');
    // The user's own bubble never shows it.
    expect(m.timeline.bubble({ id: '2', role: 'user', content: '嗯', recalled: IDS, recalled_items: RECALLED }).querySelector('.rc-open')).toBeNull();
  });
});

describe('忘掉 on a recalled memory', () => {
  const bubbleWithRows = () => {
    show([{ id: '9', role: 'assistant', content: '记得', ts: '2025-09-26T09:00:00', recalled: IDS, recalled_items: RECALLED }]);
    const [b] = aiBubbles();
    opener(b).click();
    return b;
  };
  const forgetButton = (b: HTMLElement, i: number) => b.querySelectorAll<HTMLButtonElement>('.rc-row button')[i];

  it('a fact asks as the memory tab does, posts its id and text, marks the row and refreshes; the mark outlives the refresh', async () => {
    // The first question is declined and every later one accepted, so one test covers both ways.
    const ask = vi.spyOn(m.platform, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    const b = bubbleWithRows();
    forgetButton(b, 0).click();
    await settle();
    expect(f.to('/api/forget')).toHaveLength(0);
    expect(ask).toHaveBeenCalledWith('删掉后，它就真的不再记得这件事了。\n\n「妹妹叫<b>小满</b>」');

    forgetButton(b, 0).click();
    await settle(20);
    expect(f.to('/api/forget').map((c) => c.body)).toEqual([{ id: '12', text: '妹妹叫<b>小满</b>', sid: 'S1', uid: 'U1' }]);
    expect(f.to('/api/burn')).toHaveLength(0);
    // The refresh answers with an empty history here, so the row is checked through the kept node
    // and not looked up on the page again.
    expect(rows(b)[0].btn).toBe('已忘');
    expect(forgetButton(b, 0).disabled).toBe(true);
    expect(refreshes).toBe(1);

    // A refresh that still lists it (the page's copy of the record) keeps the row forgotten.
    show([{ id: '9', role: 'assistant', content: '记得', ts: '2025-09-26T09:00:00', recalled: IDS, recalled_items: RECALLED.map((r) => ({ ...r })) }]);
    const [again] = aiBubbles();
    expect(rows(again).map((r) => r.btn)).toEqual(['已忘', '忘掉', '忘掉', '忘掉']);
  });

  // Columns: name, row index in RECALLED, path, posted body without the session ids, and the exact
  // question. The passage posts the ref of its whole source, which is why its question speaks of
  // the book.
  it.each([
    ['a thought', 1, '/api/forget', { id: '40', text: '想把阳台改成小花园' }, '删掉后，它就真的不再记得这件事了。\n\n「想把阳台改成小花园」'],
    ['a round', 2, '/api/burn', { id: '77' }, '删掉后，它就真的不再记得这件事了。\n\n「我下周三去医院复查」\n\n你说的这句话会从聊天里焚毁，烧掉之后谁都找不回来。'],
    ['a passage', 3, '/api/feed/burn', { id: '5' }, '焚掉《养猫手册》？\n\n这一段出自它：原文删掉，它从这份里学会的也一起忘掉。'],
  ])('%s is forgotten through its own path, after its own question', async (_what, row, path, body, question) => {
    const ask = vi.spyOn(m.platform, 'confirm').mockReturnValue(true);
    f.routes[`POST ${path}`] = { json: { ok: true } };
    const b = bubbleWithRows();
    forgetButton(b, row).click();
    await settle(20);
    expect(ask).toHaveBeenCalledWith(question);
    // Comparing the whole list of POSTs, event reports aside, shows that exactly one request went
    // out and that no other forget path was touched.
    expect(f.calls.filter((c) => c.method === 'POST' && c.path !== '/api/event').map((c) => [c.path, c.body])).toEqual([[path, { ...body, sid: 'S1', uid: 'U1' }]]);
    expect(rows(b)[row].btn).toBe('已忘');
    expect(refreshes).toBe(1);
  });

  it.each([
    ['a refusal', { status: 404, json: { error: 'NO_SUCH_FACT', hint: '没找到这条记忆，可能已经忘掉了。' } }, '没找到这条记忆，可能已经忘掉了。'],
    ['no connection', new TypeError('Failed to fetch'), '刚才没连上——等一下再试一次。'],
  ])('%s: the hint is toasted, the row stays as it was and nothing refreshes', async (_what, answer, toast) => {
    vi.spyOn(m.platform, 'confirm').mockReturnValue(true);
    forgetAnswer = answer;
    const b = bubbleWithRows();
    forgetButton(b, 0).click();
    await settle(20);
    expect(f.to('/api/forget')).toHaveLength(1);
    expect(document.getElementById('netToast')?.textContent).toBe(toast);
    expect(rows(b)[0].btn).toBe('忘掉');
    // The button stays enabled after a failure, so the user can try again.
    expect(forgetButton(b, 0).disabled).toBe(false);
    expect(b.querySelector('.rc-gone')).toBeNull();
    expect(refreshes).toBe(0);
  });
});
