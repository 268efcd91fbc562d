// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { beastFor } from '../../contract/beasts';
import { fakeClock, mountPage, resetPage, scriptedFetch, settle, type Reply, type Route } from '../shell/testkit';

/**
 * Reassigned by a test that starts another page life. Helpers read through it at call time, so
 * they see the current life's state and spies.
 */
let m: Awaited<ReturnType<typeof fresh>>;
let f: ReturnType<typeof scriptedFetch>;
let routes: Record<string, Route>;
let visibility: DocumentVisibilityState;
/** The visibility listeners of every page life of a test, removed after it. */
const listeners: Array<() => void> = [];

/** A new page life on the same device and tab: fresh modules, the stores kept. */
async function fresh() {
  // Dropping the module cache makes the imports below evaluate again, so module-level counters and
  // timers' bookkeeping start over. localStorage and sessionStorage are left alone, which is what
  // makes this a reload and not a new device.
  vi.resetModules();
  mountPage();
  const [pro, state, hooksMod, timeline, chat, boot, load] = await Promise.all([
    import('./proactive'), import('../shell/state'), import('../shell/hooks'), import('./timeline'),
    import('./chat'), import('../shell/boot'), import('../shell/load'),
  ]);
  const hooks = hooksMod.hooks;
  state.setIds('S1', 'U1');
  timeline.initTimeline();
  chat.initChat();
  pro.initProactive();
  // Set after the init calls, so these spies are what later code finds on the hooks. A new page
  // life gets new spies with empty call lists.
  hooks.speakIt = vi.fn();
  hooks.setExpr = vi.fn();
  // The document outlives the module reset, so handlers of an earlier life would go on reacting to
  // visibility events in later tests. They are kept here for removal in afterEach.
  listeners.push(pro.onProVisibility, boot.onVisibilityChange);
  return { pro, state, hooks, timeline, chat, boot, load };
}

const main = () => document.getElementById('main')!;
/**
 * Lists just the records with role "it", in stored order. System lines and follow-up bubbles do
 * not show up here.
 */
const itLines = () => m.state.LOCAL.filter((r) => r.role === 'it').map((r) => r.content);
const fuBubbles = () => [...main().querySelectorAll<HTMLElement>('.pro-fu')];
const chipsOf = (node: Element) => [...node.querySelectorAll<HTMLElement>('.pro-chip')];
const spoken = () => (m.hooks.speakIt as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0]);
/**
 * Changes the value and fires the event, like a real tab switch. Tests that assign the variable
 * directly check code that reads the state without being told of a change.
 */
const flip = (v: DocumentVisibilityState) => { visibility = v; document.dispatchEvent(new Event('visibilitychange')); };

beforeEach(async () => {
  // Months count from 0, so 8 is September: 10:00 local time on 2025-09-26. The clock is faked
  // before the page life starts, so timers armed during init can be advanced by the tests.
  fakeClock(new Date(2025, 8, 26, 10, 0, 0));
  localStorage.clear();
  sessionStorage.clear();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  routes = {};
  // The routes object is handed over once and filled in later by the tests, so they must add to
  // this same object and not replace it. The recorded calls span all page lives of a test.
  f = scriptedFetch(routes);
  vi.stubGlobal('fetch', f.fn);
  m = await fresh();
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // registered.
  for (const fn of listeners.splice(0)) document.removeEventListener('visibilitychange', fn);
  resetPage();
});

describe('start-of-day lines', () => {
  it('the opener once per page life and only while the user has not written today; the invited one with an invitation', async () => {
    m.pro.startOfDay({ opener: { text: '早。昨天你说要去看牙。' } });
    m.pro.startOfDay({ opener: { text: '早。昨天你说要去看牙。' } });
    expect(itLines()).toEqual(['早。昨天你说要去看牙。']);
    expect(f.calls).toHaveLength(0); // the opener stands in for the first-of-day line

    // A new page life where the user already wrote today: no opener, but the first-of-day line is asked.
    m = await fresh();
    // Written at 08:00 on the day the clock shows, so it counts as today and suppresses the
    // opener. Without an opener the first-of-day request goes out instead.
    m.state.setHist([{ id: '1', role: 'user', content: '在吗', ts: '2025-09-26T08:00:00' }]);
    m.pro.startOfDay({ opener: { text: '早。' } });
    expect(itLines()).toEqual([]);
    expect(f.to('/api/proactive?mode=first')).toHaveLength(1);

    // Written yesterday only, arriving through an invitation: the invited line.
    m = await fresh();
    // The address carries an invitation and the answer offers both lines, so this checks that the
    // invited line wins over the plain opener. The address is put back at the end so that later
    // tests do not arrive invited.
    history.replaceState(null, '', '/?t=x&inv=Ab_3');
    m.state.setHist([{ id: '1', role: 'user', content: '在吗', ts: '2025-09-25T22:00:00' }]);
    m.pro.startOfDay({ opener: { text: '早。' }, opener_inv: '欢迎你来，我是它的伙伴。' });
    expect(itLines()).toEqual(['欢迎你来，我是它的伙伴。']);
    history.replaceState(null, '', '/');
  });

  it('loop lines hold back the first-of-day line for their refresh only; it is shown once per local day', async () => {
    routes['/api/proactive?mode=first'] = { json: { say: { text: '今天也来了呀。' } } };
    // The second entry has empty text and must produce no line. The first one is enough to hold
    // the request back for this call.
    m.pro.startOfDay({ loop_lines: [{ text: '上回你说的那本书，看完了吗？' }, { text: '' }] });
    expect(itLines()).toEqual(['上回你说的那本书，看完了吗？']);
    expect(f.to('/api/proactive?mode=first')).toHaveLength(0);

    m.pro.startOfDay({ loop_lines: [] });
    await settle();
    expect(itLines()).toEqual(['上回你说的那本书，看完了吗？', '今天也来了呀。']);
    expect(localStorage.getItem('xuheng_pro_first_day')).toBe('2025-09-26');
    m.pro.startOfDay({});
    expect(f.to('/api/proactive?mode=first')).toHaveLength(1); // asked once per page life

    // A reload the same day does not ask again; the next day it does.
    m = await fresh();
    m.pro.startOfDay({});
    // The count is still 1 because it includes the request of the previous life: the stored day
    // equals today, so this life adds none.
    expect(f.to('/api/proactive?mode=first')).toHaveLength(1);
    // Just over 14 hours have passed, not 24. The new calendar date is what allows another
    // request.
    vi.setSystemTime(new Date(2025, 8, 27, 0, 1, 0));
    m = await fresh();
    m.pro.startOfDay({});
    await settle();
    expect(f.to('/api/proactive?mode=first')).toHaveLength(2);
    expect(itLines()).toEqual(['今天也来了呀。']);
  });

  it('an answer without a line stores nothing, so the next page life asks again', async () => {
    routes['/api/proactive?mode=first'] = { json: { say: null } };
    m.pro.startOfDay({});
    await settle();
    // The day is stored when a line has come, not when the request is sent; otherwise one empty
    // answer would silence the whole day.
    expect(localStorage.getItem('xuheng_pro_first_day')).toBeNull();
    m = await fresh();
    m.pro.startOfDay({});
    expect(f.to('/api/proactive?mode=first')).toHaveLength(2);
    expect(itLines()).toEqual([]);
  });
});

describe('the poll', () => {
  it('first after 2.5 s, then every 30 s, skipped while hidden; reminders are shown and spoken, late is noted', async () => {
    // Counts the requests: the first answer carries two reminders, later ones none. The route is a
    // function so that it is evaluated per request.
    let n = 0;
    routes['/api/todos/due'] = () => ({
      json: n++ === 0
        ? { ok: true, driver: { name: 'local' }, reminders: [{ say: '该吃药了。' }, { say: '交电费，已经过点了。', late: true }], followups: [] }
        : { ok: true, reminders: [], followups: [] },
    });
    m.pro.scheduleTodoPoll();
    vi.advanceTimersByTime(2499);
    expect(f.to('/api/todos/due')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(itLines()).toEqual(['该吃药了。', '交电费，已经过点了。']);
    expect(spoken()).toEqual(['该吃药了。', '交电费，已经过点了。']);
    // The count covers both reminders, the late one included, and the driver name comes from the
    // same answer.
    expect([m.state.__dueCount, m.state.__lateSaid, m.hooks.reminderDriver?.()]).toEqual([2, true, 'local']);

    visibility = 'hidden';
    // The interval keeps running while hidden, but its tick sends nothing, so the total stays at
    // 1. A direct call returns undefined and no promise.
    vi.advanceTimersByTime(30_000);
    expect(f.to('/api/todos/due')).toHaveLength(1);
    expect(m.pro.pollTodos()).toBeUndefined();
    visibility = 'visible';
    vi.advanceTimersByTime(30_000);
    await settle();
    expect(f.to('/api/todos/due')).toHaveLength(2);
    // The due count is replaced by the latest answer, not added up: 2 after the first poll, 0
    // after this one.
    expect(m.state.__dueCount).toBe(0);
  });

  it('an answer with ok false or of the wrong shape changes nothing', async () => {
    // In turn: a negative ok with an otherwise valid reminder, an error object, an array, and
    // reminders that are not a list. None may throw, add a line or touch the count.
    for (const json of [{ ok: false, reminders: [{ say: '不该出现' }] }, { error: 'X', hint: '不行' }, ['x'], { ok: true, reminders: 'x' }]) {
      routes['/api/todos/due'] = { json };
      await m.pro.pollTodos();
    }
    expect(itLines()).toEqual([]);
    expect(m.state.__dueCount).toBe(0);
  });
});

describe('follow-ups', () => {
  const fu = { id: '7', say: '牙医看完了吗？', chips: ['看完了，已处理', '还没'] };

  it('the same id in two polls is one bubble, spoken once, and survives a repaint of the timeline', async () => {
    routes['/api/todos/due'] = { json: { ok: true, reminders: [], followups: [fu] } };
    await m.pro.pollTodos();
    await m.pro.pollTodos();
    expect(fuBubbles()).toHaveLength(1);
    expect(spoken()).toEqual(['牙医看完了吗？']);
    const [b] = fuBubbles();
    expect(b.querySelector('.tl-text')!.textContent).toBe('牙医看完了吗？');
    // The follow-up brings two chips; the third, "先不用", is added by the page and stands last, so
    // the tests below reach it at index 2.
    expect(chipsOf(b).map((c) => [c.textContent, c.getAttribute('role'), c.tagName])).toEqual([
      ['看完了，已处理', 'button', 'SPAN'], ['还没', 'button', 'SPAN'], ['先不用', 'button', 'SPAN'],
    ]);
    expect(b.querySelector('input, button')).toBeNull();

    m.timeline.addItSay('别的话');
    expect(fuBubbles()).toHaveLength(1);
    // The added line repaints the timeline, and the bubble is put back below it. It lives outside
    // LOCAL, so the repaint cannot restore it from the records.
    expect(main().lastElementChild).toBe(fuBubbles()[0]);
    expect(m.state.LOCAL.map((r) => r.content)).toEqual(['别的话']);
  });

  it('"先不用" at 23:59 keeps it away until local midnight, then it is taken in and spoken again', async () => {
    vi.setSystemTime(new Date(2025, 8, 26, 23, 59, 0));
    m.pro.renderFollowup(fu);
    chipsOf(fuBubbles()[0])[2].click();
    expect(fuBubbles()).toHaveLength(0);
    // The record holds one day and the ids dismissed on it. Nothing is sent to the server, so the
    // dismissal is known to this device alone.
    expect(JSON.parse(localStorage.getItem('xuheng_fu_dismissed')!)).toEqual({ day: '2025-09-26', ids: { 7: 1 } });
    expect(f.calls).toHaveLength(0);

    m = await fresh(); // even a reload the same evening
    m.pro.renderFollowup(fu);
    expect(fuBubbles()).toHaveLength(0);
    // Barely a minute after the dismissal, yet the stored day no longer matches today, so the id
    // is free again.
    vi.setSystemTime(new Date(2025, 8, 27, 0, 0, 1));
    m.pro.renderFollowup(fu);
    expect(fuBubbles()).toHaveLength(1);
    // One call, because this life's spy is new and the suppressed attempt at 23:59 was not spoken.
    expect(spoken()).toEqual(['牙医看完了吗？']);

    // The next dismissal replaces the old day's record.
    chipsOf(fuBubbles()[0])[2].click();
    expect(JSON.parse(localStorage.getItem('xuheng_fu_dismissed')!)).toEqual({ day: '2025-09-27', ids: { 7: 1 } });
  });

  it.each([
    ['已经弄好', 'done'], ['开完会了', 'done'], ['做完啦', 'done'], ['好了', 'done'], ['Done!', 'done'], ['YES', 'done'],
    ['还没', 'missed'], ['改天吧', 'missed'], ['no', 'missed'],
  ])('the chip "%s" confirms as %s', (label, result) => {
    // The table covers upper case and trailing punctuation as well as words inside a longer label.
    expect(m.pro.todoResult(label)).toBe(result);
  });

  it('a confirmed answer leaves the pool and stands as the user\'s message until the refresh brings the history', async () => {
    let release!: () => void;
    routes['POST /api/todo'] = { json: { ok: true } };
    // The state answer is held until release() is called, so the test can look at the provisional
    // message before the refresh replaces it.
    routes['/api/state'] = () => new Promise<Reply>((r) => { release = () => r({ json: { history: [{ id: '9', role: 'user', content: '看完了，已处理', ts: '2025-09-26T10:00:00' }] } }); });
    m.pro.renderFollowup(fu);
    chipsOf(fuBubbles()[0])[0].click();
    chipsOf(fuBubbles()[0])[0].click(); // a second tap while the first is on its way sends nothing
    await settle();
    // Two taps gave one request: the bubble is still there for the second tap, so the guard has to
    // be a pending mark and not its removal.
    expect(f.to('/api/todo').map((c) => c.body)).toEqual([
      { action: 'confirm', id: '7', result: 'done', text: '看完了，已处理', sid: 'S1', uid: 'U1' },
    ]);
    expect(fuBubbles()).toHaveLength(0);
    // The provisional id is built from the current time; the faked clock stands still here, so it
    // can be predicted exactly.
    expect(m.state.HIST).toEqual([{ id: 'tmp' + Date.now(), role: 'user', content: '看完了，已处理', ts: '2025-09-26T10:00:00' }]);
    expect(main().querySelector('.tl-user')!.textContent).toContain('看完了，已处理');
    release();
    await settle();
    // The server's record replaces the provisional one instead of joining it, so the message does
    // not appear twice.
    expect(m.state.HIST.map((r) => r.id)).toEqual(['9']);
  });

  it('a refusal shows its line and keeps the bubble; a failed request changes nothing', async () => {
    routes['POST /api/todo'] = { json: { refused: true, say: '这件事已经记过了。' } };
    m.pro.renderFollowup(fu);
    chipsOf(fuBubbles()[0])[1].click();
    await settle();
    expect(f.to('/api/todo')[0].body.result).toBe('missed');
    expect(fuBubbles()).toHaveLength(1);
    expect(m.state.HIST).toEqual([]);
    expect(m.state.LOCAL.map((r) => [r.role, r.content])).toEqual([['sys', '这件事已经记过了。']]);

    // An Error as the route makes the request itself fail. LOCAL stays at length 1, the refusal
    // line from before, so the failure adds no line of its own.
    routes['POST /api/todo'] = new TypeError('Failed to fetch');
    chipsOf(fuBubbles()[0])[1].click();
    await settle();
    expect(fuBubbles()).toHaveLength(1);
    expect(m.state.LOCAL).toHaveLength(1);
  });
});

describe('language chips', () => {
  it('a tap removes the row and sends the label; a newer row replaces the older; a repaint drops it', async () => {
    routes['POST /api/chat'] = { json: { reply: '好的' } };
    m.pro.renderLangChips(['英语', '日语']);
    m.pro.renderLangChips(['法语', '德语']);
    expect([...main().querySelectorAll('.pro-lang .pro-chip')].map((c) => c.textContent)).toEqual(['法语', '德语']);
    m.timeline.render();
    // Unlike a follow-up bubble, the language row is not put back after a repaint.
    expect(main().querySelector('.pro-lang')).toBeNull();

    m.pro.renderLangChips(['法语', '德语']);
    (main().querySelector('.pro-lang .pro-chip') as HTMLElement).click();
    expect(main().querySelector('.pro-lang')).toBeNull();
    expect(f.to('/api/chat')[0].body.text).toBe('法语');
    expect(f.to('/api/todo')).toHaveLength(0);
  });
});

describe('cold-start line', () => {
  // With random fixed at 0 the wait before a cold-start line is no longer varied; the tests below
  // count on 30 s.
  beforeEach(() => { vi.spyOn(Math, 'random').mockReturnValue(0); });
  const cold = () => f.to('/api/proactive?mode=cold');

  it('unsent text or a reply on its way postpones it without using it up', async () => {
    routes['/api/proactive?mode=cold'] = { json: { say: { text: '对了，你上次说想学游泳。' } } };
    const input = document.getElementById('input') as HTMLTextAreaElement;
    input.value = '我想说';
    vi.advanceTimersByTime(30_000 * 5);
    expect(cold()).toHaveLength(0);
    // Spaces alone do not count as unsent text, so from here the disabled send button is the one
    // thing that postpones the line.
    input.value = '  ';
    (document.getElementById('send') as HTMLButtonElement).disabled = true;
    vi.advanceTimersByTime(30_000);
    expect(cold()).toHaveLength(0);
    // The postponed attempts leave the count at 0, so neither of the two lines of this page life
    // has been spent.
    expect(m.pro.coldCount()).toBe(0);
    (document.getElementById('send') as HTMLButtonElement).disabled = false;
    vi.advanceTimersByTime(30_000);
    await settle();
    expect(itLines()).toEqual(['对了，你上次说想学游泳。']);
    expect(spoken()).toEqual([]);
  });

  it('two lines per page life, then none until a reload', async () => {
    routes['/api/proactive?mode=cold'] = { json: { say: { text: '想起一件事。' } } };
    for (let i = 0; i < 4; i++) { vi.advanceTimersByTime(60_000); await settle(); }
    expect(cold()).toHaveLength(2);
    // Arming again after a send does not reset the limit. Only the new page life below does, which
    // brings the total to 3.
    m.pro.coldArm(); // a send
    vi.advanceTimersByTime(60_000);
    expect(cold()).toHaveLength(2);
    expect(itLines()).toEqual(['想起一件事。', '想起一件事。']);
    m = await fresh();
    vi.advanceTimersByTime(30_000);
    expect(cold()).toHaveLength(3);
  });

  it('an empty answer stops it until the next send or return; hidden pages never ask', async () => {
    routes['/api/proactive?mode=cold'] = { json: {} };
    vi.advanceTimersByTime(30_000);
    await settle();
    // Four more waits of 30 s pass without a request, so an empty answer does not arm the timer
    // again by itself.
    vi.advanceTimersByTime(120_000);
    expect(cold()).toHaveLength(1);
    m.pro.coldArm();
    flip('hidden');
    vi.advanceTimersByTime(120_000);
    expect(cold()).toHaveLength(1);
    flip('visible');
    vi.advanceTimersByTime(30_000);
    expect(cold()).toHaveLength(2);
    // Two requests were answered without a line, and neither counts towards the limit of two.
    expect(m.pro.coldCount()).toBe(0);
  });
});

describe('silence line', () => {
  // The line needs a bond, so one is set for the tests here; one of the cases below takes it away
  // again.
  beforeEach(() => { m.state.setBeast(beastFor('fox')); });

  it('5 s after a streamed reply, once per tab life: a reload in the same tab does not bring it back', async () => {
    m.pro.armSilence();
    vi.advanceTimersByTime(4999);
    expect(itLines()).toEqual([]);
    vi.advanceTimersByTime(1);
    const [line] = itLines();
    expect(m.pro.SILENCE_LINES).toContain(line);
    expect(spoken()).toEqual([line]);
    expect(m.hooks.setExpr).toHaveBeenCalledWith('clingy');
    // The mark is in sessionStorage, so it survives a reload but ends with the tab. It is written
    // once the line has been shown.
    expect(sessionStorage.getItem('xuheng_silence_used')).toBe('1');

    m = await fresh();
    m.state.setBeast(beastFor('fox'));
    m.pro.armSilence();
    vi.advanceTimersByTime(10_000);
    expect(itLines()).toEqual([]);
  });

  it('recording, a send, a hidden page or no bond stop it without using it up', () => {
    let rec = false;
    m.hooks.micActive = () => rec;
    // Apart from the disarm, these cases change a condition 2 s into the wait. Recording and
    // visibility are plain variables that fire no event, so they have to be read when the 5 s are
    // up.
    const cases: Array<() => void> = [
      () => { rec = true; }, () => m.pro.disarmSilence(), () => { visibility = 'hidden'; }, () => m.state.setBeast(null),
    ];
    for (const stop of cases) {
      m.pro.armSilence();
      vi.advanceTimersByTime(2000);
      stop();
      vi.advanceTimersByTime(3000);
      rec = false; visibility = 'visible'; m.state.setBeast(beastFor('fox'));
      // The conditions are good again by now, so a timer that had merely been delayed would speak
      // during these 10 s.
      vi.advanceTimersByTime(10_000); // a stopped timer is not armed again by itself
    }
    expect(itLines()).toEqual([]);
    expect(sessionStorage.getItem('xuheng_silence_used')).toBeNull();

    // Two arms keep one timer.
    m.pro.armSilence();
    m.pro.armSilence();
    vi.advanceTimersByTime(5000);
    expect(itLines()).toHaveLength(1);
  });
});

describe('resume line on return', () => {
  let due: unknown;
  beforeEach(() => {
    due = { ok: true, reminders: [], followups: [] };
    // Reads the variable at request time, so a test can swap the answer after this setup.
    routes['/api/todos/due'] = () => ({ json: due });
    m.boot.initForeground();
  });

  async function away(sec: number, snap: Record<string, unknown>) {
    routes['/api/state'] = { json: { history: [], ...snap } };
    await m.load.load(); // the snapshot held before leaving
    // The order matters: the snapshot with the resume line is loaded before the page hides, then
    // the clock moves while it is hidden, and the return is judged by the time between the two
    // flips.
    flip('hidden');
    vi.advanceTimersByTime(sec * 1000);
    flip('visible');
    await settle(30);
  }

  it.each([
    [200, { resume_gap_sec: 180 }, true],
    [100, { resume_gap_sec: 180 }, false],
    [179, {}, false],
    [180, { resume_gap_sec: 0 }, true],
  ])('after %i s with %o: resume line %s', async (sec, snap, shown) => {
    // The limit itself counts: 180 s shows the line, 179 s without a resume_gap_sec does not.
    await away(sec, { ...snap, resume_line: '你回来啦。' });
    expect(itLines()).toEqual(shown ? ['你回来啦。'] : []);
  });

  it('a reminder on return replaces it (and is spoken)', async () => {
    // Both lines are due on this return, since 200 s is past the 180 s gap. The reminder alone is
    // shown, so the user is not greeted twice.
    due = { ok: true, reminders: [{ say: '三点的会要开始了。' }], followups: [] };
    await away(200, { resume_gap_sec: 180, resume_line: '你回来啦。' });
    expect(itLines()).toEqual(['三点的会要开始了。']);
    expect(spoken()).toEqual(['三点的会要开始了。']);
  });
});

describe('the bubble button', () => {
  it('night, recall, want in turn, continuing across reloads; nothing without a bond', async () => {
    const fox = beastFor('fox')!;
    // The button is looked up at each tap, because a new page life mounts the page again and an
    // older reference would point at a removed element.
    const tap = () => (document.getElementById('bubbleBtn') ?? (() => {
      const b = Object.assign(document.createElement('button'), { id: 'bubbleBtn' });
      document.getElementById('hero')!.append(b);
      return b;
    })()).click();
    m.pro.initBubbleButton();
    // A tap without a bond shows nothing and does not advance the turn: the index ends at 4, the
    // number of taps made with a bond.
    tap();
    expect(itLines()).toEqual([]);
    m.state.setBeast(fox);
    tap();
    m = await fresh();
    m.pro.initBubbleButton();
    m.state.setBeast(fox);
    tap(); tap(); tap();
    // These are the lines of the second life alone. The first "night" was shown before the reload,
    // so this life goes on with recall and want, then wraps round to night: index 3 modulo 3 is 0.
    expect(itLines()).toEqual([fox.bubble.recall, fox.bubble.want, fox.bubble.night]);
    expect((m.hooks.setExpr as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0])).toEqual(['thinking', 'clingy', 'sleeping']);
    expect(localStorage.getItem('xuheng_bubble_idx')).toBe('4');
  });
});
