// POST /api/settings/llm_key {key} (the user's own model key: checked with one cheap call to the
// configured provider, then stored in the data folder; from then on replies go through it without the
// daily quota), DELETE /api/settings/llm_key (back to the default relay), and POST /api/invite (a short
// code for the share link).
//
// The key is never answered, logged or written anywhere but its file: a failed check is logged by its
// readable cause only, never with the provider's message (which may quote the key).
import crypto from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { InviteAnswer, OkAnswer } from '../../contract/api';
import { HttpError } from '../http/errors';
import { checkKey, failureHint, forgetClient, isApiError } from '../brain/model';
import { keyFormProblem } from '../own-key';
import { LlmKeyBody, type LlmKeyRequest } from '../../contract/requests';


export const NO_PROVIDER_HINT = '电脑上的栩衡还没有配置模型服务地址（XUHENG_MODEL_BASE_URL），钥匙没处可用，没有保存。配好地址重启后再来填。';

/** Letters and digits of an invitation code. */
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
export const CODE_LENGTH = 10;

export function newInviteCode(): string {
  let s = '';
  for (const b of crypto.randomBytes(CODE_LENGTH)) s += CODE_CHARS[b % CODE_CHARS.length];
  return s;
}

/** A refused key check as answered: the provider refused the key (400) or could not be asked, was busy or broke (502). */
function checkRefusal(err: unknown): HttpError {
  const why = failureHint(err);
  const status = isApiError(err) ? err.status : undefined;
  if (typeof status === 'number' && status >= 400 && status < 500 && status !== 408 && status !== 429) {
    return new HttpError(400, 'KEY_REJECTED', `这把钥匙没通过检查（${why}），没有保存。`, { ok: false });
  }
  return new HttpError(502, 'KEY_CHECK_FAILED', `没法检查这把钥匙（${why}），没有保存：等一下再试一次。`, { ok: false });
}

export const settings: FastifyPluginAsync = async (app) => {
  const x = app.xuheng;

  app.post<{ Body: LlmKeyRequest }>('/api/settings/llm_key', { schema: { body: LlmKeyBody } }, async (req): Promise<OkAnswer> => {
    const key = req.body.key.trim();
    if (!key) throw new HttpError(400, 'NO_KEY', '先贴上钥匙，再点保存。', { ok: false });
    const problem = keyFormProblem(key);
    if (problem) throw new HttpError(400, 'BAD_KEY', `${problem}没有保存。`, { ok: false });
    const base = x.config.modelBaseUrl;
    if (!base) throw new HttpError(503, 'NO_MODEL', NO_PROVIDER_HINT, { ok: false });
    try {
      await checkKey(base, key, x.config.model);
    } catch (err) {
      const refusal = checkRefusal(err);
      req.log.warn({ hint: failureHint(err) }, 'own key check failed');
      throw refusal;
    }
    const old = x.ownKey.get();
    x.ownKey.save(key);
    if (old && old !== key) forgetClient(base, old);
    return { ok: true };
  });

  app.delete('/api/settings/llm_key', async (): Promise<OkAnswer> => {
    const old = x.ownKey.get();
    x.ownKey.clear();
    if (old) forgetClient(x.config.modelBaseUrl, old);
    return { ok: true };
  });

  app.post('/api/invite', async (): Promise<InviteAnswer> => {
    for (let i = 0; i < 5; i++) {
      const code = newInviteCode();
      if (app.db.invites.add(code, x.now())) return { ok: true, code };
    }
    throw new HttpError(500, 'NO_CODE', '邀请码没拿到——等一下再试。', { ok: false });
  });
};
