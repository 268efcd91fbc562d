// Usage events posted to the companion server. Every failure here is dropped: reporting on the
// page never blocks or changes anything the user sees (the API client's toast aside).
import { api } from './api';
import { platform } from './platform';
import { trouble } from './trouble';

/** The open event of this page life has been posted. */
let OPEN_SENT = false;

/** Post one usage event; `api` adds sid and uid. */
export function postEvent(type: string, fields: Record<string, unknown> = {}): void {
  try {
    // A report lost on the way (offline, server gone) is not worth a line; a throw here is.
    void api('/api/event', { method: 'POST', body: { type, ...fields }, keepShared: true }).catch(() => { /* lost on the way */ });
  } catch (e) { trouble('usage', e); }
}

/** The open event, once per page life: every page load counts as one opening. */
export function reportOpen(): void {
  if (OPEN_SENT) return;
  OPEN_SENT = true;
  postEvent('open');
}

// Dwell: how long the page has been open, reported every 30 s while visible and when it is left.
// The leaving signals often come together; a report of 0 whole seconds is not sent, so they count once.
export const DWELL_EVERY_MS = 30_000;
let dwellStart = 0;
let dwellLast = 0;

/** Note the page's start: the first report counts from here. */
export function initDwellClock(now: number = platform.now()): void {
  dwellStart = now;
  dwellLast = now;
}

/** One dwell report: whole seconds since the last one (and since the start); none when that rounds to 0. */
export function reportDwell(final: boolean): void {
  try {
    const now = platform.now();
    const seconds = Math.round((now - dwellLast) / 1000);
    if (seconds <= 0) return;
    dwellLast = now;
    const total = Math.round((now - dwellStart) / 1000);
    void api('/api/event', {
      method: 'POST', body: { type: 'dwell', seconds, total, final: final ? 1 : 0 }, keepalive: final, toast: false,
    }).catch(() => { /* lost on the way, like any usage report */ });
  } catch (e) { trouble('usage', e); }
}

/** The dwell reports: every 30 s while visible; on hiding, on page-hide and before unloading a final one. */
export function initDwell(): void {
  setInterval(() => {
    if (document.visibilityState !== 'hidden') reportDwell(false);
  }, DWELL_EVERY_MS);
  const leave = (): void => reportDwell(true);
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') leave(); });
  window.addEventListener('pagehide', leave);
  window.addEventListener('beforeunload', leave);
}
