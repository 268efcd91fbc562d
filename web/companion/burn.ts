// web/companion/burn.ts — the full burn: the page that says what will happen and asks for a
// three-second hold, the seal that follows, and the sealed overlay with its way to wake the
// companion. The clearing at the end of the period is the server's; the rite after it is rite.ts.
import './burn.css';
import type { OkAnswer } from '../../contract/api';
import { byId, el } from '../page/el';
import { api } from '../shell/api';
import { boot } from '../shell/boot';
import { hooks } from '../shell/hooks';
import { load } from '../shell/load';
import { platform } from '../shell/platform';
import { __bonded } from '../shell/state';
import type { SealRequest } from '../../contract/requests';

/** How long the burn must be held, and how often the fill follows the hold. */
export const HOLD_MS = 3000;
export const HOLD_TICK_MS = 50;
/** Present once the user has re-entered after a rite; a new seal removes it. */
export const BURN_ACK_KEY = 'xuheng_burnrite_ack';
export const SEAL_LINE = '（封印开始。它在沉睡，24 小时内随时可以叫醒它。）';
/** On the body while the companion is sealed: only the overlay (and the toast) stay visible. */
export const SEALED_CLASS = 'xh-sealed';

export const BURN_STATEMENTS = [
  '① 你的数据只存在你的电脑上。',
  '② 确认后先进入 24 小时封印：数据不可见，你随时可以叫它回来。',
  '③ 封印期满即归零，本机数据不可恢复，没有云端副本。已发往模型服务商的请求无法保证云端归零。',
  '④ 毕业摘要会默认留下（只存本机、不含聊天原文），想烧随时可以再烧。',
  '⑤ 审计与回执记录不可焚——这件事本身会被如实记录。',
] as const;

const isOk = (a: unknown): boolean => typeof a === 'object' && a !== null && (a as { ok?: unknown }).ok === true;

// ── The burn flow ──────────────────────────────────────────────────────────────────────────────

let holdTimer: ReturnType<typeof setInterval> | null = null;

function stopHold(fill: HTMLElement | null): void {
  if (holdTimer !== null) { clearInterval(holdTimer); holdTimer = null; }
  if (fill) fill.style.width = '0%';
}

/** Open the burn flow; one that is still open is replaced. */
export function burnFlowOpen(): void {
  stopHold(null);
  document.querySelectorAll('.bf-page').forEach((n) => n.remove());

  const fill = el('span', { class: 'bf-fill', 'aria-hidden': 'true' });
  const hold = el('button', { type: 'button', class: 'bf-hold' }, fill, el('span', { class: 'bf-hold-label' }, '按住 3 秒 · 确认全量焚毁'));
  const back = el('button', { type: 'button', class: 'bf-back' }, '返回');
  const page = el('div', { class: 'bf-page', role: 'dialog', 'aria-modal': 'true', 'aria-label': '全量焚毁 · 会发生什么' },
    el('div', { class: 'bf-inner' },
      el('h2', { class: 'bf-title' }, '全量焚毁 · 会发生什么'),
      ...BURN_STATEMENTS.map((s) => el('p', { class: 'bf-line' }, s)),
      el('p', { class: 'bf-note' }, '想留底，先导出——契约面板里「导出我的数据」可以把记录打包带走。'),
      hold,
      back,
    ),
  );

  const release = (): void => stopHold(fill);
  hold.addEventListener('pointerdown', (ev) => {
    ev.preventDefault();
    if (holdTimer !== null) return;
    const started = platform.now();
    fill.style.width = '0%';
    holdTimer = setInterval(() => {
      try {
        const part = Math.min(1, (platform.now() - started) / HOLD_MS);
        fill.style.width = `${part * 100}%`;
        if (part >= 1) {
          stopHold(null);
          page.remove();
          void confirmBurn();
        }
      } catch { release(); }
    }, HOLD_TICK_MS);
  });
  for (const type of ['pointerup', 'pointerleave', 'pointercancel'] as const) hold.addEventListener(type, release);
  hold.addEventListener('contextmenu', (ev) => ev.preventDefault());
  back.addEventListener('click', () => { release(); page.remove(); });

  (byId('burnFlow') ?? document.body).append(page);
}

/** The hold was completed: seal the companion; only the server's yes says so in the timeline. */
async function confirmBurn(): Promise<void> {
  let answer: unknown;
  try {
    answer = await api<OkAnswer>('/api/seal', { method: 'POST', body: { graduation: true } satisfies SealRequest });
  } catch { return; /* the client's toast */ }
  if (!isOk(answer)) return;
  // From this moment nothing of the companion is readable: the overlay covers the page at once,
  // before the refresh that empties what lies beneath it.
  sealedOverlay(true, (answer as { sealed_until?: unknown }).sealed_until as string | undefined);
  platform.local.remove(BURN_ACK_KEY);
  hooks.addIt?.(SEAL_LINE);
  void load();
}

// ── The sealed overlay ─────────────────────────────────────────────────────────────────────────

/** "约 {h} 小时后归零", a started hour counting as a full one; '' when the time is unknown or past. */
export function sealHoursLine(until: unknown, now: number = platform.now()): string {
  const at = typeof until === 'string' && until ? Date.parse(until) : NaN;
  if (!Number.isFinite(at) || at <= now) return '';
  return `约 ${Math.ceil((at - now) / 3_600_000)} 小时后归零`;
}

/**
 * Rebuild the sealed overlay from a refreshed snapshot: gone, or on screen while the companion
 * sleeps. While it is on, every other layer of the page is hidden (`xh-sealed` on the body): the
 * sheet, the rail, the timeline, the home screen and any card left open show nothing until waking.
 */
export function sealedOverlay(sealed: boolean, until?: string): void {
  document.querySelectorAll('.so-page').forEach((n) => n.remove());
  document.body.classList.toggle(SEALED_CLASS, sealed);
  if (!sealed) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && !focused.closest('#sealedOverlay')) focused.blur();
  const wake = el('button', { type: 'button', class: 'so-wake' }, '叫醒它');
  const page = el('div', { class: 'so-page', role: 'dialog', 'aria-modal': 'true', 'aria-label': '它在沉睡' },
    el('div', { class: 'so-inner' },
      el('h2', { class: 'so-title' }, '它在沉睡。'),
      el('p', { class: 'so-line' }, '封印期内它看不见你，数据都在原处。'),
      el('p', { class: 'so-hours' }, sealHoursLine(until)),
      wake,
    ),
  );
  wake.addEventListener('click', () => { void wakeUp(page); });
  (byId('sealedOverlay') ?? document.body).append(page);
}

async function wakeUp(page: HTMLElement): Promise<void> {
  let answer: unknown;
  try {
    answer = await api<OkAnswer>('/api/seal/revive', { method: 'POST' });
  } catch { return; /* the client's toast */ }
  if (!isOk(answer)) return;
  page.remove();
  document.body.classList.remove(SEALED_CLASS);
  // A page opened while the companion slept may stand on the adoption screens: it boots again to
  // find the bond, which ends with the refresh; otherwise the refresh alone repaints.
  if (__bonded) void load();
  else void boot();
}

/** Register the overlay hook of the state refresh. */
export function initBurn(): void {
  hooks.sealedOverlay = sealedOverlay;
}
