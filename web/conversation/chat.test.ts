// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { beastFor } from '../../contract/beasts';
import { fakeClock, jsonAnswer, mountPage, resetPage, scriptedFetch, settle, sse as ev, sseAnswer as streamAnswer } from '../shell/testkit';

/**
 * Turns event text into bytes, so a test can cut a chunk in the middle of an event or of a
 * character.
 */
const enc = new TextEncoder();

/**
 * Rebound before each test. The route handlers and helpers read it when they run, so they see the
 * current page life and not an earlier one.
 */
let m: Awaited<ReturnType<typeof fresh>>;
/**
 * Answers for the chat route, taken from the front, one per POST. A send with nothing queued meets
 * the same TypeError as a dropped network, so a test queues its answer before it sends.
 */
let answers: Array<Response | Error>;
let f: ReturnType<typeof scriptedFetch>;
const calls = () => f.to('/api/chat');
/**
 * Counts requests to the state route as they arrive, before the wait on `stateHold`, so a refresh
 * that is still held is already counted.
 */
let refreshes = 0;
let health: Record<string, unknown> = {};
/**
 * Resolved by default, so refreshes answer at once. A test that puts a pending promise here
 * freezes the refresh and can look at the page between the settled reply and the snapshot.
 */
let stateHold: Promise<void> = Promise.resolve();

/** A new page life: fresh module instances of the shell and the conversation. */
async function fresh() {
  // Without the reset the imports would hand back the cached modules, and module state such as
  // `__aiTagSaid`, the history and the hooks would leak from one test into the next.
  vi.resetModules();
  const [chat, state, hooksMod, timeline] = await Promise.all([
    import('./chat'), import('../shell/state'), import('../shell/hooks'), import('./timeline'),
  ]);
  return { chat, state, hooks: hooksMod.hooks, timeline };
}

const main = () => document.getElementById('main')!;
const sendBtn = () => document.getElementById('send') as HTMLButtonElement;
const input = () => document.getElementById('input') as HTMLTextAreaElement;
/**
 * The waiting dots carry the same bubble classes as a reply, hence the exclusion. A bubble that is
 * still streaming does count here.
 */
const aiBubbles = () => [...main().querySelectorAll<HTMLElement>('.tl-b.tl-ai:not(.tl-dots)')];
const texts = (sel: string) => [...main().querySelectorAll(sel)].map((n) => n.textContent);

/**
 * Goes through the keydown handler wired by `initChat`, so the text passes `send()`, which trims
 * it, before it reaches `dispatchChat`. Tests that need `onDone` call `dispatchChat` directly.
 */
function typeAndSend(text: string): void {
  input().value = text;
  input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
}

beforeEach(async () => {
  // Months count from 0, so 8 is September. This fixed local time is where the "10:00" in the tags
  // and the `ts` of 2025-09-26T10:00:00 come from.
  fakeClock(new Date(2025, 8, 26, 10, 0, 0));
  mountPage();
  answers = [];
  refreshes = 0;
  health = {};
  stateHold = Promise.resolve();
  f = scriptedFetch({
    // The refresh after a reply runs for real against a server that knows what was said.
    '/api/state': async () => { refreshes++; await stateHold; return { json: { has_key: true, history: [...m.state.HIST] } }; },
    '/api/health': () => ({ json: health }),
    '/api/event': { json: { ok: true } },
    'POST /api/chat': () => answers.shift() ?? new TypeError('Failed to fetch'),
  });
  vi.stubGlobal('fetch', f.fn);
  m = await fresh();
  m.state.setIds('S1', 'U1');
  m.timeline.initTimeline();
  // Needs the mounted page: `initChat` looks up the Send button and the input box once, and skips
  // the listener of an element it doesn't find.
  m.chat.initChat();
  // The hooks can be replaced after `initChat` because the chat code looks them up on the shared
  // object at the moment of each call.
  m.hooks.speakIt = vi.fn();
  m.hooks.setExpr = vi.fn();
  m.hooks.armSilence = vi.fn();
  m.hooks.hushIt = vi.fn();
});

afterEach(resetPage);

describe('one streamed exchange', () => {
  it('paints tokens into one bubble without repainting, settles once, speaks once, refreshes once; AI tag only on the first streaming bubble', async () => {
    // A companion has to be set for the face to react: with `BEAST` empty, the thinking look and
    // the `setExpr` calls are skipped.
    m.state.setBeast(beastFor('fox'));
    // When `hooks.heroThinking` is absent, `faceThinking` toggles the class on the element with
    // this id, so the test supplies one.
    document.getElementById('hero')!.append(Object.assign(document.createElement('img'), { id: 'faceImg' }));
    let release = () => {};
    // Holds back the refresh that follows "done", so the checks up to `release()` see what
    // settling the reply did by itself, not what a server snapshot brought.
    stateHold = new Promise<void>((r) => { release = r; });
    const s = streamAnswer();
    answers.push(s.res);
    typeAndSend('  你好呀  ');
    await settle();

    const [call] = calls();
    expect(call.body).toEqual({ text: '你好呀', sid: 'S1', uid: 'U1' });
    expect(input().value).toBe('');
    expect(sendBtn().disabled).toBe(true);
    expect(sendBtn().textContent).toBe('…');
    expect(main().querySelectorAll('.tl-dots')).toHaveLength(1);
    expect(document.getElementById('faceImg')!.classList.contains('hero-thinking')).toBe(true);
    const userBubble = main().querySelector('.tl-user');
    expect(userBubble?.getAttribute('data-id')).toMatch(/^tmp\d+$/);

    s.push(ev({ type: 'start' }) + ev({ type: 'token', text: '你' }));
    await settle();
    expect(main().querySelectorAll('.tl-dots')).toHaveLength(0);
    const streaming = main().querySelector('.tl-streaming')!;
    // While streaming, the tag stands without a time; the settled bubble further down shows the
    // same tag with "· 10:00" added.
    expect(streaming.querySelector('.tl-tag')?.textContent).toBe('本条内容由 AI 生成');
    expect(document.getElementById('faceImg')!.classList.contains('hero-thinking')).toBe(false);
    // A repaint asked for while the reply streams waits for it.
    m.timeline.render();
    s.push(ev({ type: 'token', text: '好' }));
    await settle();
    // Compares node identity, not content: a repaint would put new elements in place of the
    // streaming bubble and the user's bubble even if they looked the same.
    expect(main().querySelector('.tl-streaming')).toBe(streaming);
    expect(main().querySelector('.tl-user')).toBe(userBubble);
    // Tokens are appended to one existing text node, so two tokens from two chunks still leave a
    // single child.
    expect(streaming.querySelector('.tl-text')!.childNodes).toHaveLength(1);
    expect(streaming.textContent).toContain('你好');

    s.push(ev({ type: 'done', reply: '你好', days: 3, facts_total: 2, chips: [] }));
    await settle();
    expect(main().querySelector('.tl-streaming')).toBeNull();
    expect(aiBubbles().map((b) => b.querySelector('.tl-text')?.textContent)).toEqual(['你好']);
    expect(aiBubbles()[0].querySelector('.tl-tag')?.textContent).toBe('本条内容由 AI 生成 · 10:00');
    expect(m.state.HIST.at(-1)).toMatchObject({ role: 'assistant', content: '你好', ts: '2025-09-26T10:00:00' });
    expect(document.getElementById('grow')!.textContent).toContain('第 3 天');
    expect(m.hooks.speakIt).toHaveBeenCalledTimes(1);
    expect(m.hooks.speakIt).toHaveBeenCalledWith('你好');
    expect(m.hooks.setExpr).toHaveBeenCalledWith('happy');
    expect(m.hooks.armSilence).toHaveBeenCalledTimes(1);
    expect(refreshes).toBe(1);
    release();
    // The stream stays open for the trailing events: still locked.
    expect(sendBtn().disabled).toBe(true);
    // The lock is released in the `finally` of `dispatchChat`, which runs when the stream ends.
    // "done" alone settles the reply but leaves Send disabled.
    s.close();
    await settle();
    expect(sendBtn().disabled).toBe(false);
    expect(sendBtn().textContent).toBe('发送');

    // The second reply of the page life streams without the tag; settled, both carry it.
    const s2 = streamAnswer();
    answers.push(s2.res);
    typeAndSend('再说一句');
    await settle();
    s2.push(ev({ type: 'start' }) + ev({ type: 'token', text: '嗯' }));
    await settle();
    expect(main().querySelector('.tl-streaming .tl-tag')).toBeNull();
    // The reply in "done" wins over the streamed text: "嗯" was streamed, "嗯。" is what gets
    // settled.
    s2.push(ev({ type: 'done', reply: '嗯。' }));
    s2.close();
    await settle();
    expect(aiBubbles().map((b) => b.querySelector('.tl-tag')?.textContent)).toEqual(['本条内容由 AI 生成 · 10:00', '本条内容由 AI 生成 · 10:00']);
  });

  it('an event split across chunks and a three-byte character split across chunks arrive whole', async () => {
    const s = streamAnswer();
    answers.push(s.res);
    typeAndSend('hi');
    await settle();
    const bytes = enc.encode(ev({ type: 'start' }) + ev({ type: 'token', text: '你好' }));
    // Everything before 你 is ASCII, so the length of that prefix is also its byte offset. In UTF-8
    // 你 is E4 BD A0; adding 1 ends the second chunk after E4 and leaves BD A0 for the third. The
    // literal has to match what `ev` writes, or the cut lands elsewhere.
    const cut = enc.encode(ev({ type: 'start' }) + 'data: {"type":"token","text":"').length + 1; // inside 你
    // Ten bytes reach as far as `data: {"ty`, so the first chunk ends inside the JSON of the
    // "start" event.
    s.push(bytes.slice(0, 10));
    s.push(bytes.slice(10, cut));
    await settle();
    s.push(bytes.slice(cut));
    await settle();
    expect(main().querySelector('.tl-streaming .tl-text')?.textContent).toBe('你好');
    s.push(ev({ type: 'token', text: '！' }).slice(0, 5));
    s.close();
    await settle();
    // The unterminated rest is dropped; the streamed text is settled as the reply.
    expect(aiBubbles().map((b) => b.querySelector('.tl-text')?.textContent)).toEqual(['你好']);
  });

  it('a stream whose lines end in CRLF is read like one with bare line feeds', async () => {
    const s = streamAnswer();
    answers.push(s.res);
    typeAndSend('hi');
    await settle();
    // The blank line that ends the token event is itself split: this chunk stops after its CR and
    // the next one opens with the LF. The pair must still count as one line end.
    s.push('data: {"type":"start"}\r\n\r\ndata: {"type":"token","text":"好"}\r\n\r');
    s.push('\ndata: {"type":"done","reply":"好的"}\r\n\r\n');
    s.close();
    await settle();
    expect(main().querySelector('.tl-streaming')).toBeNull();
    expect(texts('.tl-ai .tl-text')).toEqual(['好的']);
    expect(m.hooks.speakIt).toHaveBeenCalledWith('好的');
  });

  // Each row gives the events before the close, the one line expected in the chat, and whether
  // that counts as a placed reply. `placed` drives the remaining checks together: callback,
  // speech, face, silence timer and refresh all happen once or not at all.
  it.each([
    ['closing without "done" settles the streamed text', [ev({ type: 'token', text: '半句' })], '半句', true],
    // A failed reply shows its fallback line over the partial text, and nothing of a landed reply follows.
    ['"error" then close shows the fallback line over partial text', [ev({ type: 'token', text: '半' }), ev({ type: 'error' })], '我刚才走神了，没接住你这句话——你再说一遍？', false],
    ['"error" with its own reply', [ev({ type: 'error', reply: '模型断了，再说一次？' })], '模型断了，再说一次？', false],
    ['closing with no text at all says the broken-stream line', [ev({ type: 'start' })], '刚才断了一下——我还在。你再说一遍？', false],
  ])('%s', async (_n, chunks, shown, placed) => {
    m.state.setBeast(beastFor('fox'));
    const s = streamAnswer();
    answers.push(s.res);
    const onDone = vi.fn();
    expect(m.chat.dispatchChat('hi', onDone)).toBe(true);
    await settle();
    for (const c of chunks) s.push(c);
    s.close();
    await settle(30);
    expect(texts('.tl-ai .tl-text')).toEqual([shown]);
    expect(onDone).toHaveBeenCalledTimes(placed ? 1 : 0);
    expect(m.hooks.speakIt).toHaveBeenCalledTimes(placed ? 1 : 0);
    expect(m.hooks.setExpr).toHaveBeenCalledTimes(placed ? 1 : 0);
    expect(m.hooks.armSilence).toHaveBeenCalledTimes(placed ? 1 : 0);
    expect(refreshes).toBe(placed ? 1 : 0);
    expect(sendBtn().disabled).toBe(false);
  });

  it('thinking hint, a summary card that hides it at once, echo cards flushed as they come', async () => {
    const s = streamAnswer();
    answers.push(s.res);
    // Queued before any exchange, this card waits until `showEchoCards` runs, which the settled
    // reply calls once its refresh has ended.
    m.state.__echoQueue.push({ kind: 'fact', text: '见面时记下的', id: 'f0', fp: 'p0' });
    typeAndSend('hi');
    await settle();
    s.push(ev({ type: 'start' }) + ev({ type: 'token', text: '好' }) + ev({ type: 'done', reply: '好' }));
    await settle(30); // the refresh after the reply (and its flush) has ended before the thinking starts
    s.push(ev({ type: 'think' }));
    await settle();
    expect(document.getElementById('thinkHint')?.textContent).toBe('它在想你刚才说的话……');
    m.timeline.render();
    expect(document.getElementById('thinkHint')).not.toBeNull();
    // No "think_done" comes before the next check, so it is the card itself that must take the
    // hint away.
    s.push(ev({ type: 'card', card: { kind: 'sum', text: '猫', fp: 'x' } }));
    await settle();
    expect(document.getElementById('thinkHint')).toBeNull();
    // The last card has no text and is skipped before it reaches the queue, which is why three
    // cards are expected below and not four.
    s.push(ev({ type: 'think' }) + ev({ type: 'card', card: { kind: 'fact', text: '你养猫', id: 'f1', fp: 'p1' } }) + ev({ type: 'card', card: { kind: 'fact' } }));
    s.push(ev({ type: 'think_done' }));
    s.close();
    await settle();
    expect(document.getElementById('thinkHint')).toBeNull();
    expect(texts('.cd-q')).toEqual([
      '我记住了：见面时记下的。对吗？', // queued by onboarding, flushed after the reply's refresh
      '我们刚才聊的，核心是——「猫」。我理解对了吗？',
      '我记住了：你养猫。对吗？',
    ]);
    expect(m.state.__echoQueue).toHaveLength(0);
  });

  it('what the extraction stored after "done": the task goes onto the settled reply, the counts follow, a refresh once more; nothing without a reply', async () => {
    const s = streamAnswer();
    answers.push(s.res);
    let release!: () => void;
    // With the refresh held, the record in `HIST` is still the very object the reader settled, so
    // the checks before `release()` show the task being written onto it.
    stateHold = new Promise<void>((r) => { release = r; });
    typeAndSend('明早提醒我开会');
    await settle();
    s.push(ev({ type: 'start' }) + ev({ type: 'token', text: '好' }) + ev({ type: 'done', reply: '好' }) + ev({ type: 'think' }));
    await settle();
    expect(m.state.HIST.at(-1)).toMatchObject({ role: 'assistant', content: '好' });
    expect(m.state.HIST.at(-1)!.todo).toBeUndefined();
    s.push(ev({ type: 'learnt', todo: { id: 7 }, days: 4, facts_total: 9 }) + ev({ type: 'think_done' }));
    await settle();
    expect(m.state.HIST.at(-1)).toMatchObject({ role: 'assistant', content: '好', todo: '7' });
    expect(document.getElementById('grow')!.textContent).toContain('第 4 天');
    release();
    s.close();
    await settle(30);
    // The refresh after "done" and one after the task, which the server now counts.
    expect(refreshes).toBe(2);

    const broken = streamAnswer();
    answers.push(broken.res);
    typeAndSend('再说一次');
    await settle();
    // No "done" arrives, so the reader has no settled record. "learnt" then returns early: task 8
    // is attached to nothing and the refresh count stays at 2.
    broken.push(ev({ type: 'start' }) + ev({ type: 'error' }) + ev({ type: 'learnt', todo: { id: 8 } }));
    broken.close();
    await settle(30);
    expect(m.state.HIST.some((r) => r.todo === '8')).toBe(false);
    expect(refreshes).toBe(2);
  });

  it('cards that come before the refresh after the reply has ended stay below the reply', async () => {
    const s = streamAnswer();
    answers.push(s.res);
    let release!: () => void;
    stateHold = new Promise<void>((r) => { release = r; });
    typeAndSend('hi');
    await settle();
    // All of this arrives in one chunk while the refresh is held, so both cards are drawn before
    // the repaint that the refresh may bring.
    s.push(ev({ type: 'start' }) + ev({ type: 'token', text: '好' }) + ev({ type: 'done', reply: '好' }) + ev({ type: 'think' })
      + ev({ type: 'card', card: { kind: 'fact', text: '你养猫', id: 'f1', fp: 'p1' } }) + ev({ type: 'card', card: { kind: 'sum', text: '猫', fp: 'x' } }));
    await settle();
    release();
    s.push(ev({ type: 'think_done' }));
    s.close();
    await settle(30);
    // Reads the chat area from top to bottom: a card gives its second class name, a bubble gives
    // its text, and children with neither are filtered out.
    const order = [...main().children].map((n) => (n.classList.contains('cd-card') ? n.className.split(' ')[1] : n.querySelector('.tl-text')?.textContent ?? '')).filter(Boolean);
    expect(order).toEqual(['hi', '好', 'cd-echo', 'cd-sum']);
  });

  it('a "done" with a crisis settles the reply with its card, not spoken, the face unchanged', async () => {
    m.state.setBeast(beastFor('fox'));
    const s = streamAnswer();
    answers.push(s.res);
    const onDone = vi.fn();
    m.chat.dispatchChat('不想活了', onDone);
    await settle();
    s.push(ev({ type: 'start' }) + ev({ type: 'token', text: '我在' }));
    // This "done" has no `reply`, so the streamed "我在" is used. The streaming bubble is dropped
    // first and `finalizeChat` places the reply with its card, which leaves one bubble and not
    // two.
    s.push(ev({ type: 'done', crisis: { card: { title: '现在就找人', entries: [{ type: '热线', name: '援助热线', number: '12356', tel: '12356' }] } } }));
    s.close();
    await settle(30);
    const b = aiBubbles();
    expect(b).toHaveLength(1);
    expect(b[0].querySelector('.tl-text')?.textContent).toBe('我在');
    expect(b[0].querySelector('.cd-crisis')?.textContent).toContain('现在就找人');
    expect(b[0].querySelector('a[href="tel:12356"]')).not.toBeNull();
    expect(m.hooks.speakIt).not.toHaveBeenCalled();
    expect(m.hooks.setExpr).not.toHaveBeenCalled();
    expect(m.hooks.armSilence).not.toHaveBeenCalled();
    expect(refreshes).toBe(1);
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

describe('non-streamed answers', () => {
  it('a quota answer without delay_ms places the reply 2 s later, the face asleep, with its entry', async () => {
    m.state.setBeast(beastFor('fox'));
    health = { quota: { enabled: true, used: 20, limit: 20, exhausted: true } };
    answers.push(jsonAnswer(200, { reply: '今天先歇会儿', quota: { entry: { label: '今天的免费额度用完了', detail: ['明天会恢复'] } } }));
    const onDone = vi.fn();
    m.chat.dispatchChat('在吗', onDone);
    await settle(30);
    // The callback and the unlock come before the reply is visible, because `finalizeChat` reports
    // success as soon as the placement is scheduled. The dots stay until the timer fires.
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(sendBtn().disabled).toBe(false);
    expect(m.state.__quotaEx).toBe(true);
    expect(main().querySelectorAll('.tl-dots')).toHaveLength(1);
    // Checks both sides of the 2000 ms default: nothing at 1999, the reply at 2000.
    vi.advanceTimersByTime(1999);
    expect(aiBubbles()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(main().querySelectorAll('.tl-dots')).toHaveLength(0);
    expect(texts('.tl-ai .tl-text')).toEqual(['今天先歇会儿']);
    expect(aiBubbles()[0].querySelector('.cd-quota-label')?.textContent).toBe('今天的免费额度用完了');
    expect(m.state.HIST.at(-1)).toMatchObject({ quota_local: true });
    expect(m.hooks.setExpr).toHaveBeenCalledWith('sleeping');
    expect(m.hooks.speakIt).toHaveBeenCalledWith('今天先歇会儿');
    expect(refreshes).toBe(1);
    expect(m.hooks.armSilence).not.toHaveBeenCalled();
  });

  // These statuses come with a JSON body naming an error, which is handled as an answer and shown
  // as a line in the chat. The hint is preferred; without one the error code stands in, as in the
  // 502 row.
  it.each([
    ['503 with a hint', jsonAnswer(503, { error: 'NO_MODEL', hint: '还没有可用的模型' }), '（它没接上：还没有可用的模型）'],
    ['502 without a hint', jsonAnswer(502, { error: 'MODEL_FAILED' }), '（它没接上：MODEL_FAILED）'],
    ['400', jsonAnswer(400, { error: 'EMPTY', hint: '说点什么吧' }), '（它没接上：说点什么吧）'],
  ])('%s shows the error line and no offline banner; the face is given back its own look', async (_n, answer, line) => {
    m.state.setBeast(beastFor('fox'));
    // `heroRestore` calls this hook when it exists, and otherwise just removes the thinking look.
    m.hooks.renderHero = vi.fn();
    answers.push(answer);
    const onDone = vi.fn();
    m.chat.dispatchChat('hi', onDone);
    await settle(30);
    expect(texts('.tl-sys .tl-text')).toContain(line);
    expect(document.getElementById('bOff')!.classList.contains('on')).toBe(false);
    expect(main().querySelectorAll('.tl-dots')).toHaveLength(0);
    expect(onDone).not.toHaveBeenCalled();
    expect(refreshes).toBe(0);
    expect(m.hooks.speakIt).not.toHaveBeenCalled();
    expect(m.hooks.renderHero).toHaveBeenCalledTimes(1);
    expect(sendBtn().disabled).toBe(false);
  });

  // Here the exchange itself fails, so `dispatchChat` removes the dots and raises the offline
  // banner. The 401 is the exception: its failure carries "TOKEN", the token banner is already up,
  // and the offline one is held back.
  it.each([
    ['a 500', jsonAnswer(500, { error: 'X' }), 'bOff'],
    ['a body that is no JSON', jsonAnswer(200, null, '<html>'), 'bOff'],
    ['no answer at all', new TypeError('Failed to fetch'), 'bOff'],
    ['a 401', jsonAnswer(401, { error: 'TOKEN' }), 'bTk'],
  ])('%s removes the dots and shows %s only', async (_n, answer, banner) => {
    answers.push(answer);
    m.chat.dispatchChat('hi');
    await settle(30);
    expect(main().querySelectorAll('.tl-dots')).toHaveLength(0);
    for (const id of ['bOff', 'bTk']) expect(document.getElementById(id)!.classList.contains('on')).toBe(id === banner);
    expect(texts('.tl-user .tl-text')).toEqual(['hi']);
    expect(sendBtn().disabled).toBe(false);
  });

  it('CONTRACT_INCOMPLETE goes to the contract steps instead of a line', async () => {
    const resync = vi.fn();
    // The resync path needs this hook. Without it the same answer would fall through to the error
    // line in the chat.
    m.hooks.__contractResync = resync;
    answers.push(jsonAnswer(200, { error: 'CONTRACT_INCOMPLETE', step: 3 }));
    m.chat.dispatchChat('hi');
    await settle(30);
    expect(resync).toHaveBeenCalledWith(expect.objectContaining({ step: 3 }));
    expect(main().querySelectorAll('.tl-sys')).toHaveLength(0);
  });
});

describe('the input box and the lock', () => {
  const key = (init: KeyboardEventInit & { keyCode?: number }) => {
    const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
    // Defined on the event object itself, so the handler reads 229 whatever the constructor does
    // with `keyCode`.
    if (init.keyCode !== undefined) Object.defineProperty(e, 'keyCode', { value: init.keyCode });
    input().dispatchEvent(e);
    return e;
  };

  // The last column tells how far the handler got. Blank text passes the key checks, so the
  // default is prevented and `send()` then refuses it. The other rows return earlier and leave the
  // key to the browser or the input method.
  it.each([
    ['only spaces (and no line feed is added)', '   ', {}, true],
    ['Shift+Enter', '你好', { shiftKey: true }, false],
    ['an input method composing', '你好', { isComposing: true }, false],
    ['key code 229', '你好', { keyCode: 229 }, false],
  ])('Enter with %s sends nothing', (_n, value, init, prevented) => {
    input().value = value;
    const e = key(init);
    expect(calls()).toHaveLength(0);
    expect(e.defaultPrevented).toBe(prevented);
  });

  it('a second Enter or click while a reply streams does nothing; send() says so', async () => {
    const s = streamAnswer();
    answers.push(s.res);
    typeAndSend('第一句');
    await settle();
    input().value = '第二句';
    // The default is prevented even while locked, so Enter adds no line feed to the draft.
    // `send()` refuses before the box is cleared, and so "第二句" is still there to send after the
    // stream closes.
    expect(key({}).defaultPrevented).toBe(true);
    sendBtn().click();
    expect(m.chat.send()).toBe(false);
    expect(m.chat.dispatchChat('第三句')).toBe(false);
    expect(calls()).toHaveLength(1);
    expect(input().value).toBe('第二句');
    s.close();
    await settle();
    // No second answer is queued, so this exchange ends in a network error. The test needs no more
    // than the accepted send and the second recorded call.
    expect(m.chat.send()).toBe(true);
    expect(calls()).toHaveLength(2);
  });
});
