// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { mountPage, resetPage, scriptedFetch, settle, type Reply } from '../shell/testkit';
import { setHealth, setIds, setQuotaEx, setToken, setNonce } from '../shell/state';
import { crisisCardHtml, paintQuota, quotaEntryEl, renderEchoCard, renderSumCard, telHref } from './cards';

/**
 * The scripted confirm route is a function that returns this variable when a request arrives, so a
 * test may reassign it at any point before its click.
 */
let answer: Reply;
let f: ReturnType<typeof scriptedFetch>;

const main = () => document.getElementById('main')!;
const row = (card: HTMLElement) => card.querySelector('.cd-row')!;
/**
 * Matches the whole label, because "对" is also part of "不对". Once a card is settled its buttons
 * are gone and this gives undefined despite the "!", so look a button up before the answer lands.
 */
const btn = (card: HTMLElement, label: string) =>
  [...card.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;

beforeEach(() => {
  mountPage();
  setIds('S1', 'U1');
  setToken('tok');
  setNonce('non');
  // `quotaLive()` is true when either this flag or the health quota says so; both are cleared here
  // so that a test starts from "not used up" and turns on only the source it means to check.
  setQuotaEx(false);
  setHealth(null, null);
  answer = { status: 200, text: '{"ok":true}' };
  f = scriptedFetch({ 'POST /api/facts/confirm': () => answer, 'POST /api/event': { json: { ok: true } } });
  vi.stubGlobal('fetch', f.fn);
});

afterEach(resetPage);

describe('echo and summary cards', () => {
  it('an echo card asks with the text unchanged; "对" confirms on the server and shows "记下了" with the check', async () => {
    const card = renderEchoCard({ kind: 'fact', text: '你养了一只叫<b>团子</b>的猫', id: 'f7', fp: 'fp7' });
    expect(main().lastElementChild).toBe(card);
    // The question carries the tags as literal characters; the null check for a `b` element below
    // proves that they were not parsed as markup.
    expect(card.querySelector('.cd-q')!.textContent).toBe('我记住了：你养了一只叫<b>团子</b>的猫。对吗？');
    expect(card.querySelector('b')).toBeNull();
    expect([...card.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['对', '不对', '跳过']);
    btn(card, '对').click();
    await settle();
    expect(f.to('/api/facts/confirm')).toHaveLength(1);
    // The confirm call is the first one recorded, because `countsFollow` runs only after its
    // answer has come back.
    const { path, method, headers, body } = f.calls[0];
    expect(path).toBe('/api/facts/confirm');
    expect(method).toBe('POST');
    expect(headers).toMatchObject({ 'Content-Type': 'application/json', 'X-Xuheng-Token': 'tok', 'X-Xuheng-Nonce': 'non' });
    // `renderCard` builds only action, id and fp. The session and user ids are those given to
    // `setIds`, added on the way out, so they appear in the expected body but not in the card's
    // own code.
    expect(body).toEqual({ action: 'confirm', id: 'f7', fp: 'fp7', sid: 'S1', uid: 'U1' });
    expect(row(card).textContent).toBe('记下了');
    expect(row(card).querySelector('svg use')?.getAttribute('href')).toBe('#i-check');
    expect(card.querySelectorAll('button')).toHaveLength(0);
  });

  // Columns: test name, card kind, button pressed, server answer, text left in the row, and body
  // sent. An echo card identifies its fact by id, a summary card sends kind "sum" instead. A hint
  // from the server is shown whatever the status; a thrown request or an answer that is no JSON
  // record falls back to the fixed line.
  it.each([
    ['echo "不对" done', 'echo', '不对', { status: 200, text: '{"ok":true}' }, '好，我改', { action: 'wrong', id: 'f1', fp: 'p' }],
    ['sum "对" done', 'sum', '对', { status: 200, text: '{"ok":true}' }, '记下了', { action: 'confirm', kind: 'sum', fp: 'p' }],
    ['sum "不对" done', 'sum', '不对', { status: 200, text: '{"ok":true}' }, '好，不记这条', { action: 'wrong', kind: 'sum', fp: 'p' }],
    ['sum "不对" refused with a hint', 'sum', '不对', { status: 409, text: '{"ok":false,"hint":"这条已经变了"}' }, '（这条已经变了）', { action: 'wrong', kind: 'sum', fp: 'p' }],
    ['echo, server unreachable', 'echo', '对', new TypeError('Failed to fetch'), '（没连上，等一下再试）', { action: 'confirm', id: 'f1', fp: 'p' }],
    ['sum, answer not JSON', 'sum', '对', { status: 502, text: '<html>' }, '（没连上，等一下再试）', { action: 'confirm', kind: 'sum', fp: 'p' }],
    ['echo, a 500 that still says why', 'echo', '对', { status: 500, text: '{"ok":false,"hint":"账本正忙"}' }, '（账本正忙）', { action: 'confirm', id: 'f1', fp: 'p' }],
  ] as const)('%s', async (_n, kind, label, a, shown, sent) => {
    answer = a as Reply;
    const card = kind === 'sum' ? renderSumCard({ kind: 'sum', text: '养猫', fp: 'p' }) : renderEchoCard({ kind: 'fact', text: 'x', id: 'f1', fp: 'p' });
    btn(card, label).click();
    await settle();
    expect(f.calls[0].body).toEqual({ ...sent, sid: 'S1', uid: 'U1' });
    expect(row(card).textContent).toBe(shown);
    // The card says it itself: never the short toast.
    expect(document.getElementById('netToast')).toBeNull();
    // The check mark goes with success only. Failure lines are the ones wrapped in full-width
    // brackets, so the first character tells which outcome the row expects.
    expect(!!row(card).querySelector('svg')).toBe(!shown.startsWith('（'));
  });

  // Starts the header at 2 remembered things and answers with `facts_total` 1, so the new text can
  // only have come from the answer. `countsFollow` is reached on the `ok: true` branch alone.
  it('"不对" done: the header and the pill follow the counts of the answer at once, and a refresh runs right away', async () => {
    answer = { status: 200, text: '{"ok":true,"days":3,"facts_total":1,"facts_today":0}' };
    document.getElementById('grow')!.textContent = '第 3 天 · 它记得 2 件事';
    const card = renderEchoCard({ kind: 'fact', text: 'x', id: 'f1', fp: 'p' });
    btn(card, '不对').click();
    await settle();
    expect(document.getElementById('grow')!.textContent).toBe('第 3 天 · 它记得 1 件事');
    expect(f.to('/api/state')).toHaveLength(1);
  });

  // The body is a record but has neither `ok: true` nor a `hint`, so the card uses its fallback
  // line. `confirmFact` passes `tokenBanner: false`, which is what keeps `bTk` off.
  it('a 401 on confirming is only a failed answer: no token banner', async () => {
    answer = { status: 401, text: '{"error":"TOKEN"}' };
    const card = renderEchoCard({ text: 'x', id: 'f1', fp: 'p' });
    btn(card, '对').click();
    await settle();
    expect(row(card).textContent).toBe('（没连上，等一下再试）');
    expect(document.getElementById('bTk')!.classList.contains('on')).toBe(false);
  });

  // No `settle()` is needed: skipping changes the card inside the click handler and never reaches
  // `confirmFact`.
  it.each([
    ['echo', '先这样，以后再说'],
    ['sum', '先这样'],
  ])('"跳过" on a %s card sends nothing and dims it', (kind, shown) => {
    const card = kind === 'sum' ? renderSumCard({ kind: 'sum', text: 't', fp: 'p' }) : renderEchoCard({ text: 't', id: '1', fp: 'p' });
    btn(card, '跳过').click();
    expect(f.calls).toHaveLength(0);
    expect(card.classList.contains('cd-skipped')).toBe(true);
    expect(row(card).textContent).toBe(shown);
  });
});

describe('crisis card', () => {
  it('shows title, entries with dialling links, the universal row and advice as plain text', () => {
    const box = crisisCardHtml({
      entries: [
        { type: '热线', name: '全国统一心理援助热线', number: '12356', tel: '12356' },
        { type: '热线', name: '北京<i>心理</i>危机研究与干预中心', number: '010-8295 1332', tel: ' +86 (10) 8295-1332 ' },
        { type: '咨询', name: '没有拨号号码', number: '见官网' },
      ],
      universal: [{ number: '110', tel: '110' }, { number: '120', tel: '120' }],
      advice: '先确认自己在安全的地方。',
    })!;
    expect(box.querySelector('.cd-crisis-title')!.textContent).toBe('请立即联系专业帮助');
    const rows = [...box.querySelectorAll('.cd-crisis-row')];
    // The universal numbers share one row, added after the entries, with " · " placed before each
    // number except the first.
    expect(rows.map((r) => r.querySelector('.cd-tag')!.textContent)).toEqual(['热线', '热线', '咨询', '通用']);
    const links = [...box.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.textContent]);
    expect(links).toEqual([
      ['tel:12356', '12356拨打'],
      ['tel:+861082951332', '010-8295 1332拨打'],
      ['tel:110', '110拨打'],
      ['tel:120', '120拨打'],
    ]);
    expect(rows[2].textContent).toContain('见官网');
    expect(rows[2].querySelector('a')).toBeNull();
    expect(rows[3].querySelector('.cd-nums')!.textContent).toBe('110拨打 · 120拨打');
    expect(box.querySelector('i')).toBeNull();
    expect(box.querySelector('.cd-advice')!.textContent).toBe('先确认自己在安全的地方。');
  });

  // Missing `entries` count as an empty list. A `tel` of "()" has nothing left after stripping, so
  // `telHref` gives "" and the number is drawn as a span.
  it.each([
    ['{"title":"现在就打"} only', { title: '现在就打' }, '现在就打'],
    ['a tel made of no digits', { entries: [{ name: 'n', number: '无', tel: '()' }] }, '请立即联系专业帮助'],
  ])('%s still shows its title', (_n, card, title) => {
    const box = crisisCardHtml(card)!;
    expect(box.querySelector('.cd-crisis-title')!.textContent).toBe(title);
    expect(box.querySelector('a')).toBeNull();
  });

  // The record check comes before any field is read, and the result is null, not an empty box.
  it.each([null, undefined, 'card', [1]])('a card that is no record (%j) shows nothing', (card) => {
    expect(crisisCardHtml(card as never)).toBeNull();
  });

  it('telHref keeps "+" and the digits only', () => {
    expect(telHref('+1 (800) 273-8255')).toBe('tel:+18002738255');
    // The letters, colon and brackets are dropped and the "tel:" prefix is fixed, so only the
    // digit 1 survives from the input.
    expect(telHref('javascript:alert(1)')).toBe('tel:1');
  });
});

describe('quota entry', () => {
  const entry = { label: '今天的免费额度用完了', detail: ['每天 20 句', '明天会恢复'] };
  // `paintQuota` returns nothing and appends to the node it is given, so the helper hands that
  // node back for inspection.
  const bubbleWith = (rec: object) => { const node = document.createElement('div'); paintQuota(rec as never, node); return node; };

  it('an entry shows only while today\'s quota is used up, and only under a reply of today', () => {
    // Only `Date` is faked, so real timers and promises keep running. Month 8 is September, since
    // months count from zero.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 8, 26, 10, 0, 0));
    const today = '2025-09-26T09:30:00';
    // The entry may sit in `quota_entry` or in `quota.entry`; the two records cover both places.
    // The third is about ten hours old at the faked 10:00, yet is left out because the date part
    // is compared, not the age.
    const local = { role: 'assistant', content: 'x', ts: today, quota_local: true, quota_entry: entry };
    const history = { role: 'assistant', content: 'x', ts: today, quota: { entry } };
    const yesterday = { role: 'assistant', content: 'x', ts: '2025-09-25T23:59:00', quota: { entry } };
    const shown = (rec: object) => bubbleWith(rec).querySelector('.cd-quota') !== null;

    expect([local, history, yesterday].map(shown)).toEqual([false, false, false]);
    setQuotaEx(true);
    expect([local, history, yesterday].map(shown)).toEqual([true, true, false]);
    expect(bubbleWith(history).querySelector('.cd-quota-label')!.textContent).toBe(entry.label);
    // With the flag off again, the health quota's `exhausted: true` must be enough by itself.
    setQuotaEx(false);
    setHealth(null, { enabled: true, used: 20, limit: 20, exhausted: true, degraded: false, usage_degraded: false });
    expect([local, history, yesterday].map(shown)).toEqual([true, true, false]);
    // A user message is turned away by its role even with a valid entry, and a companion message
    // whose `quota` holds no entry also leaves the node empty.
    expect(bubbleWith({ role: 'user', content: 'x', ts: today, quota: { entry } }).childNodes).toHaveLength(0);
    expect(bubbleWith({ role: 'assistant', content: 'x', ts: today, quota: {} }).childNodes).toHaveLength(0);
  });

  it('the crisis card of a reply of an earlier day stays in the history while its quota entry does not', async () => {
    const { bubble } = await import('./timeline');
    const { initCards } = await import('./cards');
    // Registers the two hooks through which a bubble gets its crisis card and quota entry; it has
    // to run before `bubble` is called.
    initCards();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 8, 26, 10, 0, 0));
    // The quota counts as used up here, so the reply's earlier date is the only reason left for
    // its entry to stay out.
    setQuotaEx(true);
    const card = { title: '请立即联系专业帮助', entries: [{ type: '全国', name: '心理援助热线', number: '12356', tel: '12356' }] };
    const old = bubble({ id: '7', role: 'assistant', content: '热线在下面', ts: '2025-09-20T10:00:00', card, quota: { entry } });
    expect(old.querySelector('.cd-crisis a.cd-dial')!.getAttribute('href')).toBe('tel:12356');
    expect(old.querySelector('.cd-quota')).toBeNull();
  });

  it('two taps on the label unfold and fold the details and post two usage events', async () => {
    const q = quotaEntryEl({ entry });
    const label = q.querySelector<HTMLElement>('.cd-quota-label')!;
    expect(label.tagName).toBe('SPAN');
    expect(label.getAttribute('role')).toBe('button');
    expect(label.getAttribute('tabindex')).toBe('0');
    const lines = [...q.querySelectorAll<HTMLElement>('.cd-quota-line')];
    // The detail lines are in the page from the start and merely hidden; a tap flips `hidden` on
    // them together.
    expect(lines.map((l) => [l.textContent, l.hidden])).toEqual([['每天 20 句', true], ['明天会恢复', true]]);
    label.click();
    expect(lines.every((l) => !l.hidden)).toBe(true);
    label.click();
    expect(lines.every((l) => l.hidden)).toBe(true);
    await settle();
    const events = f.to('/api/event').map((c) => c.body);
    // The event is posted on folding as well as on unfolding, hence two identical bodies for two
    // taps.
    expect(events).toEqual([
      { type: 'sub_entry_click', sid: 'S1', uid: 'U1' },
      { type: 'sub_entry_click', sid: 'S1', uid: 'U1' },
    ]);
  });
});
