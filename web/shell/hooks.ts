// The seam between the shell and the surfaces above it. Three kinds of slot:
//  - `hooks`: single-provider slots. Exactly one surface fills each in its init…(); the shell (and any
//    other caller) calls it with ?. . Every slot is listed in `SLOTS`, and web/start.test.ts runs the
//    real start-up and fails on any slot left unfilled or filled twice. A surface loaded later (its code
//    fetched on first use) fills its slots at start-up with `lazySlot`, which loads the provider on
//    the first call and then hands every call to it.
//  - refresh listeners: `onRefresh(name, fn)`; every state refresh calls them in `REFRESH_ORDER`,
//    whatever order the surfaces registered in.
//  - plain data and pure functions (the beast catalogue, moods, realms, day labels) are no slots: a
//    caller imports them from contract/ or from their own module in web/page/.
import type { CrisisCard, GrowCounters, MemoryGroup, MessageRecord, QuotaEntry, StateSnapshot } from '../../contract/api';
import { trouble } from './trouble';

/** The voice's inner state as the diagnostics panel reads it. */
export interface VoiceDiag {
  micOk: boolean | undefined;
  ttsOn: boolean;
  ttsLast: string;
  earLast: string;
  /** The last ear reading, or null; `ageSec` in whole seconds. */
  ear: { present: boolean | null; noise: string | null; ageSec: number } | null;
}

export interface Hooks {
  // Timeline (conversation/timeline.ts)
  render?: () => void;
  setGrow?: (s: GrowCounters) => void;
  addIt?: (text: string, mem?: MemoryGroup[]) => void;
  addSysLines?: (lines?: string[]) => void;
  // Reply cards (conversation/cards.ts)
  crisisCardHtml?: (card: CrisisCard) => HTMLElement | null;
  paintQuota?: (rec: MessageRecord | { entry?: QuotaEntry }, node: HTMLElement) => void;
  // Proactive talk (conversation/proactive.ts)
  startOfDay?: (s: StateSnapshot) => void;
  paintFollowups?: () => void;
  pollTodos?: () => Promise<unknown> | void;
  resumeStep?: (absenceSec: number) => void;
  // Sending (conversation/chat.ts)
  showThinkHint?: (on: boolean) => void;
  armSilence?: () => void;
  disarmSilence?: () => void;
  coldArm?: () => void;
  renderLangChips?: (labels: string[]) => void;
  /** Remove the language-chip row when one is shown. */
  clearLangChips?: () => void;
  // Speech output (voice/speech.ts)
  speakIt?: (text: string) => void;
  hushIt?: () => void;
  // Voice
  ttsBtnSync?: () => void;
  canRecord?: () => boolean;
  /** True while the user is about to speak (recording, waiting for the microphone, a release pending). */
  micActive?: () => boolean;
  /** What the diagnostics panel shows of the voice (the ear reading stays on the device). */
  voiceDiag?: () => VoiceDiag;
  /** The voice test resets the last speech outcome to "-". */
  ttsLastReset?: () => void;
  earShow?: (on: boolean) => void;
  earAutoUpgrade?: () => void;
  /** The ear reading while it is fresh, else null (read by the companion's name line). */
  earNow?: () => { present?: boolean | null; noise?: string | null } | null;
  // Companion
  renderHero?: () => void;
  heroFit?: () => void;
  heroNameSync?: () => void;
  heroThinking?: (on: boolean) => void;
  setExpr?: (mood: string) => void;
  renderWho?: () => void;
  enterHome?: () => void;
  contractGateThen?: (next: () => void) => void;
  __contractResync?: (answer: { step?: number; [k: string]: unknown }) => void;
  sealedOverlay?: (sealed: boolean, until?: string) => void;
  burnRiteCheck?: () => void;
  showTianji?: (card: unknown) => void;
  // Memory sheet
  openMemSheet?: (tab?: string) => void;
  /** Draw the memory galaxy into the container it is given (home/galaxy.ts). */
  __renderMemGalaxy?: (box: HTMLElement) => void;
  // Home surfaces
  __compassUpdate?: (n: number) => void;
  /** The status rail's memory row from a fact count (home/rail.ts). */
  railMemory?: (n: number) => void;
  /** The realm tint of the compass and the onboarding, on or off together (home/compass.ts). */
  __tintSet?: (on: boolean) => void;
  // Diagnostics
  __diag?: () => void;
  /** The form guard's record for the diagnostics panel (home/formguard.ts); null before its first check. */
  formGuardRecord?: () => { tries: number; polluted: boolean; items: string[] } | null;
  /** The name of the reminder driver of the due poll (conversation/proactive.ts). */
  reminderDriver?: () => string;
}

export const hooks: Hooks = {};

/** Every single-provider slot; the start-up test checks each is filled once. */
export const SLOTS = [
  'render', 'setGrow', 'addIt', 'addSysLines', 'crisisCardHtml', 'paintQuota',
  'startOfDay', 'paintFollowups', 'pollTodos', 'resumeStep',
  'showThinkHint', 'armSilence', 'disarmSilence', 'coldArm', 'renderLangChips', 'clearLangChips',
  'speakIt', 'hushIt', 'ttsBtnSync', 'canRecord', 'micActive', 'voiceDiag', 'ttsLastReset',
  'earShow', 'earAutoUpgrade', 'earNow',
  'renderHero', 'heroFit', 'heroNameSync', 'heroThinking', 'setExpr', 'renderWho', 'enterHome',
  'contractGateThen', '__contractResync', 'sealedOverlay', 'burnRiteCheck', 'showTianji',
  'openMemSheet', '__renderMemGalaxy', '__compassUpdate', 'railMemory', '__tintSet',
  '__diag', 'formGuardRecord', 'reminderDriver',
] as const satisfies readonly (keyof Hooks)[];
/** A slot missing from SLOTS fails the type check here. */
const everySlotListed: Exclude<keyof Hooks, typeof SLOTS[number]> extends never ? true : never = true;
void everySlotListed;

type VoidSlot = { [K in keyof Hooks]-?: NonNullable<Hooks[K]> extends (...args: never[]) => void | Promise<unknown>
  ? ReturnType<NonNullable<Hooks[K]>> extends void ? K : never : never }[keyof Hooks];

/** The loaders of the slots filled by `lazySlot`, by slot name. */
const lazyLoaders = new Map<string, () => Promise<boolean>>();

/**
 * Fill a slot whose provider is loaded on first use. The stand-in starts `load()` (which imports the
 * surface; the surface's init…() fills the slot with its real provider) and then passes the call on;
 * calls made while it loads are passed on in order. A failed load is recorded and the next call tries again.
 */
export function lazySlot<K extends VoidSlot>(name: K, load: () => Promise<unknown>): void {
  type Fn = (...args: unknown[]) => void;
  let loading: Promise<unknown> | null = null;
  const loaded = (): Promise<unknown> => (loading ??= load().catch((e: unknown) => { loading = null; throw e; }));
  const real = (): Fn | null => {
    const fn = hooks[name] as unknown as Fn | undefined;
    return fn && fn !== standIn ? fn : null;
  };
  const standIn: Fn = (...args) => {
    loaded().then(() => {
      const fn = real();
      if (fn) fn(...args);
      else trouble(`lazy ${name}`, new Error('the loaded surface did not fill its slot'));
    }, (e: unknown) => trouble(`lazy ${name}`, e));
  };
  lazyLoaders.set(name, () => loaded().then(() => real() !== null));
  (hooks as Record<string, unknown>)[name] = standIn;
}

/** Load every lazily filled slot's surface now; the names whose surface did not fill its slot (the start-up test). */
export async function loadLazySlots(): Promise<string[]> {
  const missing: string[] = [];
  for (const [name, load] of lazyLoaders) if (!(await load())) missing.push(name);
  return missing;
}

/** The refresh listeners, in the order every state refresh calls them. */
export const REFRESH_ORDER = [
  'gate', // the gate check, then the daily board (home/gate.ts)
  'rail', // the board area, then the rail 50 ms later (home/rail.ts)
] as const;
export type RefreshListener = typeof REFRESH_ORDER[number];
const refreshers = new Map<RefreshListener, (s: StateSnapshot) => void>();

/** Add (or replace) one surface's part of the state refresh. */
export function onRefresh(name: RefreshListener, fn: (s: StateSnapshot) => void): void {
  refreshers.set(name, fn);
}

/** Which refresh listeners are registered (the start-up test). */
export function refreshListeners(): RefreshListener[] {
  return REFRESH_ORDER.filter((n) => refreshers.has(n));
}

/** Run every refresh listener in its fixed order; one listener's failure is recorded and never stops the next. */
export function runRefresh(s: StateSnapshot): void {
  for (const name of REFRESH_ORDER) runRefreshOf(name, s);
}

/** Run one refresh listener (when registered) on snapshot `s`; its failure is recorded. */
export function runRefreshOf(name: RefreshListener, s: StateSnapshot): void {
  const fn = refreshers.get(name);
  if (!fn) return;
  try { fn(s); } catch (e) { trouble(`refresh ${name}`, e); }
}
