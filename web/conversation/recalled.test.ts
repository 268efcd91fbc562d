// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { MessageRecord, RecalledMemory } from '../../contract/api';
import { fakeClock, mountPage, resetPage, scriptedFetch, settle, sse as ev, sseAnswer } from '../shell/testkit';

let m: Awaited<ReturnType<typeof fresh>>;
let f: ReturnType<typeof scriptedFetch>;
let history: MessageRecord[];
let forgetAnswer: { status?: number; json?: unknown } | Error;
let refreshes = 0;

/** A new page life: fresh module instances of the shell and the conversation. */
async function fresh() {
  vi.resetModules();
  const [chat, state, hooksMod, timeline, platform] = await Promise.all([
    import('./chat'), import('../shell/state'), import('../shell/hooks'), import('./timeline'), import('../shell/platform'),
  ]);
  return { chat, state, hooks: hooksMod.hooks, timeline, platform: platform.platform };
}

const main = () => document.getElementById('main')!;
const aiBubbles = () => [...main().querySelectorAll<HTMLElement>('.tl-b.tl-ai:not(.tl-dots)')];
const opener = (b: HTMLElement) => b.querySelector<HTMLElement>('.rc-open')!;
const box = (b: HTMLElement) => b.querySelector<HTMLElement>('.rc-box')!;
const rows = (b: HTMLElement) => [...b.querySelectorAll<HTMLElement>('.rc-row')].map((r) => ({
  text: r.querySelector('.rc-text')?.textContent, note: r.querySelector('.rc-note')?.textContent ?? '', btn: r.querySelector('button')!.textContent,
}));

const RECALLED: RecalledMemory[] = [
  { id: '12', kind: 'fact', text: '妹妹叫<b>小满</b>', day: '2025-03-05', source: 'chat' },
  { id: '40', kind: 'thought', text: '想把阳台改成小花园', day: '2025-07-01', source: 'feed:装修笔记' },
  { id: 'r7', kind: 'round', text: '我下周三去医院复查', day: '2025-09-20', source: '' },
  { id: 'p3', kind: 'passage', text: '第三章：猫一天要睡十四个小时。', day: '2025-08-11', source: '养猫手册' },
];

beforeEach(async () => {
  fakeClock(new Date(2025, 8, 26, 10, 0, 0));
  mountPage();
  refreshes = 0;
  history = [];
  forgetAnswer = { json: { ok: true, removed: 1 } };
  f = scriptedFetch({
    '/api/state': () => { refreshes++; return { json: { has_key: true, history } }; },
    '/api/health': { json: {} },
    '/api/event': { json: { ok: true } },
    'POST /api/forget': () => forgetAnswer,
  });
  vi.stubGlobal('fetch', f.fn);
  m = await fresh();
  m.state.setIds('S1', 'U1');
  m.timeline.initTimeline();
  m.chat.initChat();
  m.hooks.speakIt = vi.fn();
  m.hooks.armSilence = vi.fn();
  m.hooks.hushIt = vi.fn();
});

afterEach(resetPage);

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
      { id: '101', role: 'assistant', content: '小满呀。', ts: '2025-09-26T10:00:02', recalled: RECALLED },
    ];
    s.push(ev({ type: 'start' }) + ev({ type: 'token', text: '小满呀。' }) + ev({ type: 'done', reply: '小满呀。', recalled: RECALLED }));
    await settle(30);
    s.close();
    await settle(30);

    const [b] = aiBubbles();
    expect(b.dataset.id).toBe('101');
    expect(b.querySelector('.tl-tag')!.textContent).toBe('本条内容由 AI 生成 · 10:00 · 想起 4 件');
    const o = opener(b);
    expect(o.getAttribute('role')).toBe('button');
    expect(o.tabIndex).toBe(0);
    expect(o.getAttribute('aria-expanded')).toBe('false');
    expect(box(b).hidden).toBe(true);

    o.click();
    expect(box(b).hidden).toBe(false);
    expect(o.getAttribute('aria-expanded')).toBe('true');
    expect(rows(b)).toEqual([
      { text: '妹妹叫<b>小满</b>', note: '3月5日 · 聊天里记下的', btn: '忘掉' },
      { text: '想把阳台改成小花园', note: '7月1日 · 你喂给它的「装修笔记」', btn: '忘掉' },
      { text: '我下周三去医院复查', note: '9月20日 · 你在聊天里说过', btn: '忘掉' },
      { text: '第三章：猫一天要睡十四个小时。', note: '8月11日 · 读过的「养猫手册」', btn: '忘掉' },
    ]);
    expect(b.querySelector('b')).toBeNull();

    // A later refresh that changed the record draws the bubble anew: still unfolded.
    history = history.map((r) => (r.id === '101' ? { ...r, content: '小满呀！' } : r));
    show(history);
    const [again] = aiBubbles();
    expect(again).not.toBe(b);
    expect(box(again).hidden).toBe(false);
    expect(rows(again)).toHaveLength(4);
  });

  it('folds and unfolds from the keyboard (Enter and Space), and the rows are built once', () => {
    show([{ id: '5', role: 'assistant', content: '嗯', ts: '2025-09-26T09:00:00', recalled: RECALLED.slice(0, 1) }]);
    const [b] = aiBubbles();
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
    expect(b.querySelector('.rc-row')).toBe(row);
  });

  it('a reply without usable memories keeps its bubble exactly as before', () => {
    const plain: MessageRecord = { id: '1', role: 'assistant', content: '好', ts: '2025-09-26T09:00:00' };
    const cases: unknown[] = [undefined, [], [null, 3, { id: '1', kind: 'fact', text: '' }, { kind: 'fact' }], 'x', { text: '不是列表' }];
    const bare = m.timeline.bubble(plain).outerHTML;
    for (const recalled of cases) {
      expect(m.timeline.bubble({ ...plain, recalled } as MessageRecord).outerHTML).toBe(bare);
    }
    // Garbage beside good entries: only the good ones count.
    const mixed = m.timeline.bubble({ ...plain, recalled: [null, RECALLED[0], { text: 5 }] } as unknown as MessageRecord);
    expect(mixed.querySelector('.tl-tag')!.textContent).toBe('本条内容由 AI 生成 · 09:00 · 想起 1 件');
    // The user's own bubble never shows it.
    expect(m.timeline.bubble({ id: '2', role: 'user', content: '嗯', recalled: RECALLED }).querySelector('.rc-open')).toBeNull();
  });
});

describe('忘掉 on a recalled memory', () => {
  const bubbleWithRows = () => {
    show([{ id: '9', role: 'assistant', content: '记得', ts: '2025-09-26T09:00:00', recalled: RECALLED }]);
    const [b] = aiBubbles();
    opener(b).click();
    return b;
  };
  const forgetButton = (b: HTMLElement, i: number) => b.querySelectorAll<HTMLButtonElement>('.rc-row button')[i];

  it('asks as the memory tab does, posts the id and text, marks the row and refreshes; the mark outlives the refresh', async () => {
    const ask = vi.spyOn(m.platform, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    const b = bubbleWithRows();
    forgetButton(b, 0).click();
    await settle();
    expect(f.to('/api/forget')).toHaveLength(0);
    expect(ask).toHaveBeenCalledWith('删掉后，它就真的不再记得这件事了。\n\n「妹妹叫<b>小满</b>」');

    forgetButton(b, 0).click();
    await settle(20);
    expect(f.to('/api/forget').map((c) => c.body)).toEqual([{ id: '12', text: '妹妹叫<b>小满</b>', sid: 'S1', uid: 'U1' }]);
    expect(rows(b)[0].btn).toBe('已忘');
    expect(forgetButton(b, 0).disabled).toBe(true);
    expect(refreshes).toBe(1);

    // A refresh that still lists it (the page's copy of the record) keeps the row forgotten.
    show([{ id: '9', role: 'assistant', content: '记得', ts: '2025-09-26T09:00:00', recalled: RECALLED.map((r) => ({ ...r })) }]);
    const [again] = aiBubbles();
    expect(rows(again).map((r) => r.btn)).toEqual(['已忘', '忘掉', '忘掉', '忘掉']);
  });

  it.each([
    ['a refusal', { status: 404, json: { error: 'NO_SUCH_FACT', hint: '没找到这条记忆，可能已经忘掉了。' } }, '没找到这条记忆，可能已经忘掉了。'],
    ['no connection', new TypeError('Failed to fetch'), '刚才没连上——等一下再试一次。'],
  ])('%s: the hint is toasted, the row stays as it was and nothing refreshes', async (_what, answer, toast) => {
    vi.spyOn(m.platform, 'confirm').mockReturnValue(true);
    forgetAnswer = answer;
    const b = bubbleWithRows();
    forgetButton(b, 2).click();
    await settle(20);
    expect(f.to('/api/forget')).toHaveLength(1);
    expect(document.getElementById('netToast')?.textContent).toBe(toast);
    expect(rows(b)[2].btn).toBe('忘掉');
    expect(forgetButton(b, 2).disabled).toBe(false);
    expect(b.querySelector('.rc-gone')).toBeNull();
    expect(refreshes).toBe(0);
  });
});
