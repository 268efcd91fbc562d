// The form guard: the chat box is the only place the user types, and the companion is no task
// tool. During the first three minutes of a page life the guard looks for form fields outside the
// panels allowed to have them and for task-tool buttons, keeps its last finding for the
// diagnostics panel and reports a breach once per page life.
import { hooks } from '../shell/hooks';
import { platform } from '../shell/platform';
import { postEvent } from '../shell/usage';
import { trouble } from '../shell/trouble';

export const FORM_GUARD_WINDOW_MS = 180_000;
export const FORM_GUARD_FIRST_MS = 2_000;
export const FORM_GUARD_EVERY_MS = 60_000;
/** Panels that are allowed to hold fields. */
const ALLOWED_PANELS = '#feedSheet, #sheet, #onboard';
/** Button texts of a task tool. */
export const TASK_TOOL = /新建日程|添加日程|新建待办|添加待办|完成率|dashboard/i;

/** What the guard found at its last check. */
export interface FormGuardFinding { tries: number; polluted: boolean; bad: string[] }

let FORM_GUARD_UNTIL = 0;
let FORM_GUARD_TRIES = 0;
let last: FormGuardFinding | null = null;
let breachSent = false;

/** Whether a field is drawn at all (not hidden itself nor inside something hidden). */
function rendered(node: HTMLElement): boolean {
  if (node instanceof HTMLInputElement && node.type === 'hidden') return false;
  if (node.closest('[hidden]')) return false;
  const n = node as HTMLElement & { checkVisibility?: (o?: object) => boolean };
  if (typeof n.checkVisibility === 'function') return n.checkVisibility({ visibilityProperty: true });
  return node.getClientRects().length > 0;
}

/** The findings on the page as it stands, in page order: fields first, then task-tool buttons. */
export function findForms(doc: Document = document): string[] {
  const bad: string[] = [];
  for (const f of doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    if (f.id === 'input' || f.closest(ALLOWED_PANELS)) continue;
    const file = f instanceof HTMLInputElement && f.type === 'file';
    if (!file && !rendered(f)) continue;
    bad.push(f.tagName.toLowerCase() + (f.id ? `#${f.id}` : ''));
  }
  for (const b of doc.querySelectorAll<HTMLElement>('button, [role="button"]')) {
    const t = (b.textContent ?? '').trim();
    if (TASK_TOOL.test(t)) bad.push(`btn:${t.slice(0, 12)}`);
  }
  return bad;
}

/** One check, inside the window only; a first breach is reported to the server. */
export function assertNoForms(): void {
  if (platform.now() > FORM_GUARD_UNTIL) return;
  FORM_GUARD_TRIES += 1;
  const bad = findForms();
  const polluted = bad.length > 0;
  last = { tries: FORM_GUARD_TRIES, polluted, bad: bad.slice(0, 6) };
  if (polluted && !breachSent) {
    breachSent = true;
    postEvent('form_pollution', { detail: bad.slice(0, 6).join(',') });
  }
}

/** The last finding, null before the first check. */
export function formGuardNow(): FormGuardFinding | null {
  return last ? { ...last, bad: [...last.bad] } : null;
}

/** Open the checking window now: a check after 2 s, then every 60 s (doing nothing after 180 s). */
export function initFormGuard(): void {
  FORM_GUARD_UNTIL = platform.now() + FORM_GUARD_WINDOW_MS;
  hooks.formGuardRecord = () => (last ? { tries: last.tries, polluted: last.polluted, items: [...last.bad] } : null);
  const run = (): void => { try { assertNoForms(); } catch (e) { trouble('form guard', e); } };
  setTimeout(() => {
    run();
    setInterval(run, FORM_GUARD_EVERY_MS);
  }, FORM_GUARD_FIRST_MS);
}
