// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { fakeClock, mountPage, resetPage } from '../shell/testkit';

vi.mock('../shell/api', () => ({
  api: vi.fn(),
  nowTs: vi.fn(() => '2025-09-26T10:00:00'),
  netToast: vi.fn(),
}));
vi.mock('../shell/load', () => ({ load: vi.fn(() => Promise.resolve()) }));

import type { MessageRecord } from '../../contract/api';
import { api, netToast } from '../shell/api';
import { load } from '../shell/load';
import { hooks } from '../shell/hooks';
import { platform } from '../shell/platform';
import { setHist, setLocal, setTodos, LOCAL } from '../shell/state';
import { render, bubble, addIt, addItSay, addSysLines, hhmm, setGrow, memNarrate, initTimeline } from './timeline';

const apiMock = vi.mocked(api);
const loadMock = vi.mocked(load);

const $ = (id: string) => document.getElementById(id)!;
const main = () => $('main');
const bubbles = () => [...main().querySelectorAll<HTMLElement>('.tl-b')];
const days = () => [...main().querySelectorAll('.tl-day')].map((n) => n.textContent);

beforeEach(() => {
  fakeClock();
  mountPage();
  window.sessionStorage.clear();
  setHist([]);
  setLocal([]);
  setTodos([], false);
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  apiMock.mockReset();
  loadMock.mockClear();
  vi.mocked(netToast).mockClear();
  initTimeline();
});

afterEach(resetPage);

describe('render', () => {
  it('separates days once however often it repaints, keeps home surfaces and cards, drops other bubbles', () => {
    setHist([
      { id: 'm1', role: 'user', content: '早', ts: '2025-09-25T08:01:00' },
      { id: 'm2', role: 'assistant', content: '早呀', ts: '2025-09-25T08:01:05' },
      { id: 'm3', role: 'assistant', content: '没有时间' },
    ]);
    setLocal([
      { role: 'sys', content: '第二天', ts: '2025-09-26T07:00:00' },
      { role: 'it', content: '今天呢', ts: '2025-09-26T07:00:01' },
    ]);
    const card = Object.assign(document.createElement('div'), { className: 'cd-card', textContent: 'card' });
    main().append(card);
    for (let i = 0; i < 10; i++) {
      main().append(Object.assign(document.createElement('div'), { className: 'tl-b pr-followup' }));
      render();
    }
    expect(days()).toEqual(['—— 9月25日 ——', '—— 9月26日 ——']);
    const seq = [...main().querySelectorAll('.tl-b, .tl-day')].map((n) => n.classList.contains('tl-day') ? n.textContent : n.querySelector('.tl-text')?.textContent);
    expect(seq).toEqual(['—— 9月25日 ——', '早', '早呀', '没有时间', '—— 9月26日 ——', '第二天', '今天呢']);
    expect(main().querySelectorAll('.pr-followup')).toHaveLength(0);
    expect(main().firstElementChild?.id).toBe('board');
    expect(main().contains(card)).toBe(true);
  });

  it('keeps a reply card beside its reply when later messages arrive; an orphan card goes to the end', () => {
    const card = (t: string) => Object.assign(document.createElement('div'), { className: 'cd-card', textContent: t });
    setHist([
      { id: 'm1', role: 'user', content: '我养了猫', ts: '2025-09-25T08:00:00' },
      { id: 'm2', role: 'assistant', content: '叫什么？', ts: '2025-09-25T08:00:05' },
    ]);
    render();
    main().append(card('echo'), card('sum'));
    setHist([...[
      { id: 'm1', role: 'user', content: '我养了猫', ts: '2025-09-25T08:00:00' },
      { id: 'm2', role: 'assistant', content: '叫什么？', ts: '2025-09-25T08:00:05' },
    ], { id: 'm3', role: 'user', content: '叫团子', ts: '2025-09-25T08:01:00' }, { id: 'm4', role: 'assistant', content: '好名字', ts: '2025-09-25T08:01:05' }]);
    render();
    render();
    const seq = () => [...main().children].filter((n) => n.matches('.tl-b, .cd-card')).map((n) => n.classList.contains('cd-card') ? n.textContent : n.querySelector('.tl-text')?.textContent);
    expect(seq()).toEqual(['我养了猫', '叫什么？', 'echo', 'sum', '叫团子', '好名字']);
    setHist([{ id: 'm3', role: 'user', content: '叫团子', ts: '2025-09-25T08:01:00' }]); // m2 burned away from history
    render();
    expect(seq()).toEqual(['叫团子', 'echo', 'sum']);
  });

  it('a repaint keeps the nodes of unchanged records and draws changed ones anew, in the records\' order', () => {
    const rec = (id: string, content: string, extra: Partial<MessageRecord> = {}): MessageRecord =>
      ({ id, role: id.endsWith('r') ? 'assistant' : 'user', content, ts: '2025-09-25T08:00:00', ...extra });
    setHist([rec('1', '一'), rec('1r', '一回'), rec('2', '二'), rec('2r', '二回')]);
    render();
    const before = new Map(bubbles().map((b) => [b.dataset.id, b]));
    // The same records again as a refresh brings them (new objects), one burned, one reply more,
    // and a record whose drawing depends on the day (the quota entry).
    setHist([rec('1', '一'), rec('1r', '一回'), rec('2', '', { burned: true }), rec('2r', '二回'), rec('3', '三'), rec('3r', '额度', { quota_entry: 'x' } as Partial<MessageRecord>)]);
    render();
    const after = bubbles();
    expect(after.map((b) => b.dataset.id)).toEqual(['1', '1r', '2', '2r', '3', '3r']);
    expect(after.map((b) => before.get(b.dataset.id) === b)).toEqual([true, true, false, true, false, false]);
    expect(after[2].classList.contains('tl-burned')).toBe(true);
    setHist([rec('3r', '额度', { quota_entry: 'x' } as Partial<MessageRecord>)]);
    const drawnFor3r = after[5];
    render();
    expect(bubbles()).toHaveLength(1);
    expect(bubbles()[0]).not.toBe(drawnFor3r);
    // A record changed in place (the same object) is drawn anew too, its memory rows included.
    const kept = rec('4r', '原话', { mem: [{ label: '记下', items: [{ text: '猫叫团子' }] }] } as Partial<MessageRecord>);
    setHist([kept]);
    render();
    kept.content = '改过的话';
    (kept.mem![0].items![0] as { text: string }).text = '猫叫汤圆';
    render();
    expect(bubbles()[0].querySelector('.tl-text')?.textContent).toBe('改过的话');
    expect(bubbles()[0].querySelector('.tl-mem-text')?.textContent).toBe('猫叫汤圆');
  });

  it('draws the same record twice as two bubbles, and the newest 40 live however the window moves', () => {
    const same: MessageRecord = { role: 'sys', content: '同一行', ts: '2025-09-25T08:00:00' };
    setHist([same, { ...same }]);
    render();
    expect(bubbles()).toHaveLength(2);
    expect(bubbles()[0]).not.toBe(bubbles()[1]);
    const many = (from: number) => Array.from({ length: 50 }, (_, i): MessageRecord => ({ id: `m${from + i}`, role: 'user', content: `第${from + i}句`, ts: '2025-09-25T08:00:00' }));
    setHist(many(0));
    render();
    setHist(many(5));
    render();
    const live = bubbles().map((b) => b.classList.contains('tl-live'));
    expect(live).toEqual([...Array(10).fill(false), ...Array(40).fill(true)]);
  });

  it('a local line stays below history that arrives after it', () => {
    addItSay('早上好');
    setHist([{ id: 'm9', role: 'user', content: '我来了', ts: '2025-09-26T10:05:00' }]);
    render();
    expect(bubbles().map((b) => b.querySelector('.tl-text')?.textContent)).toEqual(['我来了', '早上好']);
  });

  it('shows the empty state only while both lists are empty', () => {
    render();
    expect($('empty').hidden).toBe(false);
    addIt('一行');
    expect($('empty').hidden).toBe(true);
    setLocal([]);
    setHist([{ id: 'm1', role: 'user', content: 'x' }]);
    render();
    expect($('empty').hidden).toBe(true);
  });

  it('ends with follow-ups, the face fit and diagnostics, and survives a failing hook', () => {
    const order: string[] = [];
    hooks.paintFollowups = () => { order.push('followups'); throw new Error('boom'); };
    hooks.heroFit = () => order.push('hero');
    hooks.__diag = () => order.push('diag');
    render();
    expect(order).toEqual(['followups', 'hero', 'diag']);
  });

  it('defers while a reply streams and collapses the requests into one later repaint', () => {
    const painted = vi.fn();
    hooks.paintFollowups = painted;
    const dots = Object.assign(document.createElement('div'), { className: 'tl-dots' });
    main().append(dots);
    setHist([{ id: 'm1', role: 'user', content: 'hi' }]);
    render();
    vi.advanceTimersByTime(3000); // the retry finds the dots still there and waits again
    expect(painted).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    render();
    render(); // each request restarts the 3 s wait
    dots.remove();
    vi.advanceTimersByTime(2900);
    expect(painted).not.toHaveBeenCalled();
    expect(bubbles()).toHaveLength(0);
    vi.advanceTimersByTime(100);
    expect(painted).toHaveBeenCalledTimes(1);
    expect(bubbles()).toHaveLength(1);
    vi.advanceTimersByTime(10_000);
    expect(painted).toHaveBeenCalledTimes(1);
  });

  it('a streaming bubble holds off the repaint too', () => {
    main().append(Object.assign(document.createElement('div'), { className: 'tl-streaming' }));
    addIt('x');
    expect(bubbles()).toHaveLength(0);
  });
});

describe('bubble', () => {
  it.each<[string, MessageRecord, string, string]>([
    ['burned user', { id: 'm1', role: 'user', content: '秘密', burned: true }, 'tl-burned', '你说过的一句 —— 已焚毁'],
    ['burned reply', { id: 'm2', role: 'assistant', content: '秘密', burned: true }, 'tl-burned', '它说过的一句 —— 已焚毁'],
    ['user', { id: 'm3', role: 'user', content: '你好', ts: '2025-09-25T09:07:33' }, 'tl-user', '你好09:07'],
    ['reply', { id: 'm4', role: 'assistant', content: '嗯', ts: '2025-09-25T21:30:00' }, 'tl-ai', '嗯本条内容由 AI 生成 · 21:30'],
    ['reply without time', { role: 'it', content: '嗯' }, 'tl-ai', '嗯本条内容由 AI 生成'],
    ['unknown role', { id: 'x', role: 'robot', content: '嗯' }, 'tl-ai', '嗯本条内容由 AI 生成'],
    ['sys lines', { role: 'sys', lines: ['第一行', '第二行'], content: '不显示' }, 'tl-sys', '第一行第二行'],
    ['sys content', { role: 'sys', content: '一句' }, 'tl-sys', '一句'],
  ])('%s', (_name, rec, cls, text) => {
    const b = bubble(rec);
    expect(b.classList.contains('tl-b')).toBe(true);
    expect(b.classList.contains(cls)).toBe(true);
    expect(b.textContent).toBe(text);
    expect(b.getAttribute('data-id')).toBe(rec.role === 'sys' ? '' : rec.id ?? '');
  });

  it('shows markup characters and line feeds literally', () => {
    const evil = '<b>粗</b>\n<img src=x onerror="alert(1)">&amp;';
    for (const b of [bubble({ role: 'assistant', content: evil }), bubble({ role: 'user', content: evil }), bubble({ role: 'sys', lines: [evil] })]) {
      expect(b.querySelector('b, img')).toBeNull();
      expect(b.textContent).toContain(evil);
    }
  });

  it('puts the crisis card before the AI tag and the quota entry after it', () => {
    hooks.crisisCardHtml = () => Object.assign(document.createElement('div'), { className: 'cd-crisis', textContent: '热线' });
    const paint = vi.fn((_r: unknown, node: HTMLElement) => { node.append(Object.assign(document.createElement('div'), { className: 'cd-quota' })); });
    hooks.paintQuota = paint;
    const rec: MessageRecord = { id: 'a1', role: 'assistant', content: '在', card: { title: 't' }, quota: { entry: { label: 'l', detail: 'd' } } };
    const b = bubble(rec);
    expect([...b.children].map((c) => c.className)).toEqual(['tl-text', 'cd-crisis', 'tl-tag', 'cd-quota']);
    expect(paint).toHaveBeenCalledWith(rec, b);
    bubble({ role: 'assistant', content: '无', quota_entry: { label: 'l', detail: 'd' } });
    bubble({ role: 'assistant', content: '无' });
    expect(paint).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['2025-09-25T09:07:33', '09:07'],
    ['2025-09-25T9:07', ''],
    ['2025-09-25', ''],
    ['', ''],
  ])('hhmm(%j) = %j', (ts, out) => expect(hhmm(ts)).toBe(out));
});

describe('burning', () => {
  const touch = (node: Element, type: string) => node.dispatchEvent(new Event(type, { bubbles: true }));
  const find = (text: string) => bubbles().find((b) => b.textContent?.startsWith(text))!;

  beforeEach(() => {
    setHist([
      { id: 'm1', role: 'assistant', content: '旧话', ts: '2025-09-25T08:00:00' },
      { id: 'tmp1727312345678', role: 'user', content: '刚发', ts: '2025-09-25T08:01:00' },
      { id: 'a1727312345999', role: 'assistant', content: '刚回', ts: '2025-09-25T08:01:05' },
    ]);
    setLocal([{ role: 'sys', content: '系统' }]);
    render();
    apiMock.mockResolvedValue({ ok: true });
  });

  it.each(['刚发', '刚回', '系统'])('long-pressing %s does nothing', (text) => {
    const ask = vi.spyOn(platform, 'confirm').mockReturnValue(true);
    touch(find(text).firstElementChild!, 'touchstart');
    vi.advanceTimersByTime(1000);
    main().dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    find(text).dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    expect(ask).not.toHaveBeenCalled();
    expect(apiMock).not.toHaveBeenCalled();
  });

  it('moving or lifting the finger before 0.55 s cancels', () => {
    const ask = vi.spyOn(platform, 'confirm').mockReturnValue(true);
    for (const stop of ['touchmove', 'touchend']) {
      touch(find('旧话'), 'touchstart');
      vi.advanceTimersByTime(500);
      touch(main(), stop);
      vi.advanceTimersByTime(1000);
    }
    expect(ask).not.toHaveBeenCalled();
  });

  it('0.55 s asks, then burns and refreshes', async () => {
    const ask = vi.spyOn(platform, 'confirm').mockReturnValue(true);
    touch(find('旧话').querySelector('.tl-tag')!, 'touchstart');
    vi.advanceTimersByTime(549);
    expect(ask).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ask).toHaveBeenCalledWith('焚毁这一条？\n\n烧掉之后谁都找不回来，包括我。');
    await vi.waitFor(() => expect(loadMock).toHaveBeenCalledTimes(1));
    expect(apiMock).toHaveBeenCalledWith('/api/burn', { method: 'POST', body: { id: 'm1' } });
    // the platform's own long-press menu right after must not ask again
    find('旧话').dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('the context menu acts at once and suppresses the platform menu', async () => {
    const ask = vi.spyOn(platform, 'confirm').mockReturnValue(true);
    const ev = new Event('contextmenu', { bubbles: true, cancelable: true });
    find('旧话').dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(ask).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(loadMock).toHaveBeenCalledTimes(1));
  });

  it.each<[string, () => void]>([
    ['cancelled', () => vi.spyOn(platform, 'confirm').mockReturnValue(false)],
    ['refused by the server', () => { vi.spyOn(platform, 'confirm').mockReturnValue(true); apiMock.mockResolvedValue({ error: 'NOT_FOUND', hint: '找不到这一条' }); }],
    ['not delivered', () => { vi.spyOn(platform, 'confirm').mockReturnValue(true); apiMock.mockRejectedValue(new Error('HTTP500')); }],
  ])('%s: nothing changes', async (_name, arrange) => {
    arrange();
    find('旧话').dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    await vi.advanceTimersByTimeAsync(10);
    expect(loadMock).not.toHaveBeenCalled();
    expect(find('旧话').querySelector('.tl-text')?.textContent).toBe('旧话');
  });
});

describe('memory rows', () => {
  const rows = () => [...main().querySelectorAll<HTMLElement>('.tl-mem-row')];
  const btn = (i: number) => rows()[i].querySelector('button')!;

  beforeEach(() => {
    addIt('读完了', [
      { label: '记下了', items: [{ id: 'f1', text: '喜欢猫' }, { text: '怕黑' }] },
      { label: '', items: [{ id: 'f0', text: '早忘了', burned: true }] },
    ]);
  });

  it('draws labels, rows and already forgotten items', () => {
    expect([...main().querySelectorAll('.tl-mem-label')].map((n) => n.textContent)).toEqual(['记下了']);
    expect(rows().map((r) => r.textContent)).toEqual(['喜欢猫忘掉', '怕黑忘掉', '早忘了已忘']);
    expect(btn(2).disabled).toBe(true);
    expect(rows()[2].classList.contains('tl-mem-gone')).toBe(true);
  });

  it('forgets after confirmation and stays forgotten through later repaints', async () => {
    const ask = vi.spyOn(platform, 'confirm').mockReturnValue(true);
    let settle!: (v: unknown) => void;
    apiMock.mockReturnValue(new Promise((r) => { settle = r; }));
    btn(0).click();
    expect(ask).toHaveBeenCalledWith('让它忘掉这一条？\n\n「喜欢猫」');
    expect(btn(0).disabled).toBe(true);
    expect(btn(0).textContent).toBe('…');
    expect(apiMock).toHaveBeenCalledWith('/api/forget', { method: 'POST', body: { id: 'f1', text: '喜欢猫' } });
    settle({ ok: true });
    await vi.waitFor(() => expect(loadMock).toHaveBeenCalledTimes(1));
    expect(btn(0).textContent).toBe('已忘');
    expect(btn(0).disabled).toBe(true);
    expect(LOCAL[0].mem![0].items[0].burned).toBe(true);
    setHist([{ id: 'r1', role: 'assistant', content: '新回复' }]);
    render();
    expect(rows()[0].classList.contains('tl-mem-gone')).toBe(true);
    expect(btn(0).textContent).toBe('已忘');
  });

  it('a row under a history reply stays forgotten when the refresh brings the record anew', async () => {
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    apiMock.mockResolvedValue({ ok: true });
    const fresh = (): MessageRecord[] => [{ id: 'r1', role: 'assistant', content: '记住了', mem: [{ items: [{ id: 'f9', text: '爱喝茶' }, { id: 'f8', text: '爱爬山' }] }] }];
    setLocal([]);
    setHist(fresh());
    render();
    btn(0).click();
    await vi.waitFor(() => expect(loadMock).toHaveBeenCalledTimes(1));
    setHist(fresh());
    render();
    expect(rows().map((r) => r.textContent)).toEqual(['爱喝茶已忘', '爱爬山忘掉']);
    expect(btn(0).disabled).toBe(true);
  });

  it('sends no id for an item without one, and a cancel sends nothing', async () => {
    const ask = vi.spyOn(platform, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    apiMock.mockResolvedValue({ ok: true });
    btn(1).click();
    expect(apiMock).not.toHaveBeenCalled();
    expect(btn(1).textContent).toBe('忘掉');
    btn(1).click();
    expect(ask).toHaveBeenCalledTimes(2);
    expect(apiMock).toHaveBeenCalledWith('/api/forget', { method: 'POST', body: { text: '怕黑' } });
  });

  it.each<[string, () => void, boolean]>([
    ['not delivered', () => apiMock.mockRejectedValue(new Error('network')), false],
    ['refused', () => apiMock.mockResolvedValue({ error: 'NOT_FOUND', hint: '这一条已经不在了' }), true],
  ])('%s: the button comes back', async (_name, arrange, hinted) => {
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    arrange();
    btn(0).click();
    await vi.waitFor(() => expect(btn(0).disabled).toBe(false));
    expect(btn(0).textContent).toBe('忘掉');
    expect(LOCAL[0].mem![0].items[0].burned).toBeFalsy();
    expect(loadMock).not.toHaveBeenCalled();
    expect(vi.mocked(netToast).mock.calls.length > 0).toBe(hinted);
  });
});

describe('local lines', () => {
  it('addIt, addItSay and addSysLines append stamped records and repaint', () => {
    const lines = ['甲', '乙'];
    addIt('系统话');
    addItSay('它说');
    addSysLines(lines);
    addSysLines();
    lines.push('丙');
    expect(LOCAL).toEqual([
      { role: 'sys', content: '系统话', ts: '2025-09-26T10:00:00' },
      { role: 'it', content: '它说', ts: '2025-09-26T10:00:00' },
      { role: 'sys', lines: ['甲', '乙'], ts: '2025-09-26T10:00:00' },
      { role: 'sys', lines: [], ts: '2025-09-26T10:00:00' },
    ]);
    expect(bubbles()).toHaveLength(4);
    expect(bubbles()[1].querySelector('.tl-tag')?.textContent).toBe('本条内容由 AI 生成 · 10:00');
  });

  it('initTimeline registers the hooks', () => {
    expect(hooks.render).toBe(render);
    expect(hooks.setGrow).toBe(setGrow);
    expect(hooks.addIt).toBe(addIt);
    expect(hooks.addSysLines).toBe(addSysLines);
  });
});

describe('header line and pill', () => {
  it.each<[string, Record<string, unknown>, unknown[], string]>([
    ['day 0, 3 facts', { days: 0, facts_total: 3 }, [], '第 1 天 · 它记得 3 件事'],
    ['nothing', {}, [], '第 1 天 · 它记得 0 件事'],
    ['every part', { days: 12, facts_total: 40, feeds_total: 2, facts_today: 1 }, [{}, {}], '第 12 天 · 它记得 40 件事 · 喂过 2 份 · 今天多了 1 件 · 它帮你记着 2 件事'],
  ])('%s', (_name, s, todos, text) => {
    setTodos(todos, false);
    const compass = vi.fn();
    hooks.__compassUpdate = compass;
    setGrow(s);
    expect($('grow').textContent).toBe(text);
    expect([...$('grow').querySelectorAll('b')].map((b) => b.textContent)).toEqual(text.match(/\d+/g));
    expect(compass).toHaveBeenCalledWith(Number(s.facts_total ?? 0));
  });

  it('shows the pill only when the count grows, for 6 s; the same count again keeps it, a smaller one hides it', () => {
    const pill = $('membtn');
    memNarrate(5);
    expect(pill.hidden).toBe(false);
    expect(pill.textContent).toBe('它记得你 5 件事');
    expect(platform.session.get('xuheng_memSeen')).toBe('5');
    vi.advanceTimersByTime(40);
    memNarrate(5); // the refresh after the reply's own counters
    expect(pill.hidden).toBe(false);
    vi.advanceTimersByTime(5960);
    expect(pill.hidden).toBe(true);
    memNarrate(5);
    expect(pill.hidden).toBe(true);
    memNarrate(6);
    memNarrate(4);
    expect(pill.hidden).toBe(true);
    memNarrate(6);
    vi.advanceTimersByTime(5000);
    memNarrate(7); // restarts the 6 s
    vi.advanceTimersByTime(5000);
    expect(pill.hidden).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(pill.hidden).toBe(true);
    memNarrate(0);
    expect(pill.hidden).toBe(true);
  });

  it('remembers the count for the tab, and a tap opens the memory tab', () => {
    window.sessionStorage.setItem('xuheng_memSeen', '7');
    mountPage();
    initTimeline();
    memNarrate(7);
    expect($('membtn').hidden).toBe(true);
    memNarrate(8);
    expect($('membtn').hidden).toBe(false);
    const open = vi.fn();
    hooks.openMemSheet = open;
    $('membtn').click();
    expect(open).toHaveBeenCalledWith('mem');
  });
});
