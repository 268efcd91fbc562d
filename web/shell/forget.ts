// web/shell/forget.ts — making the companion forget: the question, the call and the refusal's hint.
// The memory tab and the memories unfolded under a reply both go this way.
import { postOrHint } from './post';
import { platform } from './platform';
import type { ForgetRequest } from '../../contract/requests';

export const FORGET_ASK = '删掉后，它就真的不再记得这件事了。';

export type Forgot = 'kept' | 'gone' | 'failed';

/**
 * Ask `question`, then POST `body` to `path`; `btn` is disabled from the yes until a failure.
 * Answers 'kept' when the user said no (or `btn` was already busy), 'gone' when the server
 * confirmed, 'failed' when it refused (its hint is toasted) or could not be reached (the client
 * told the user).
 */
export async function forgetThrough(question: string, path: string, body: Record<string, unknown>, btn?: HTMLButtonElement): Promise<Forgot> {
  if (btn?.disabled) return 'kept';
  if (!platform.confirm(question)) return 'kept';
  if (btn) btn.disabled = true;
  if (await postOrHint(path, body)) return 'gone';
  if (btn) btn.disabled = false;
  return 'failed';
}

/** Forget one remembered fact or thought (by its id when it has one, with its text): POST /api/forget. */
export function forgetMemory(item: { id?: string | number | null; text?: unknown }, btn?: HTMLButtonElement): Promise<Forgot> {
  const text = String(item?.text ?? '');
  const body: ForgetRequest = { text };
  if (item?.id !== undefined && item.id !== null && item.id !== '') body.id = item.id;
  return forgetThrough(`${FORGET_ASK}\n\n「${text}」`, '/api/forget', body, btn);
}
