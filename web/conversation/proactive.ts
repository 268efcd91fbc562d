// web/conversation/proactive.ts — the companion speaking first: the start-of-day lines of every
// refresh, the due-reminder poll and the follow-ups with their answer chips, the language chips
// after a reply, the cold-start line after a quiet spell, the one silence line per tab life, the
// resume line after a long absence and the "它冒个泡" button. Every line goes into the timeline as
// the companion's own bubble (addItSay); nothing here is a form, a banner or a pop-up.
import './proactive.css';
import type {
  DueAnswer, DueFollowup, ProactiveAnswer, StateSnapshot, TodoConfirmAnswer,
} from '../../contract/api';
import { el, byId } from '../page/el';
import { api, nowTs } from '../shell/api';
import { hooks } from '../shell/hooks';
import { invCode } from '../shell/identity';
import { load } from '../shell/load';
import { platform } from '../shell/platform';
import { BEAST, HIST, LOCAL, __dueCount, __lateSaid, __state, pushHist, setDue } from '../shell/state';
import { addIt, addItSay, render } from './timeline';
import { send } from './chat';
import { keepNewest } from './follow';
import { guarded, trouble } from '../shell/trouble';
import { isRecord } from '../shell/is-record';
import { AI_TAG } from '../page/tags';
import type { TodoConfirmRequest } from '../../contract/requests';

/** The three lines of quiet presence: no question, no urging. */
export const SILENCE_LINES: readonly string[] = ['不急。我在这儿。', '不说话也行，我陪着。', '嗯，我在这儿待着，你忙你的。'];
export const COLD_SESSION_MAX = 2;
export const COLD_MIN_MS = 30_000;
export const COLD_MAX_MS = 60_000;
export const SILENCE_MS = 5000;
export const POLL_FIRST_MS = 2500;
export const POLL_EVERY_MS = 30_000;
/** The resume threshold when the snapshot gives none. */
export const RESUME_GAP_SEC = 180;
export const FU_NOT_NOW = '先不用';
/** A chip label containing any of these (letters in any case) confirms the task as done. */
export const DONE_TOKENS: readonly string[] = ['开完', '做完', '好了', '已', 'done', 'yes'];
/** The bubble button's rotation and the face each line brings. */
export const BUBBLE_ORDER = ['night', 'recall', 'want'] as const;
const BUBBLE_MOOD: Record<(typeof BUBBLE_ORDER)[number], string> = { night: 'sleeping', recall: 'thinking', want: 'clingy' };

export const SILENCE_KEY = 'xuheng_silence_used';
export const FU_DISMISSED_KEY = 'xuheng_fu_dismissed';
export const FIRST_DAY_KEY = 'xuheng_pro_first_day';
export const BUBBLE_KEY = 'xuheng_bubble_idx';

/** A follow-up on screen. */
export interface Followup { id: string; say: string; chips: string[] }

let __silenceTimer: ReturnType<typeof setTimeout> | null = null;
let __coldTimer: ReturnType<typeof setTimeout> | null = null;
let __coldCount = 0;
const __followups: Followup[] = [];
/** Follow-ups whose confirmation is on its way: a second tap waits for the answer of the first. */
const confirming = new Set<string>();
/** The driver the last poll named (the diagnostics panel shows it). */
export let __drvName = '';
let __openerSaid = false;
let __proFirstAsked = false;
let bubbleIdx = 0;

/** Run a call into another surface; its failure never breaks the proactive talk (it is recorded). */
const safe = guarded('proactive');

function ignore(): void { /* a failed request of this surface is dropped */ }

const hidden = (): boolean => document.visibilityState === 'hidden';

/** The text of `v` when it is a non-empty string, else "". */
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** `say.text` of a proactive answer, or "". */
function sayText(a: unknown): string {
  const text = isRecord(a) && isRecord(a.say) ? str(a.say.text) : '';
  return text.trim() ? text : '';
}

/** Today's local day, "YYYY-MM-DD". */
export function _fuDay(): string {
  return nowTs().slice(0, 10);
}

// ---------------------------------------------------------------- start-of-day lines

/** True when a user record of HIST or LOCAL is stamped with today's local day. */
function spokeToday(today: string): boolean {
  const mine = (r: { role?: string; ts?: string } | null | undefined) =>
    !!r && r.role === 'user' && typeof r.ts === 'string' && r.ts.slice(0, 10) === today;
  return HIST.some(mine) || LOCAL.some(mine);
}

/** The start-of-day lines of one refresh: the opener, the loop lines, else the first-of-day line. */
export function startOfDay(s: StateSnapshot): void {
  const snap: Record<string, any> = isRecord(s) ? s : {};
  const today = _fuDay();

  const opener = isRecord(snap.opener) ? str(snap.opener.text) : '';
  if (opener && !__openerSaid && !spokeToday(today)) {
    __openerSaid = true;
    const inv = str(snap.opener_inv);
    addItSay(inv && invCode() !== null ? inv : opener);
  }

  let loops = 0;
  for (const line of Array.isArray(snap.loop_lines) ? snap.loop_lines : []) {
    const text = isRecord(line) ? str(line.text) : '';
    if (!text) continue;
    loops++;
    addItSay(text);
  }

  if (__openerSaid || loops > 0 || __proFirstAsked) return;
  __proFirstAsked = true;
  if (platform.local.get(FIRST_DAY_KEY) === today) return;
  void api<ProactiveAnswer>('/api/proactive?mode=first').then((a) => {
    const text = sayText(a);
    if (!text) return;
    platform.local.set(FIRST_DAY_KEY, today);
    addItSay(text);
  }).catch(ignore);
}

// ---------------------------------------------------------------- the poll

/** One poll of due reminders and follow-ups; nothing (no request) while the page is hidden. */
export function pollTodos(): Promise<void> | undefined {
  if (hidden()) return undefined;
  return api<DueAnswer>('/api/todos/due').then(takeDue, ignore);
}

function takeDue(a: unknown): void {
  if (!isRecord(a) || a.ok === false || (a.error !== undefined && a.error !== null && a.error !== '')) return;
  if (isRecord(a.driver) && typeof a.driver.name === 'string') __drvName = a.driver.name;
  const reminders: unknown[] = Array.isArray(a.reminders) ? a.reminders : [];
  const followups: unknown[] = Array.isArray(a.followups) ? a.followups : [];
  const count = reminders.length + followups.length;
  setDue(count, __lateSaid);
  for (const r of reminders) {
    if (!isRecord(r)) continue;
    const say = str(r.say);
    if (say) {
      safe(() => addItSay(say));
      safe(() => hooks.speakIt?.(say));
    }
    if (r.late === true) setDue(count, true);
  }
  for (const fu of followups) safe(() => renderFollowup(fu as DueFollowup));
  safe(() => hooks.__diag?.());
}

let pollWired = false;

/** The first poll 2.5 s from now (start-up), then one every 30 s for the whole page life. */
export function scheduleTodoPoll(): void {
  if (pollWired) return;
  pollWired = true;
  const tick = (): void => { try { void pollTodos(); } catch (e) { trouble('todo poll', e); } };
  setTimeout(() => {
    tick();
    setInterval(tick, POLL_EVERY_MS);
  }, POLL_FIRST_MS);
}

// ---------------------------------------------------------------- follow-ups

/** Today's dismissed follow-up ids; a record of another day (or an unreadable one) counts as none. */
export function fuDismissed(): Set<string> {
  try {
    const rec: unknown = JSON.parse(platform.local.get(FU_DISMISSED_KEY) ?? 'null');
    if (isRecord(rec) && rec.day === _fuDay() && isRecord(rec.ids)) return new Set(Object.keys(rec.ids));
  } catch { /* unreadable: none dismissed */ }
  return new Set();
}

/** Take one follow-up from the server: shown and spoken once, unless it is known or dismissed today. */
export function renderFollowup(fu: DueFollowup | null | undefined): void {
  if (!isRecord(fu)) return;
  const id = fu.id === undefined || fu.id === null ? '' : String(fu.id);
  if (!id || __followups.some((f) => f.id === id) || fuDismissed().has(id)) return;
  const say = str(fu.say);
  const chips = Array.isArray(fu.chips) ? fu.chips.filter((c) => typeof c === 'string' && c !== '') : [];
  __followups.push({ id, say, chips });
  paintFollowups();
  // A new question at the end of the chat area is a new line like any other.
  keepNewest(false, 'line');
  if (say) safe(() => hooks.speakIt?.(say));
}

/** Remove every follow-up bubble from the chat area and add those of the pool again, after the timeline. */
export function paintFollowups(): void {
  const main = byId('main');
  if (!main) return;
  main.querySelectorAll('.pro-fu').forEach((n) => n.remove());
  const gone = fuDismissed();
  for (const fu of __followups) if (!gone.has(fu.id)) main.append(followupEl(fu));
}

/** A chip: a small inline text with the role of a button (Enter and Space work as a tap). */
function chip(label: string, cls: string, onTap: () => void): HTMLElement {
  const c = el('span', { class: `pro-chip ${cls}`, role: 'button', tabindex: 0 }, label);
  c.addEventListener('click', () => safe(onTap));
  c.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    safe(onTap);
  });
  return c;
}

/** The bubble of one follow-up: its question, then one chip per answer and a last "先不用". */
export function followupEl(fu: Followup): HTMLElement {
  const row = el('div', { class: 'pro-chips' });
  for (const label of fu.chips) row.append(chip(label, 'pro-answer', () => { void confirmTodo(fu.id, label); }));
  row.append(chip(FU_NOT_NOW, 'pro-notnow', () => dismissFollowup(fu.id)));
  const node = el('div', { class: 'tl-b tl-ai tl-live pro-fu', 'data-fu': fu.id },
    el('div', { class: 'tl-text' }, fu.say), row, el('div', { class: 'tl-tag' }, AI_TAG));
  return node;
}

/** "done" when the label holds one of the done words (letters in any case), else "missed". */
export function todoResult(label: string): 'done' | 'missed' {
  const l = String(label ?? '').toLowerCase();
  return DONE_TOKENS.some((t) => l.includes(t)) ? 'done' : 'missed';
}

/** Answer a follow-up with a chip's label; on success the label stands as the user's own message. */
export async function confirmTodo(id: string, label: string): Promise<void> {
  if (confirming.has(id)) return;
  confirming.add(id);
  let a: unknown;
  try {
    const body: TodoConfirmRequest = { action: 'confirm', id, result: todoResult(label), text: label };
    a = await api<TodoConfirmAnswer>('/api/todo', { method: 'POST', body });
  } catch {
    return; // dropped: the follow-up stays
  } finally {
    confirming.delete(id);
  }
  const refusal = !isRecord(a) || a.refused === true || (a.error !== undefined && a.error !== null && a.error !== '');
  if (refusal) {
    const say = isRecord(a) ? str(a.say) || str(a.hint) : '';
    if (say) addIt(say);
    return;
  }
  const at = __followups.findIndex((f) => f.id === id);
  if (at >= 0) __followups.splice(at, 1);
  pushHist({ id: `tmp${platform.now()}`, role: 'user', content: label, ts: nowTs() });
  render();
  void load();
}

/** "先不用": the follow-up stays away until local midnight. Nothing is said. */
export function dismissFollowup(id: string): void {
  const today = _fuDay();
  let rec: { day: string; ids: Record<string, 1> } = { day: today, ids: {} };
  try {
    const old: unknown = JSON.parse(platform.local.get(FU_DISMISSED_KEY) ?? 'null');
    if (isRecord(old) && old.day === today && isRecord(old.ids)) rec = { day: today, ids: { ...old.ids as Record<string, 1> } };
  } catch { /* unreadable: a fresh record */ }
  rec.ids[id] = 1;
  platform.local.set(FU_DISMISSED_KEY, JSON.stringify(rec));
  const at = __followups.findIndex((f) => f.id === id);
  if (at >= 0) __followups.splice(at, 1);
  paintFollowups();
}

// ---------------------------------------------------------------- language chips

/** Remove the language-chip row when one is shown. */
export function clearLangChips(): void {
  byId('main')?.querySelectorAll('.pro-lang').forEach((n) => n.remove());
}

/** One row of language chips under the reply; a tap sends its label as the next message. */
export function renderLangChips(labels: string[]): void {
  const list = Array.isArray(labels) ? labels.filter((l) => typeof l === 'string' && l !== '') : [];
  const main = byId('main');
  if (!list.length || !main) return;
  clearLangChips();
  const row = el('div', { class: 'pro-chips' });
  const box = el('div', { class: 'tl-b tl-ai tl-live pro-lang' }, row);
  for (const label of list) {
    row.append(chip(label, 'pro-lang-chip', () => {
      box.remove();
      const input = byId<HTMLTextAreaElement>('input');
      if (input) input.value = label;
      send();
    }));
  }
  main.append(box);
  // The row is what the user answers with: it comes into view like any new line at the end.
  keepNewest(false, 'line');
}

// ---------------------------------------------------------------- cold start

export function coldDisarm(): void {
  if (__coldTimer) clearTimeout(__coldTimer);
  __coldTimer = null;
}

/** Start the cold-start timer (30 to 60 s), replacing a pending one; not while hidden or used up. */
export function coldArm(): void {
  coldDisarm();
  if (hidden() || __coldCount >= COLD_SESSION_MAX) return;
  const delay = COLD_MIN_MS + Math.floor(Math.random() * (COLD_MAX_MS - COLD_MIN_MS + 1));
  __coldTimer = setTimeout(() => { try { coldFire(); } catch (e) { trouble('proactive', e); } }, delay);
}

/** The cold-start timer went off: a line from the server unless a reply or unsent text is in the way. */
export function coldFire(): void {
  __coldTimer = null;
  if (__coldCount >= COLD_SESSION_MAX || hidden()) return;
  const sendBtn = byId<HTMLButtonElement>('send');
  const input = byId<HTMLTextAreaElement>('input');
  if (sendBtn?.disabled || (input?.value ?? '').trim() !== '') {
    coldArm();
    return;
  }
  void api<ProactiveAnswer>('/api/proactive?mode=cold').then((a) => {
    const text = sayText(a);
    if (!text || __coldCount >= COLD_SESSION_MAX) return;
    __coldCount++;
    addItSay(text);
    if (__coldCount < COLD_SESSION_MAX) coldArm();
  }).catch(ignore);
}

/** Cold-start lines shown in this page life. */
export function coldCount(): number { return __coldCount; }

// ---------------------------------------------------------------- silence

export function disarmSilence(): void {
  if (__silenceTimer) clearTimeout(__silenceTimer);
  __silenceTimer = null;
}

/** Five quiet seconds after a streamed reply earn one line of presence, once per tab life. */
export function armSilence(): void {
  disarmSilence();
  if (platform.session.get(SILENCE_KEY) === '1') return;
  __silenceTimer = setTimeout(() => { try { silenceFire(); } catch (e) { trouble('proactive', e); } }, SILENCE_MS);
}

function silenceFire(): void {
  __silenceTimer = null;
  if (!BEAST || hidden() || hooks.micActive?.()) return;
  platform.session.set(SILENCE_KEY, '1');
  const line = SILENCE_LINES[Math.floor(Math.random() * SILENCE_LINES.length)] ?? SILENCE_LINES[0];
  addItSay(line);
  safe(() => hooks.setExpr?.('clingy'));
  safe(() => hooks.speakIt?.(line));
}

// ---------------------------------------------------------------- resume

/** After the return's poll has settled: the resume line when the absence was long and nothing was due. */
export function resumeStep(absenceSec: number): void {
  const s = __state;
  const gap = Number(s?.resume_gap_sec);
  const threshold = Number.isFinite(gap) && gap > 0 ? gap : RESUME_GAP_SEC;
  const line = str(s?.resume_line);
  if (!(absenceSec >= threshold) || __dueCount !== 0 || __lateSaid || !line) return;
  addItSay(line);
}

// ---------------------------------------------------------------- the bubble button

/** "它冒个泡": the beast's night, recall and want lines in turn, continuing across page loads. */
export function bubbleTap(): void {
  if (!BEAST) return;
  const key = BUBBLE_ORDER[bubbleIdx % BUBBLE_ORDER.length];
  bubbleIdx++;
  platform.local.set(BUBBLE_KEY, String(bubbleIdx));
  const line = str(BEAST.bubble?.[key]);
  if (line) addItSay(line);
  safe(() => hooks.setExpr?.(BUBBLE_MOOD[key]));
}

/** Wire the face area's "它冒个泡" (the face area builds the button; its taps reach the area). */
export function initBubbleButton(): void {
  const stored = Number(platform.local.get(BUBBLE_KEY));
  bubbleIdx = Number.isSafeInteger(stored) && stored >= 0 ? stored : 0;
  byId('hero')?.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    if (t && typeof t.closest === 'function' && t.closest('#bubbleBtn')) safe(bubbleTap);
  });
}

// ---------------------------------------------------------------- start-up

/** The page was hidden or shown: the cold-start timer stops while hidden and starts afresh on return. */
export function onProVisibility(): void {
  try { if (hidden()) coldDisarm(); else coldArm(); } catch (e) { trouble('proactive', e); }
}

let visWired = false;

/** Register the slots the shell and the conversation call, and arm the first cold-start timer. */
export function initProactive(): void {
  hooks.startOfDay = startOfDay;
  hooks.paintFollowups = paintFollowups;
  hooks.pollTodos = pollTodos;
  hooks.resumeStep = resumeStep;
  hooks.armSilence = armSilence;
  hooks.disarmSilence = disarmSilence;
  hooks.coldArm = coldArm;
  hooks.renderLangChips = renderLangChips;
  hooks.reminderDriver = () => __drvName;
  hooks.clearLangChips = clearLangChips;
  if (!visWired) {
    visWired = true;
    document.addEventListener('visibilitychange', onProVisibility);
  }
  coldArm();
}
