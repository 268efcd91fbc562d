// The state refresh: fetch the snapshot, check its shape, keep it, and repaint every surface that
// hangs off it in a fixed order. Refreshes never overlap: one asked for while another runs follows
// it. The once-per-page-life markers keep two refreshes from saying a line twice.
import type { CrisisHealth, HealthRecord, QuotaHealth, StateSnapshot } from '../../contract/api';
import { CONTRACT_INCOMPLETE, DEFAULT_BOND } from '../../contract/api';
import { FE_VER } from './version';
import { byId } from '../page/el';
import { api, isRefusal } from './api';
import { dataFormatBanner, hideBanner, offlineBanner, refusalBanner, setBanner } from './banners';
import { hooks, runRefresh, runRefreshOf } from './hooks';
import { invCode, newLifeAfter } from './identity';
import { platform } from './platform';
import {
  __quotaEx, __state, setBeast, setBond, setFacts, setHealth, setHist, setHttpsPort, setQuotaEx, setSnapshot,
  setTianjiEnabled, setTodos, setTtsServer,
} from './state';
import { postEvent, reportOpen } from './usage';
import { trouble } from './trouble';
import { afterFirstScreen } from './first-screen';
import { beastFor } from '../../contract/beasts';
import { isRecord } from './is-record';

// Once-per-page-life markers: overlapping refreshes say each of these lines once.
let __invSent = false;
let __todoDegSaid = false;
let __firstUseSaid = false;
/** The `ts` of the last seal receipt shown. */
let __receiptTs: unknown = undefined;
/** The UTC day of the last tianji request. */
let __tianjiDay = '';

const ignore = (): void => { /* side requests drop their failures */ };

/** True when `v` holds a value (neither absent nor JSON null) that is not a list. */
export function badArrField(v: unknown): boolean {
  return v !== undefined && v !== null && !Array.isArray(v);
}

const list = <T>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);

/** The version badge: the page's own version, the server's build in the tooltip. */
export function paintVersion(build?: unknown): void {
  const ver = byId('ver');
  if (!ver) return;
  ver.textContent = FE_VER;
  const b = typeof build === 'string' && build !== '' ? build : '未知';
  ver.setAttribute('title', `前端 ${FE_VER} · 服务端 ${b}`);
}

/** The tianji request keys on the UTC date, not the local one. */
export function tianjiDayKey(now: number = platform.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}

function sameTs(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  try { return JSON.stringify(a) === JSON.stringify(b); } catch { return false; }
}

function landInvitation(): void {
  if (__invSent) return;
  const ref = invCode();
  if (!ref) return;
  __invSent = true;
  postEvent('inv_visit', { ref });
}

function firstUseNotice(s: StateSnapshot): void {
  const notice = s.first_use_notice;
  if (!(isRecord(s.bond) && s.bond.bonded === true)) return;
  if (!isRecord(notice) || notice.seen === true || __firstUseSaid) return;
  __firstUseSaid = true;
  hooks.addSysLines?.(String(notice.text ?? '').split('\n'));
  void api('/api/consent', { method: 'POST', body: { first_use_notice_seen: true }, keepShared: true }).catch(ignore);
}

function sealReceipt(s: StateSnapshot): void {
  const r = s.seal_receipt;
  if (!isRecord(r) || r.ts === undefined || r.ts === null || sameTs(r.ts, __receiptTs)) return;
  __receiptTs = r.ts;
  hooks.addSysLines?.(list(r.lines as string[] | undefined).map(String));
}

function healthCheck(): void {
  void api<HealthRecord>('/api/health').then((h) => {
    const rec = isRecord(h) ? h : {};
    setHealth(isRecord(rec.crisis) ? rec.crisis as unknown as CrisisHealth : null, isRecord(rec.quota) ? rec.quota as unknown as QuotaHealth : null);
    const before = __quotaEx;
    setQuotaEx(isRecord(rec.quota) && rec.quota.exhausted === true);
    if (__quotaEx !== before) hooks.render?.();
    hooks.__diag?.();
  }).catch(ignore);
}

function tianji(s: StateSnapshot): void {
  if (s.tianji_enabled !== true) return;
  const day = tianjiDayKey();
  if (day === __tianjiDay) return;
  __tianjiDay = day;
  void api<{ show?: boolean; card?: unknown }>('/api/tianji').then((a) => {
    if (isRecord(a) && a.show === true && a.card) hooks.showTianji?.(a.card);
  }).catch(ignore);
}

/** Apply a well-formed snapshot: every surface that depends on it, in its fixed order. */
function apply(s: StateSnapshot): void {
  // A clearing happened: whatever is sent from here on carries the new life's ids.
  const receipt = s.seal_receipt;
  if (isRecord(receipt) && typeof receipt.ts === 'string' && receipt.ts) newLifeAfter(receipt.ts);

  hideBanner('bOff');
  hideBanner('bData');
  hideBanner('bRef');
  setBanner('bNk', s.has_key !== true);

  // The header line counts the tasks, so they come first.
  setTodos(list(s.todos), s.todos_degraded === true);

  setHist(list(s.history));
  hooks.setGrow?.(s);
  hooks.render?.();

  hooks.startOfDay?.(s);

  const share = byId('shareBtn');
  if (share) share.hidden = s.share_ready !== true;

  landInvitation();
  paintVersion(s.build);

  setTtsServer(!!s.tts);
  hooks.ttsBtnSync?.();

  const port = Number(s.https_port);
  if (Number.isInteger(port) && port > 0) setHttpsPort(port);

  if (window.isSecureContext && hooks.canRecord?.()) hooks.earShow?.(false);
  hooks.earAutoUpgrade?.();

  setFacts(list(s.facts), list(s.thoughts));
  setSnapshot(s);

  runRefresh(s);

  setTianjiEnabled(s.tianji_enabled === true);

  if (s.todos_degraded === true && !__todoDegSaid) {
    __todoDegSaid = true;
    const line = s.todo_msgs?.degraded_read;
    if (typeof line === 'string' && line !== '') hooks.addIt?.(line);
  }

  if (isRecord(s.bond) && s.bond.bonded === true) {
    setBond({ ...DEFAULT_BOND, ...s.bond });
    setBeast(beastFor(s.bond.beast));
  }
  hooks.renderHero?.();

  firstUseNotice(s);
  sealReceipt(s);

  hooks.sealedOverlay?.(s.sealed === true, s.sealed_until);
  hooks.burnRiteCheck?.();

  // The side reads wait for the first screen (then come at once).
  afterFirstScreen(() => {
    reportOpen();
    healthCheck();
    tianji(s);
  });
}

// Refreshes run one at a time: a call while one runs asks for one more after it (however many
// such calls come, one), so an older snapshot never lands over a newer one and start-up's two
// refreshes do not repaint (and hide the memory pill) twice at once.
let running: Promise<void> | null = null;
let queued: Promise<void> | null = null;

/**
 * Refresh everything from the server's state snapshot. Never fails: a malformed snapshot shows the
 * data-format banner, any other failure but the token one the offline banner. A call while a
 * refresh runs completes with the one refresh that follows it.
 */
export function load(): Promise<void> {
  if (!running) {
    running = refreshOnce().finally(() => { running = null; });
    return running;
  }
  if (!queued) {
    queued = running.then(() => {
      queued = null;
      return load();
    });
  }
  return queued;
}

/**
 * The refresh already asked for, else a new one: for a caller whose reason to refresh is covered by
 * one that has just started (boot's bond read opens home, and home's entry refreshes).
 */
export function loadJoin(): Promise<void> {
  return queued ?? running ?? load();
}

/** The refresh boot has started for the home entry its bond read opens, while that entry runs. */
let entryCover: Promise<void> | null = null;

/** Run a home entry that `refresh` (boot's, started after the bond was read) already covers. */
export function coveredEntry(refresh: Promise<void> | null, enter: () => void): void {
  entryCover = refresh;
  try { enter(); } finally { entryCover = null; }
}

/**
 * Home entry's refresh: boot's when it covers this entry (nothing was written since), else a new one.
 * The gate waits for the contract the entry has just passed: on boot's refresh its check runs again.
 */
export function loadForEntry(): Promise<void> {
  const covered = entryCover;
  if (!covered) return load();
  return covered.then(() => { if (__state) runRefreshOf('gate', __state); });
}

/** The snapshot asked for at start-up beside the bond, for the first refresh to take. */
let early: Promise<unknown> | null = null;

/**
 * Ask for the snapshot now, while start-up reads the bond and opens home: the refresh that follows
 * takes this answer instead of asking again (the bond, the contract and home's entry come first).
 */
export function prefetchState(): void {
  if (early) return;
  early = api<StateSnapshot>('/api/state');
  early.catch(() => { /* the refresh that takes it reports the failure */ });
}

async function refreshOnce(): Promise<void> {
  let s: unknown;
  const taken = early;
  early = null;
  try {
    s = await (taken ?? api<StateSnapshot>('/api/state'));
  } catch (err) {
    if (!(err instanceof Error && err.message === 'TOKEN')) {
      try { offlineBanner(); } catch (e) { trouble('banner', e); }
    }
    return;
  }
  try {
    if (isRefusal(s)) {
      // A refusal is no snapshot: its hint is shown and what the page shows stays.
      if (!(s.error === CONTRACT_INCOMPLETE && hooks.__contractResync)) refusalBanner(s.hint);
      return;
    }
    if (!isRecord(s) || badArrField(s.history) || badArrField(s.facts) || badArrField(s.todos)) {
      dataFormatBanner();
      return;
    }
    apply(s as StateSnapshot);
  } catch {
    try { offlineBanner(); } catch (e) { trouble('banner', e); }
  }
}
