// Page-wide hooks: a surface above the shell sets a slot in its init…(); the shell (and any other
// caller) calls it with ?. so a surface that is not present simply does nothing.
import type { CrisisCard, GrowCounters, MemoryGroup, MessageRecord, QuotaEntry, StateSnapshot } from '../../contract/api';
import type { Beast } from '../../contract/beasts';

/** Element key of a realm (web/home/realm.ts). */
export type ElementKey = 'xun' | 'dui' | 'gen' | 'qian' | 'li' | 'zhen' | 'kan' | 'kundi';
/** Three trigram lines, top to bottom: 1 solid, 0 broken. */
export type TrigramLines = readonly [0 | 1, 0 | 1, 0 | 1];
export interface RealmRow {
  name: string; land: string; el: ElementKey; color: string; lines: TrigramLines; guardian: string | null;
}
/** The realm kit shared by the compass and the onboarding scene choice. */
export interface RealmKit {
  REALMS: readonly RealmRow[];
  ELC: Readonly<Record<ElementKey, string>>;
  YAO: Readonly<Record<ElementKey, TrigramLines>>;
  glyph: (lines: ReadonlyArray<number | boolean>) => SVGSVGElement;
  glyphRows: (lines: ReadonlyArray<number | boolean>) => SVGSVGElement;
  elOf: (text: string | null | undefined) => ElementKey | null;
}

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
  addItSay?: (text: string, mem?: MemoryGroup[]) => void;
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
  beastFor?: (key: string | null | undefined) => Beast | null;
  renderHero?: () => void;
  heroFit?: () => void;
  heroNameSync?: () => void;
  heroThinking?: (on: boolean) => void;
  setExpr?: (mood: string) => void;
  moodFromReply?: (text: string) => string;
  renderWho?: () => void;
  enterHome?: () => void;
  contractGateThen?: (next: () => void) => void;
  __contractResync?: (answer: { step?: number; [k: string]: unknown }) => void;
  sealedOverlay?: (sealed: boolean, until?: string) => void;
  burnRiteCheck?: () => void;
  showTianji?: (card: unknown) => void;
  // Memory sheet
  openMemSheet?: (tab?: string) => void;
  /** The short date label "{M}月{D}日" of a YYYY-MM-DD day (home surfaces). */
  __uxWhen?: (day: string) => string;
  /** Draw the memory galaxy into the container it is given (home/galaxy.ts). */
  __renderMemGalaxy?: (box: HTMLElement) => void;
  // Home surfaces
  __v145Load?: (s: StateSnapshot) => void;
  __compassUpdate?: (n: number) => void;
  /** The status rail's memory row from a fact count (home/rail.ts). */
  railMemory?: (n: number) => void;
  __realmKit?: RealmKit;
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
