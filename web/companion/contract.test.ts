// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock, mountPage, on, resetPage, scriptedFetch, settle, text } from '../shell/testkit';

let f: ReturnType<typeof scriptedFetch>;
/**
 * Loaded again for each test, because contract.ts keeps the last contract view in a module
 * variable and a view left from one test would give its titles to the next.
 */
let ct: typeof import('./contract');
let api: typeof import('../shell/api');
let platform: typeof import('../shell/platform').platform;

/**
 * Position 0 holds step 1, as the step is drawn from titles[n - 1]: current 3 shows titles[2], '三
 * · 边界'.
 */
const TITLES = ['一 · 结契', '二 · 账本', '三 · 边界', '四 · 带走', '五 · 生效'];

beforeEach(async () => {
  fakeClock();
  mountPage();
  f = scriptedFetch({ '/api/state': { json: { history: [] } }, '/api/health': { json: {} }, 'POST /api/event': { json: {} } });
  vi.stubGlobal('fetch', f.fn);
  // The reset comes before all three imports so that they share one new module graph. The hooks
  // filled by initContract are then the ones this api instance calls, and platform is the one
  // contract.ts reads.
  vi.resetModules();
  ct = await import('./contract');
  api = await import('../shell/api');
  platform = (await import('../shell/platform')).platform;
  ct.initContract();
});

afterEach(resetPage);

/**
 * A step without a body still renders a hidden, empty paragraph, so body reads as '' and not
 * undefined.
 */
const shown = () => ({
  title: document.querySelector('#obStep .ct-title')?.textContent,
  body: document.querySelector('#obStep .ct-body')?.textContent,
  hint: document.querySelector('#obStep .ct-hint')?.textContent,
});
/**
 * The click handler doesn't wait for its request, so settle lets the answer arrive and the step
 * redraw. The button is looked up each time because every render replaces it.
 */
const ack = async () => { (document.querySelector('#obStep button') as HTMLButtonElement).click(); await settle(); };

describe('contractGateThen', () => {
  // The gate lets the user through unless it reads a view that isn't complete. An error record, an
  // answer that is no record and a rejected call all end in the same run function as a complete
  // contract.
  it.each([
    ['complete', { json: { complete: true, current: 5, titles: TITLES } }],
    ['an unreadable answer', { text: 'oops' }],
    ['a server failure', { status: 500, text: '' }],
    ['no connection', new TypeError('Failed to fetch')],
    ['a bad token', { status: 401, json: {} }],
  ])('%s: next runs, no step is shown', async (_n, reply) => {
    f.routes['GET /api/contract'] = reply as never;
    const next = vi.fn();
    ct.contractGateThen(next);
    await settle();
    expect(next).toHaveBeenCalledTimes(1);
    expect(on('onboard')).toBe(false);
  });

  it('incomplete: the layer opens at the current step, walks to complete, then home and the certificate', async () => {
    f.routes['GET /api/contract'] = { json: { complete: false, current: 3, titles: TITLES } };
    const next = vi.fn();
    ct.contractGateThen(next);
    await settle();
    expect(next).not.toHaveBeenCalled();
    expect(on('onboard')).toBe(true);
    expect(shown()).toEqual({ title: '三 · 边界', body: ct.contractStepBody(3), hint: '第 3 / 5 步 · 灵契五步' });

    // Step 3 is answered with step 4 and step 4 with completion. The last answer needs no titles,
    // since complete is checked before another step would be drawn.
    f.routes['POST /api/contract'] = ({ body }) => ({ json: body.step === 3 ? { complete: false, current: 4, titles: TITLES } : { complete: true, current: 5 } });
    await ack();
    // The gate's own GET went to the same path, so the acknowledgement is the last call.
    expect(f.to('/api/contract').at(-1)!.body).toMatchObject({ action: 'ack', step: 3 });
    expect(shown().title).toBe('四 · 带走');
    await ack();
    expect(on('onboard')).toBe(false);
    await vi.waitFor(() => expect(document.querySelector('#adoptCard .ac-veil')).not.toBeNull()); // loaded when first opened
  });
});

describe('acknowledgements', () => {
  beforeEach(async () => {
    f.routes['GET /api/contract'] = { json: { complete: false, current: 2, titles: TITLES } };
    ct.contractGateThen(() => {});
    await settle();
  });

  // An error that names a step redraws that step before its hint is looked at, hence no toast. The
  // refusal isn't stored as the view, so the titles of the gate read remain and step 4 finds
  // titles[3].
  it('out of order: the server\'s step, with the view kept for its title, and no message', async () => {
    f.routes['POST /api/contract'] = { status: 400, json: { error: 'OUT_OF_ORDER', step: 4, hint: '先看第 4 步' } };
    await ack();
    expect(shown().title).toBe('四 · 带走');
    expect(shown().hint).toBe('第 4 / 5 步 · 灵契五步');
    expect(document.getElementById('netToast')).toBeNull();
  });

  // None of these replies names a step, so each ends in a toast: the server's hint if it has one,
  // else the general text, or the network text when the call itself rejects. Nothing is redrawn,
  // which leaves step 2 and its button ready for another try.
  it.each([
    ['a refusal with a hint', { status: 400, json: { error: 'NOPE', hint: '稍后再点' } }, '稍后再点'],
    ['a refusal without one', { status: 400, json: { error: 'NOPE' } }, '没改成，等一下再试。'],
    ['a failed call', new TypeError('Failed to fetch'), '刚才没连上——等一下再试一次。'],
  ])('%s: a toast, the step stays', async (_n, reply, toast) => {
    f.routes['POST /api/contract'] = reply as never;
    await ack();
    expect(text('netToast')).toBe(toast);
    expect(shown().hint).toBe('第 2 / 5 步 · 灵契五步');
  });
});

describe('steps and resync', () => {
  it.each([
    [1, ''], [2, '它记下的每一件事'], [5, '以上四步都清楚了'], [6, ''], [0, ''],
  ])('step %i body starts with "%s"', (n, start) => {
    const body = ct.contractStepBody(n);
    // Every string starts with '', so for steps 0, 1 and 6 the whole body is compared to prove
    // that it is empty.
    expect(start === '' ? body : body.slice(0, start.length)).toBe(start);
  });

  // This runs through the hook registered by initContract: the client hands the 403 reply to the
  // resync, which opens the layer, and the caller still gets the same reply.
  it('a refused work call through the API client opens the named step, and still answers the caller', async () => {
    f.routes['POST /api/feed'] = { status: 403, json: { error: 'CONTRACT_INCOMPLETE', step: 3 } };
    const r = await api.api('/api/feed', { method: 'POST', body: {} });
    expect(r).toMatchObject({ error: 'CONTRACT_INCOMPLETE', step: 3 });
    expect(on('onboard')).toBe(true);
    // Before any gate read there is no view: an empty heading, but body, hint and button.
    expect(shown()).toEqual({ title: '', body: ct.contractStepBody(3), hint: '第 3 / 5 步 · 灵契五步' });
    expect(document.querySelector('#obStep button')!.textContent).toBe('我知道了 · 下一步');
  });

  // The missing step falls back to 1. The resync spreads the known view over an empty title list,
  // so the titles from the gate read survive while current changes from 2 to 1.
  it('a resync without a step shows step 1: its title, no body', async () => {
    f.routes['GET /api/contract'] = { json: { complete: false, current: 2, titles: TITLES } };
    ct.contractGateThen(() => {});
    await settle();
    ct.__contractResync({ error: 'CONTRACT_INCOMPLETE' });
    expect(shown()).toEqual({ title: '一 · 结契', body: '', hint: '第 1 / 5 步 · 灵契五步' });
  });
});

describe('AI confirmation', () => {
  it('a confirmed device runs next at once; otherwise the page shows and its button records the marker', async () => {
    platform.local.set('xuheng_ai_confirmed', '1');
    const first = vi.fn();
    ct.maybeShowAiConfirm(first);
    expect(first).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.ai-page')).toBeNull();

    // Dropping the marker puts the same page back to unconfirmed, so the second half takes the
    // other branch.
    platform.local.remove('xuheng_ai_confirmed');
    const next = vi.fn();
    ct.maybeShowAiConfirm(next);
    const page = document.querySelector('#aiConfirm .ai-page')!;
    expect(page.querySelectorAll('.ai-line')).toHaveLength(5);
    expect(page.querySelector('.ai-line b')!.textContent).toBe('不是人类，也不是任何形式的生命体');
    // Every companion bubble carries the tag, and the declaration says so.
    expect(page.querySelectorAll('.ai-line')[3].textContent).toBe('AI 生成内容：它的每一条回复底部都标着「本条内容由 AI 生成」。');
    expect(next).not.toHaveBeenCalled();
    (page.querySelector('button') as HTMLButtonElement).click();
    expect(next).toHaveBeenCalledTimes(1);
    expect(platform.local.get('xuheng_ai_confirmed')).toBe('1');
    expect(document.querySelector('.ai-page')).toBeNull();
  });

  it('the notice for the bond tab carries the same five lines under its heading', () => {
    const n = ct.aiNoticeEl();
    expect(n.querySelector('h3')!.textContent).toBe('关于它是 AI');
    // Both elements are built from the same declaration, and neither is attached to the page.
    // Comparing their texts catches a line changed in just one place.
    expect([...n.querySelectorAll('.ai-line')].map((l) => l.textContent)).toEqual(
      [...ct.aiConfirmEl(() => {}).querySelectorAll('.ai-line')].map((l) => l.textContent),
    );
  });
});
