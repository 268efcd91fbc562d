// "POST, then show the refusal's hint": the one way a surface sends a change and hears a refusal.
// Its own module beside the client so that a test standing in for the client (`api`, `netToast`)
// still runs this logic.
import { api, netToast } from './api';
import { isRecord, isRefusal } from './is-record';

/**
 * POST `body` to `path` and take the answer only when it is no refusal: a refusal ({error, hint})
 * toasts its hint and gives null, like an answer that could not be had (the client has told the user).
 * An answer that is no record counts as an empty one.
 */
export async function postOrHint<T extends object = Record<string, unknown>>(path: string, body: unknown): Promise<T | null> {
  let res: unknown;
  try {
    res = await api<unknown>(path, { method: 'POST', body });
  } catch {
    return null; // the client's toast or banners told the user
  }
  if (isRefusal(res)) {
    if (typeof res.hint === 'string' && res.hint) netToast(res.hint);
    return null;
  }
  return (isRecord(res) ? res : {}) as T;
}
