// Page-wide hooks: a surface above the shell sets a slot in its init…(); the shell (and any other
// caller) calls it with ?. so a surface that is not present simply does nothing.
import type { CrisisCard, GrowCounters, MemoryGroup, MessageRecord, QuotaEntry, StateSnapshot } from '../../contract/api';
import type { BeastEntry } from './state';

export interface Hooks {
  // Timeline (conversation/timeline.ts)
  render?: () => void;
  setGrow?: (s: GrowCounters) => void;
  addIt?: (text: string, mem?: MemoryGroup[]) => void;
  addItSay?: (text: string, mem?: MemoryGroup[]) => void;
  addSysLines?: (lines?: string[]) => void;
  // Reply cards (conversation/cards.ts)
  crisisCardHtml?: (card: CrisisCard) => HTMLElement;
  paintQuota?: (rec: MessageRecord | { entry?: QuotaEntry }, node: HTMLElement) => void;
  // Proactive talk (conversation/proactive.ts)
  startOfDay?: (s: StateSnapshot) => void;
  paintFollowups?: () => void;
  pollTodos?: () => Promise<unknown> | void;
  resumeStep?: (absenceSec: number) => void;
  // Voice
  ttsBtnSync?: () => void;
  canRecord?: () => boolean;
  earShow?: (on: boolean) => void;
  earAutoUpgrade?: () => void;
  // Companion
  beastFor?: (key: string | null | undefined) => BeastEntry | null;
  renderHero?: () => void;
  heroFit?: () => void;
  renderWho?: () => void;
  enterHome?: () => void;
  contractGateThen?: (next: () => void) => void;
  __contractResync?: (answer: { step?: number; [k: string]: unknown }) => void;
  sealedOverlay?: (sealed: boolean, until?: string) => void;
  burnRiteCheck?: () => void;
  showTianji?: (card: unknown) => void;
  // Memory sheet
  openMemSheet?: (tab?: string) => void;
  // Home surfaces
  __v145Load?: (s: StateSnapshot) => void;
  __compassUpdate?: (n: number) => void;
  // Diagnostics
  __diag?: () => void;
}

export const hooks: Hooks = {};
