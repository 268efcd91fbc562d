// Usage events posted to the companion server. Every failure here is dropped: reporting on the
// page never blocks or changes anything the user sees (the API client's toast aside).
import { api } from './api';

/** The open event of this page life has been posted. */
let OPEN_SENT = false;

/** Post one usage event; `api` adds sid and uid. */
export function postEvent(type: string, fields: Record<string, unknown> = {}): void {
  try {
    void api('/api/event', { method: 'POST', body: { type, ...fields } }).catch(() => { /* dropped */ });
  } catch { /* dropped */ }
}

/** The open event, once per page life: every page load counts as one opening. */
export function reportOpen(): void {
  if (OPEN_SENT) return;
  OPEN_SENT = true;
  postEvent('open');
}
