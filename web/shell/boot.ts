// Boot (read the bond, then onboarding or home, then the state refresh), the slow-connection line,
// the return to the foreground and the tracking of the visible screen height.
import type { BondRecord } from '../../contract/api';
import { CONTRACT_INCOMPLETE, DEFAULT_BOND } from '../../contract/api';
import { byId } from '../page/el';
import { api, isRefusal } from './api';
import { anyBannerOn, offlineBanner, refusalBanner, setBannerRetry } from './banners';
import { hooks } from './hooks';
import { coveredEntry, load, loadJoin, prefetchState } from './load';
import { platform } from './platform';
import { BOND, setBeast, setBond, setBonded, setDue } from './state';
import { trouble } from './trouble';
import { beastFor } from '../../contract/beasts';
import { isRecord } from './is-record';

export const SLOW_MS = 8000;
const WAKING = '正在醒来';
const SLOW_LINE = '还在连——网络有点慢';

/** When the page was last hidden (milliseconds since the epoch); 0 = not hidden since the last return. */
let _HIDDEN_AT = 0;

/**
 * Home, once the contract gate lets it in. The refresh boot started after the bond read covers that
 * entry (the gate only reads): it takes that refresh instead of reading the snapshot again.
 */
function goHome(covering: () => Promise<void> | null): void {
  const home = (): void => { try { coveredEntry(covering(), () => hooks.enterHome?.()); } catch (e) { trouble('boot', e); } };
  if (hooks.contractGateThen) hooks.contractGateThen(home);
  else home();
}

function applyBond(answer: unknown, covering: () => Promise<void> | null): void {
  if (isRecord(answer) && Object.keys(answer).length > 0) setBond({ ...DEFAULT_BOND, ...(answer as Partial<BondRecord>) });
  const onboard = byId('onboard');
  if (BOND.bonded === true && BOND.beast) {
    setBeast(beastFor(BOND.beast));
    setBonded(true);
    onboard?.classList.remove('on');
    goHome(covering);
  } else {
    setBeast(BOND.beast ? beastFor(BOND.beast) : null);
    onboard?.classList.add('on');
    hooks.renderWho?.();
  }
}

/** Read the bond and open onboarding or home, then refresh the state. Never fails. */
export async function boot(): Promise<void> {
  let answer: unknown;
  let failed: unknown = null;
  let refreshed: Promise<void> | null = null;
  prefetchState();
  try {
    answer = await api<BondRecord>('/api/bond');
  } catch (err) {
    failed = err ?? new Error('FAILED');
  }
  if (failed) {
    // Out of reach: the banner and its retry button, never the adoption screens.
    if (!(failed instanceof Error && failed.message === 'TOKEN')) {
      try { offlineBanner(); } catch (e) { trouble('banner', e); }
    }
  } else if (isRefusal(answer)) {
    // A refusal is no bond: the server's own hint, and neither onboarding nor home opens for it
    // (the contract steps have already taken over a contract refusal).
    if (!(answer.error === CONTRACT_INCOMPLETE && hooks.__contractResync)) {
      try { refusalBanner(answer.hint); } catch (e) { trouble('banner', e); }
    }
  } else {
    try { applyBond(answer, () => refreshed); } catch (e) { trouble('boot', e); }
  }
  // Home's entry has just started the refresh when the bond opened it at once: one snapshot read, not
  // two. An entry the contract gate lets in later takes this refresh.
  refreshed = loadJoin();
  await refreshed;
}

/** The banners' "重试" boots again. */
export function initBannerRetry(): void {
  setBannerRetry(() => { void boot().catch(() => { /* boot shows its own failures */ }); });
}

/** 8 s after start-up the waking line admits a slow connection, unless a banner already explains it. */
export function scheduleSlowLine(): void {
  setTimeout(() => {
    try {
      const grow = byId('grow');
      if (grow && (grow.textContent ?? '').startsWith(WAKING) && !anyBannerOn()) grow.textContent = SLOW_LINE;
    } catch (e) { trouble('slow line', e); }
  }, SLOW_MS);
}

/** One change of page visibility: note the hide time, or refresh on return and then resume. */
export function onVisibilityChange(): void {
  try {
    if (document.visibilityState === 'hidden') {
      _HIDDEN_AT = platform.now();
      return;
    }
    const absenceSec = _HIDDEN_AT ? (platform.now() - _HIDDEN_AT) / 1000 : 0;
    _HIDDEN_AT = 0;
    setDue(0, false);
    let poll: unknown;
    try { poll = hooks.pollTodos?.(); } catch (e) { trouble('foreground', e); poll = undefined; }
    try { void load(); } catch (e) { trouble('foreground', e); }
    const resume = (): void => { try { hooks.resumeStep?.(absenceSec); } catch (e) { trouble('foreground', e); } };
    if (poll && typeof (poll as PromiseLike<unknown>).then === 'function') {
      Promise.resolve(poll).then(resume, resume);
    } else {
      resume();
    }
  } catch (e) { trouble('foreground', e); }
}

let visibilityWired = false;

/** Register the return-to-foreground step (once per page life). */
export function initForeground(): void {
  if (visibilityWired) return;
  visibilityWired = true;
  document.addEventListener('visibilitychange', onVisibilityChange);
}

let lastVvh = -1;

/** Keep `--vvh` equal to the visible height (which excludes an open on-screen keyboard). */
export function applyScreenHeight(): void {
  try {
    const vv = window.visualViewport;
    const h = Math.round(vv ? vv.height : window.innerHeight);
    if (!Number.isFinite(h) || h <= 0 || h === lastVvh) return;
    lastVvh = h;
    document.documentElement.style.setProperty('--vvh', `${h}px`);
  } catch (e) { trouble('screen height', e); }
}

let heightWired = false;

/** Follow the visible area's resizes and scrolls, window resizes and orientation changes; apply once now. */
export function initScreenHeight(): void {
  if (!heightWired) {
    heightWired = true;
    const vv = window.visualViewport;
    if (vv) {
      vv.addEventListener('resize', applyScreenHeight);
      vv.addEventListener('scroll', applyScreenHeight);
    }
    window.addEventListener('resize', applyScreenHeight);
    window.addEventListener('orientationchange', applyScreenHeight);
  }
  // The first reading waits for the first layout (the page is still being built now, and reading
  // the visible height would lay it out early); until then the style sheet uses the dynamic height.
  if (typeof ResizeObserver !== 'function') {
    applyScreenHeight();
    return;
  }
  const ro = new ResizeObserver(() => {
    ro.disconnect();
    applyScreenHeight();
  });
  ro.observe(document.documentElement);
}
