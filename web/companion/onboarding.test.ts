// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock, jsonAnswer, mountPage, resetPage, scriptedFetch, settle, sseReply as streamReply, on, text } from '../shell/testkit';

/**
 * The modules under test are held in variables because each test imports them afresh; a static
 * import would keep the picked beast, the bond and the hooks of the test before.
 */
let f: ReturnType<typeof scriptedFetch>;
/**
 * Answers POSTs to /api/chat while set; null lets the call fall through to the scripted routes.
 */
let chat: ((body: any) => Response) | null;
let ob: typeof import('./onboarding');
let entry: typeof import('./entry');
let state: typeof import('../shell/state');
let hooks: typeof import('../shell/hooks').hooks;
let platform: typeof import('../shell/platform').platform;

/**
 * The server's view of a finished bond. STATE below carries no bond, so a refresh in a test finds
 * none unless that test replaces the /api/state route.
 */
const BONDED = { beast: 'fox', name: '阿毛', truename: '阿飒', bonded: true, bonded_at: '2026-03-08T10:00:00', expr: 'idle', adopt_no: 7 };
const STATE = { history: [], facts: [], todos: [], has_key: true };

const jsonReply = (status: number, raw: string): Response => jsonAnswer(status, undefined, raw);

beforeEach(async () => {
  // Months count from 0, so this is 8 March; 8 % 8 = 0 makes the beast of the day the first of the
  // catalogue, the fox. The seal test steps through an animation frame by advancing the timers,
  // hence the two frame functions.
  fakeClock(new Date(2026, 2, 8, 12, 0, 0), ['requestAnimationFrame', 'cancelAnimationFrame']);
  mountPage();
  chat = null;
  // Default answers; a test changes one by assigning to `f.routes`, even halfway through its
  // steps.
  f = scriptedFetch({
    '/api/state': { json: STATE }, '/api/health': { json: {} }, 'POST /api/event': { json: {} },
    'POST /api/bond': ({ body }) => {
      // Naming echoes the sent name but leaves `bonded` false; only the `bond` action returns the
      // finished bond, and any other action, such as `choose`, just echoes the beast.
      if (body.action === 'name') return { json: { bond: { ...BONDED, bonded: false, name: body.name } } };
      if (body.action === 'bond') return { json: { bond: BONDED } };
      return { json: { bond: { beast: body.beast } } };
    },
    'GET /api/contract': { json: { complete: false, current: 2, titles: ['结契', '账本', '边界', '带走', '生效'] } },
  });
  // Chat needs raw Response objects (streams, broken bodies, late replies), so it bypasses the
  // scripted routes. The stub is async: a throw inside `chat` becomes a rejected fetch, which is
  // how the failed request is played.
  vi.stubGlobal('fetch', vi.fn(async (input: string, init?: RequestInit) => {
    if (String(input) === '/api/chat' && chat) return chat(JSON.parse(String(init?.body)));
    return f.fn(input, init);
  }));
  // Must come before the imports below. They then load from one new registry, so `state` and
  // `hooks` here are the same instances the onboarding screens use.
  vi.resetModules();
  ob = await import('./onboarding');
  entry = await import('./entry');
  state = await import('../shell/state');
  hooks = (await import('../shell/hooks')).hooks;
  platform = (await import('../shell/platform')).platform;
  // These ids turn up in the request bodies checked below, although the screens pass only their
  // own fields such as `action` or `text`.
  state.setIds('s-1', 'u-1');
  document.getElementById('onboard')!.classList.add('on');
});

afterEach(resetPage);

const step = () => document.getElementById('obStep')!;
/**
 * Matches the whole label. The cast hides that a missing button gives undefined; some checks rely
 * on that, and `tap` throws on it.
 */
const button = (label: string) => [...step().querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
const tap = async (label: string) => { button(label).click(); await settle(); };

describe('Adopt screen', () => {
  // The index is the day mod 8: 1 gives 1, 7 and 31 give 7, 30 gives 6, and 8, 16 and 24 wrap to
  // 0, the fox.
  it.each([
    [1, 'baize'], [7, 'bixi'], [8, 'fox'], [16, 'fox'], [24, 'fox'], [30, 'kun'], [31, 'bixi'],
  ])('without a realm picked, day %i of the month leads to %s', (day, key) => {
    // Set before rendering, because the day is read while the Adopt screen is drawn. Nothing is
    // picked yet in the fresh module, so the day decides.
    vi.setSystemTime(new Date(2026, 0, day, 9, 0, 0));
    ob.renderAdopt();
    const cards = step().querySelectorAll('.ob-beast');
    expect(cards).toHaveLength(1);
    expect(cards[0].getAttribute('data-key')).toBe(key);
    expect(cards[0].classList.contains('sel')).toBe(true);
  });

  it('a realm picked on the Wild screen wins; "带它回家" waits for a tap; "看看别的" keeps its state and selects none', async () => {
    ob.renderWild();
    (step().querySelector('[data-key="qilin"]') as HTMLElement).click();
    expect(text('obStep')).toContain('卦象亮起：艮山之缘 · 仁厚守静');
    await tap('走进这方天地');
    expect(step().querySelector('.ob-beast')!.getAttribute('data-key')).toBe('qilin');
    // The card is already marked as selected, yet only a tap on a card enables the button.
    expect(button('带它回家').disabled).toBe(true);

    await tap('都不是它 —— 看看别的');
    expect(step().querySelectorAll('.ob-beast')).toHaveLength(8);
    // The new cards are drawn without a mark, though the realm's pick is still remembered; the
    // user has to tap one before going on.
    expect(step().querySelectorAll('.ob-beast.sel')).toHaveLength(0);
    expect(button('都不是它 —— 看看别的')).toBeUndefined();
    expect(button('带它回家').disabled).toBe(true);

    (step().querySelector('.ob-beast[data-key="kun"]') as HTMLElement).click();
    expect([...step().querySelectorAll('.ob-beast.sel')].map((n) => n.getAttribute('data-key'))).toEqual(['kun']);
    await tap('带它回家');
    expect(f.to('/api/bond')[0].body).toMatchObject({ action: 'choose', beast: 'kun', sid: 's-1', uid: 'u-1' });
    // Read through the module namespace, which is a live binding, so the value set after the tap
    // is seen here.
    expect(state.BOND.beast).toBe('kun');
    expect(state.BEAST?.key).toBe('kun');
    expect(text('obStep')).toContain('初识 · 鲲鹏');
  });
});

describe('Meet screen', () => {
  const send = async (line: string) => {
    const field = step().querySelector('textarea') as HTMLTextAreaElement;
    field.value = line;
    await tap('说一句');
    await settle(30);
  };
  // The beast's opening line has the same class and comes first, so it is cut off; what remains is
  // one entry per send, in sending order.
  const replies = () => [...step().querySelectorAll('.ob-say .ob-it')].slice(1).map((n) => n.textContent);
  const CARD = { title: '请立即联系专业帮助', entries: [{ type: '全国', name: '全国统一心理援助热线', number: '12356', tel: '12356' }] };

  beforeEach(() => {
    // Without a beast in the bond or a picked one, `renderMeet` would go to the Adopt screen and
    // there would be no field to type in.
    state.setBond({ ...state.BOND, beast: 'fox' });
    ob.renderMeet();
  });

  it('reads the stream: split frames and characters, tokens, cards into the echo queue, the thinking hint', async () => {
    const think = vi.fn();
    hooks.showThinkHint = think;
    // Encoded by hand so that the frame can be cut: byte 20 falls just before the closing quote of
    // "token", and neither half is valid JSON alone.
    const bytes = new TextEncoder().encode('data: {"type":"token","text":"你好呀"}\n\n');
    chat = (body) => {
      // The text arrives trimmed. A failed check here rejects the fetch and `meetSend` catches it,
      // so it would show up as a wrong reply line further down.
      expect(body).toEqual({ text: '你好', sid: 's-1', uid: 'u-1' });
      // Comment frames and unreadable data must be skipped without ending the stream. The `done`
      // reply may not replace the text already built from tokens, events after `done` still count,
      // and the last frame comes without its closing blank line.
      return streamReply([
        'data: {"type":"start"}\n\n: ping\n\nnot json\n\n',
        bytes.slice(0, 20), bytes.slice(20),
        'data:{"type":"done","reply":"不该用上"}\r\n\r\n',
        'data: {"type":"think"}\n\ndata: {"type":"card","card":{"kind":"fact","text":"喜欢猫"}}\n\n',
        'data: {"type":"card","card":{"kind":"sum","text":"小结"}}\n\ndata: {"type":"think_done"}',
      ]);
    };
    await send('  你好  ');
    expect(replies()).toEqual(['你好呀']);
    expect(step().querySelector('.ob-me')!.textContent).toBe('你好');
    expect(step().querySelector('.ob-dots')).toBeNull();
    // The `sum` card is left out; only the fact waits for the home timeline.
    expect(state.__echoQueue).toEqual([{ kind: 'fact', text: '喜欢猫' }]);
    // The closing `false` comes from that unterminated last frame; losing it would leave the hint
    // showing.
    expect(think.mock.calls).toEqual([[true], [false]]);
    expect((step().querySelector('textarea') as HTMLTextAreaElement).value).toBe('');
  });

  // Each row fixes which words win. An error frame replaces the half line already shown, a refusal
  // prefers its hint to its code, and a body that cannot be parsed counts as a broken line, not as
  // an answer without a reply.
  it.each([
    ['a done frame alone', () => streamReply(['data: {"type":"done","reply":"只在结尾"}\n\n']), '只在结尾'],
    ['a stream with no text', () => streamReply(['data: {"type":"start"}\n\n']), '刚才断了一下——我还在。你再说一遍？'],
    ['an error frame without reply', () => streamReply(['data: {"type":"token","text":"半句"}\n\ndata: {"type":"error"}\n\n']), '我刚才走神了，没接住你这句话——你再说一遍？'],
    ['a JSON reply', () => jsonReply(200, '{"reply":"直接回你"}'), '直接回你'],
    ['a JSON refusal with hint', () => jsonReply(503, '{"error":"NO_KEY","hint":"还没配置模型"}'), '（它没接上：还没配置模型）'],
    ['a JSON answer without reply or error', () => jsonReply(200, '{}'), '（它没接上）'],
    ['a 500 that still says why', () => jsonReply(500, '{"error":"BROKE","hint":"电脑那边出错了"}'), '（它没接上：电脑那边出错了）'],
    ['a body that is not JSON', () => jsonReply(500, '<html>'), '刚才断了一下——我还在。你再说一遍？'],
    ['a failed request', () => { throw new TypeError('Failed to fetch'); }, '刚才断了一下——我还在。你再说一遍？'],
  ])('%s', async (_name, reply, shown) => {
    chat = reply as () => Response;
    await send('在吗');
    expect(replies()).toEqual([shown]);
    expect(step().querySelector('.ob-dots')).toBeNull();
    // The reply line says it itself: never the short toast.
    expect(document.getElementById('netToast')).toBeNull();
  });

  it.each([
    ['a JSON crisis answer', () => jsonReply(200, JSON.stringify({ reply: '请现在就联系下面的专业热线', crisis: { card: CARD } }))],
    ['a "done" frame carrying the crisis', () => streamReply([`data: ${JSON.stringify({ type: 'done', reply: '请现在就联系下面的专业热线', crisis: { card: CARD } })}\n\n`])],
  ])('%s draws the help lines under the reply', async (_name, reply) => {
    // The card is drawn through this hook, and without it the help lines are silently left out.
    // Importing here, after the module reset, keeps it in the same registry.
    hooks.crisisCardHtml = (await import('../conversation/cards')).crisisCardHtml;
    chat = reply as () => Response;
    await send('不想活了');
    expect(replies()).toEqual(['请现在就联系下面的专业热线']);
    // The `+` demands that the card directly follows the reply line, in the same say box.
    const card = step().querySelector('.ob-say .ob-it:last-of-type + .cd-crisis')!;
    expect(card.querySelector('a.cd-dial')!.getAttribute('href')).toBe('tel:12356');
  });

  it('401: the token banner and an empty reply line; an empty field sends nothing', async () => {
    chat = () => jsonReply(401, '{}');
    // Blank text returns before anything is drawn or sent, so not even the user's own line
    // appears.
    await send('   ');
    expect(step().querySelectorAll('.ob-me')).toHaveLength(0);
    await send('在吗');
    expect(on('bTk')).toBe(true);
    // The reply line exists but stays empty: the banner does the talking, and the broken line
    // would say it twice.
    expect(replies()).toEqual(['']);
    expect(step().querySelector('.ob-dots')).toBeNull();
  });

  it('each send writes only into its own line, even when replies finish out of order', async () => {
    const gates: ((r: Response) => void)[] = [];
    // Each call parks its resolver in `gates`, so the test chooses when a reply lands. The async
    // stub waits for the promise, which is why the cast works.
    chat = () => new Promise<Response>((res) => gates.push(res)) as unknown as Response;
    await send('一');
    await send('二');
    expect(step().querySelectorAll('.ob-dots')).toHaveLength(2);
    // The second reply comes first. A shared "current line" would put it in the wrong place; each
    // send holds on to its own elements instead.
    gates[1](jsonReply(200, '{"reply":"答二"}'));
    await settle(30);
    gates[0](jsonReply(200, '{"reply":"答一"}'));
    await settle(30);
    expect(replies()).toEqual(['答一', '答二']);
  });
});

describe('Bond screen and seal', () => {
  beforeEach(() => {
    state.setBond({ ...state.BOND, beast: 'fox' });
    state.setBeast(null);
  });

  it('an empty nickname gives the default one, greeted in the true-name box', async () => {
    ob.renderBond();
    expect((document.getElementById('nick') as HTMLInputElement).placeholder).toBe('给小狐起名，如「墨墨」');
    // With the field left empty, the placeholder's example name is sent as the real one.
    await tap('下一步 · 它交真名');
    expect(f.to('/api/bond')[0].body).toMatchObject({ action: 'name', name: '墨墨' });
    const box = step().querySelector('.ob-true') as HTMLElement;
    expect(box.hidden).toBe(false);
    expect(box.textContent).toContain('「墨墨。」好名字。');
    expect(box.textContent).toContain('我的真名叫阿飒');
    expect(state.BOND.name).toBe('墨墨');
    expect(button('点灵印 · 灵契已成')).toBeDefined();
    // Going back draws the Bond screen anew, so the true name is hidden again and the field is
    // empty rather than filled with the old name.
    await tap('改个名');
    expect((step().querySelector('.ob-true') as HTMLElement).hidden).toBe(true);
    expect((document.getElementById('nick') as HTMLInputElement).value).toBe('');
  });

  it('the seal ritual keeps its timings, then the AI confirmation, the steps, home and the certificate', async () => {
    ob.renderBond();
    (document.getElementById('nick') as HTMLInputElement).value = ' 阿毛 ';
    await tap('下一步 · 它交真名');
    await tap('点灵印 · 灵契已成');

    // The bond counts as soon as the server has answered, while the ritual is still on screen.
    expect(state.__bonded).toBe(true);
    expect(state.BOND).toMatchObject(BONDED);
    const seal = document.getElementById('seal')!;
    expect(on('seal')).toBe(true);
    expect((seal.querySelector('img') as HTMLImageElement).getAttribute('src')).toBe('assets/beasts/b2w/fox/clingy.jpg');
    expect(seal.querySelector('.sl-line')!.textContent).toContain('灵契已成。');
    expect(seal.querySelector('.sl-fixed')!.textContent).toBe('灵契已成 · 随你回家');
    expect(seal.classList.contains('sl-rise')).toBe(false);
    await vi.advanceTimersByTimeAsync(40); // the next animation frame
    expect(seal.classList.contains('sl-rise')).toBe(true);

    // 40 + 2540 = 2580 ms and the seal still stands; 20 ms more, at 2600, both layers are gone.
    // Changing the ritual's length means changing these steps.
    await vi.advanceTimersByTimeAsync(2540);
    expect(on('seal')).toBe(true);
    expect(on('onboard')).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(on('seal')).toBe(false);
    expect(on('onboard')).toBe(false);
    // The steps are not even asked for until the AI confirmation has been given.
    expect(f.to('/api/contract')).toHaveLength(0);

    // The AI confirmation comes first; its button records the marker and opens the gate.
    const ai = document.querySelector('#aiConfirm .ai-page') as HTMLElement;
    expect(ai.textContent).toContain('在走进栩衡之前');
    (ai.querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect(platform.local.get('xuheng_ai_confirmed')).toBe('1');
    expect(document.querySelector('.ai-page')).toBeNull();
    expect(on('onboard')).toBe(true);
    // The 2 comes from `current` in the scripted contract: an unfinished contract resumes at its
    // open step and brings the layer back.
    expect(text('obStep')).toContain('第 2 / 5 步 · 灵契五步');

    // Swapped in only now, so that this one step completes the contract and lets the user go home.
    f.routes['POST /api/contract'] = { json: { complete: true, current: 5, titles: [] } };
    await tap('我知道了 · 下一步');
    expect(on('onboard')).toBe(false);
    expect(text('nameTag')).toBe('阿毛');
    await vi.waitFor(() => expect(document.querySelector('#adoptCard .ac-veil')).not.toBeNull()); // loaded when first opened
  });

  it.each([
    ['bond', { error: '已经立契，不能重来' }],
    ['name', { error: '已经立契' }],
  ])('a second device already bonded: the %s refusal leads home without ritual', async (action, refusal) => {
    // Only the action under test is refused. In the `bond` row naming still succeeds, since the
    // seal button would otherwise never appear.
    f.routes['POST /api/bond'] = ({ body }) => (body.action === action ? { json: refusal } : { json: { bond: { ...BONDED, bonded: false } } });
    // The state now holds the bond made elsewhere; this is what turns the refusal into a way home
    // instead of a toast.
    f.routes['/api/state'] = { json: { ...STATE, bond: BONDED } };
    f.routes['GET /api/contract'] = { json: { complete: true, current: 5 } };
    ob.renderBond();
    await tap('下一步 · 它交真名');
    if (action === 'bond') await tap('点灵印 · 灵契已成');
    await settle(30);
    expect(state.__bonded).toBe(true);
    expect(state.BEAST?.key).toBe('fox');
    expect(on('onboard')).toBe(false);
    expect(on('seal')).toBe(false);
    expect(document.querySelector('.ai-page')).toBeNull();
    expect(text('nameTag')).toBe('阿毛');
    expect(document.querySelector('.ac-veil')).toBeNull();
  });

  // The toast prefers an `error` written in words; a code such as NO_NAME gives way to its hint,
  // and an empty error gets the general sentence even when a hint is present. Failed calls and
  // answers without a bond share one line.
  it.each([
    ['a refusal not about a bond', { json: { error: '名字太长了' } }, '名字太长了'],
    ['a refusal with a sentence for people', { status: 409, json: { error: 'NO_NAME', hint: '还没给它起名，先起个名字再立契。' } }, '还没给它起名，先起个名字再立契。'],
    ['an empty error', { json: { error: '', hint: 'x' } }, '没连上，等一下再试。'],
    ['a refusal in words, with a hint', { json: { error: '灵印没点上', hint: 'x' } }, '灵印没点上'],
    ['a failed call', new TypeError('Failed to fetch'), '刚才断了一下——我还在。再点一次灵印。'],
    ['an answer without a bond', { json: {} }, '刚才断了一下——我还在。再点一次灵印。'],
  ])('the bond step with %s stays on the named Bond screen, seal button ready', async (_n, reply, toast) => {
    ob.renderBond();
    await tap('下一步 · 它交真名');
    // Replaced after the naming, so that only the seal call meets this reply.
    f.routes['POST /api/bond'] = reply as never;
    await tap('点灵印 · 灵契已成');
    await settle(20);
    expect(text('netToast')).toBe(toast);
    expect(on('seal')).toBe(false);
    expect(button('点灵印 · 灵契已成').disabled).toBe(false);
    expect(state.__bonded).toBe(false);
  });
});

it.each([
  [{ error: 'BAD_NAME', hint: '昵称最多 20 个字，短一点再试。' }, '昵称最多 20 个字，短一点再试。'],
  [{ error: '这个名字不行' }, '这个名字不行'],
  [{ error: '' }, '没改成，等一下再试。'],
])('a naming refused (%j) while no bond exists toasts the refusal and stays', async (refusal, toast) => {
  state.setBond({ ...state.BOND, beast: 'fox' });
  f.routes['POST /api/bond'] = { status: 400, json: refusal };
  ob.renderBond();
  await tap('下一步 · 它交真名');
  await settle(20);
  // A refused naming asks the server once whether a bond already exists; the state has none, so
  // the refusal is shown and the user stays.
  expect(f.to('/api/state')).toHaveLength(1);
  expect(text('netToast')).toBe(toast);
  expect((step().querySelector('.ob-true') as HTMLElement).hidden).toBe(true);
  expect(button('下一步 · 它交真名')).toBeDefined();
});

describe('enterHome', () => {
  it('paints the name tag, refreshes, and opens a held ear panel 800 ms later', async () => {
    const ear = vi.fn();
    hooks.earShow = ear;
    // With no nickname the tag falls back to the beast's own name.
    state.setBond({ ...BONDED, name: '' });
    state.setEarPending(true);
    entry.enterHome();
    expect(text('nameTag')).toBe('小狐');
    expect(state.BEAST?.key).toBe('fox');
    // The pair of steps pins the delay exactly: nothing at 799 ms, the panel at 800, and the
    // pending mark cleared so that it does not open again.
    await vi.advanceTimersByTimeAsync(799);
    expect(ear).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ear).toHaveBeenCalledWith(true);
    expect(state.__earPending).toBe(false);
    expect(f.to('/api/state').length).toBeGreaterThan(0);
  });
});
