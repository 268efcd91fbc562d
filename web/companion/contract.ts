// web/companion/contract.ts — the five steps of the spirit contract on the onboarding layer, the gate
// in front of home, the re-sync when the server refuses a work call, and the once-per-device page
// that makes the user confirm the companion is an AI (plus the same declaration for the bond tab).
import './contract.css';
import { clear, el, byId, type Child } from '../page/el';
import type { ContractView } from '../../contract/api';
import { api, netToast, NET_FAIL_TEXT } from '../shell/api';
import { hooks } from '../shell/hooks';
import { platform } from '../shell/platform';
import { enterHomeWithCertificate } from './entry';
import { trouble } from '../shell/trouble';
import { isRecord } from '../shell/is-record';
import { AI_TAG } from '../page/tags';
import type { ContractAckRequest } from '../../contract/requests';

export const AI_CONFIRMED_KEY = 'xuheng_ai_confirmed';

/** The last contract view received (gate read or accepted acknowledgement); null before any. */
export let __contract: ContractView | null = null;

/** Take a contract view as the one now known (the page's own reads; tests). */
export function setContract(v: ContractView | null): void { __contract = v; }

const BODIES: Record<number, string> = {
  2: '它记下的每一件事，都记在只属于你的账本上：只有你能看、能忘掉、能烧掉。别人——包括造它的人——都看不到这本账。',
  3: '它能替你办的事，只限你点过头的这几样：听你说话、记住你交代的、提醒你交代的事、读你投喂的材料。它不会拿你的名义对外承诺任何事。',
  4: '数据随时可以带走：契约页能导出你的全部数据；想结束的时候，焚毁会让本机数据清零。它不扣着你的任何东西。',
  5: '以上四步都清楚了。点下确认，灵契生效——从这一步起，它可以开始真正陪你办事。',
};

/** A step number from an answer: a whole number from 1 on, else step 1. */
function stepOf(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : 1;
}

const hasStep = (r: Record<string, unknown>): boolean => r.step !== undefined && r.step !== null;

function layerOn(): void { byId('onboard')?.classList.add('on'); }

/** The body text of step n, or "" for a step without one. */
export function contractStepBody(n: number): string {
  return BODIES[n] ?? '';
}

/** Show step n on the onboarding layer: title from the contract view, body, hint and the one button. */
export function renderContractStep(n: number): void {
  const host = byId('obStep');
  if (!host) return;
  const titles = __contract && Array.isArray(__contract.titles) ? __contract.titles : [];
  const head = titles[n - 1];
  const body = contractStepBody(n);
  const go = el('button', { type: 'button', class: 'ob-btn ob-go' }, '我知道了 · 下一步');
  go.addEventListener('click', () => { void acknowledge(n); });
  clear(host).append(
    el('h2', { class: 'ob-title ct-title' }, typeof head === 'string' ? head : ''),
    body ? el('p', { class: 'ob-lead ct-body' }, body) : el('p', { class: 'ct-body', hidden: true }),
    el('p', { class: 'ob-small ct-hint' }, `第 ${n} / 5 步 · 灵契五步`),
    el('div', { class: 'ob-row' }, go),
  );
  host.setAttribute('data-step', String(n));
  try { byId('onboard')?.scrollTo?.(0, 0); } catch { /* cosmetic */ }
}

async function acknowledge(n: number): Promise<void> {
  let r: unknown;
  try {
    r = await api('/api/contract', { method: 'POST', body: { action: 'ack', step: n } satisfies ContractAckRequest });
  } catch {
    netToast(NET_FAIL_TEXT);
    return;
  }
  if (!isRecord(r)) { netToast('没改成，等一下再试。'); return; }
  if (r.error) {
    if (hasStep(r)) renderContractStep(stepOf(r.step));
    else netToast(typeof r.hint === 'string' && r.hint ? r.hint : '没改成，等一下再试。');
    return;
  }
  __contract = r as unknown as ContractView;
  // All five done: leave the steps for home; the adoption certificate opens over it.
  if (r.complete === true) { enterHomeWithCertificate(); return; }
  renderContractStep(stepOf(r.current));
}

/** The gate in front of home: `next` when the contract is complete or cannot be read, else its current step. */
export function contractGateThen(next: () => void): void {
  const run = (): void => { try { next(); } catch (e) { trouble('contract', e); } };
  api<ContractView & { error?: string }>('/api/contract').then((r) => {
    if (!isRecord(r) || r.error) { run(); return; }
    __contract = r;
    if (r.complete === true) { run(); return; }
    layerOn();
    renderContractStep(stepOf(r.current));
  }, run);
}

/** A work call refused for an incomplete contract: back to the step the server names. */
export function __contractResync(reply: { step?: unknown; [k: string]: unknown }): void {
  const step = stepOf(isRecord(reply) ? reply.step : undefined);
  __contract = { titles: [], ...__contract, complete: false, current: step };
  layerOn();
  renderContractStep(step);
}

// ── AI declaration ──────────────────────────────────────────────────────────────────────────────

function declaration(): HTMLElement[] {
  const line = (...parts: Child[]): HTMLElement => el('p', { class: 'ai-line' }, ...parts);
  return [
    line('它是人工智能程序，', el('b', null, '不是人类，也不是任何形式的生命体'), '。'),
    line('它说「我记得你说过」「想你了」，那是它的样子；不代表它有情感、意识或自我。'),
    line('你问它「你是不是 AI」，它会如实回答：', el('b', null, '「是，我是 AI；我是栩衡，你的镜伴伙伴。我不是人类。」')),
    line(`AI 生成内容：它的每一条回复底部都标着「${AI_TAG}」。`),
    line('它不给专业建议 —— 医疗、心理、法律、财务都请找真人。处于情绪危机请立即联系专业心理援助。'),
  ];
}

/** The full-screen AI confirmation page; its button records the confirmation and runs `next`. */
export function aiConfirmEl(next: () => void): HTMLElement {
  const go = el('button', { type: 'button', class: 'ai-go' }, '我已了解，进入栩衡');
  const page = el('div', { class: 'ai-page', role: 'dialog', 'aria-modal': 'true', 'aria-label': '在走进栩衡之前' },
    el('div', { class: 'ai-inner' },
      el('h2', { class: 'ai-title' }, '在走进栩衡之前'),
      el('div', { class: 'ai-box' }, ...declaration()),
      go,
    ),
  );
  let used = false;
  go.addEventListener('click', () => {
    if (used) return;
    used = true;
    platform.local.set(AI_CONFIRMED_KEY, '1');
    page.remove();
    try { next(); } catch (e) { trouble('contract', e); }
  });
  return page;
}

/** Run `next` at once on a device that has confirmed; otherwise show the confirmation page first. */
export function maybeShowAiConfirm(next: () => void): void {
  if (platform.local.get(AI_CONFIRMED_KEY) === '1') { next(); return; }
  const slot = byId('aiConfirm') ?? document.body;
  slot.querySelectorAll(':scope > .ai-page').forEach((n) => n.remove());
  slot.append(aiConfirmEl(next));
}

/** The AI notice box of the bond tab: the same five lines under its own heading. */
export function aiNoticeEl(): HTMLElement {
  return el('div', { class: 'ai-notice' }, el('h3', { class: 'ai-notice-title' }, '关于它是 AI'), ...declaration());
}

/** Register the contract's hooks: the re-sync of refused work calls and the gate of start-up. */
export function initContract(): void {
  hooks.__contractResync = __contractResync;
  hooks.contractGateThen = contractGateThen;
}
