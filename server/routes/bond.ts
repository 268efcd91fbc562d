// GET /api/bond (the stored bond record, or the default one before adoption) and POST /api/bond
// with the actions that move it: "choose" a beast, "name" it, make the "bond", store the face's
// "expr", "reset" to no bond. Every action answers {ok, bond}; a refusal stores nothing.
import type { FastifyPluginAsync } from 'fastify';
import { ALREADY_BONDED, DEFAULT_BOND, type BondRecord } from '../../contract/api';
import { BEASTS, isBeastKey, isPictureMood } from '../../contract/beasts';
import { localTs } from '../clock';
import { HttpError } from '../http/errors';
import { BondBody, type BondRequest } from '../../contract/requests';

export const NAME_MAX = 20;

/** Expressions the face may store: the picture moods, `idle`, and the older keys still found in stored records. */
const OLDER_EXPR = new Set(['idle', 'miss', 'think', 'sleep']);

/** Characters a true name may take when a beast's own is missing from the catalogue. */
const TRUENAME_POOL = '岚澈霁珩瑶栖沐昭璃汐';

function alreadyBonded(): HttpError {
  return new HttpError(409, ALREADY_BONDED, '你们已经立契了，名字和真名都定下了；想重新领养，先在「契约」里抹去契约。');
}

/** The nickname as it will be stored, or the reason it cannot be. */
export function checkNickname(raw: unknown): { name: string } | { hint: string } {
  if (typeof raw !== 'string') return { hint: '没收到昵称，给它起个名字再试。' };
  const name = raw.trim();
  if (!name) return { hint: '昵称不能是空的，给它起个名字再试。' };
  if (/\p{Cc}/u.test(name)) return { hint: '昵称里有看不见的控制字符，换个写法再试。' };
  if ([...name].length > NAME_MAX) return { hint: `昵称最多 ${NAME_MAX} 个字，短一点再试。` };
  return { name };
}

/** The true name the beast gives at the bond: its own from the catalogue, else "阿" and a character drawn here. */
export function trueNameFor(beast: string, pick: () => number = Math.random): string {
  const own = isBeastKey(beast) ? BEASTS[beast].truename : '';
  if (/^阿\p{Script=Han}$/u.test(own)) return own;
  const pool = [...TRUENAME_POOL];
  return `阿${pool[Math.floor(pick() * pool.length) % pool.length]}`;
}

export const bond: FastifyPluginAsync = async (app) => {
  const repo = app.db.bond;

  // While sealed the companion is invisible: the bond reads as none (the seal gate refuses the rest).
  app.get('/api/bond', async () => (app.xuheng.sealer.state() ? { ...DEFAULT_BOND } : repo.get()));

  app.post<{ Body: BondRequest }>('/api/bond', { schema: { body: BondBody } }, async (req): Promise<{ ok: true; bond: BondRecord }> => {
    const body = req.body;
    switch (body.action) {
      case 'choose': {
        if (repo.get().bonded) throw alreadyBonded();
        if (!isBeastKey(body.beast)) throw new HttpError(400, 'UNKNOWN_BEAST', '没有这只镜伴，请从八只里选一只。');
        // A nickname belongs to the beast it was given to: choosing again starts unnamed.
        return { ok: true, bond: repo.save({ beast: body.beast, name: '' }) };
      }
      case 'name': {
        // A device that missed the bond learns it here first, whatever it sent.
        const cur = repo.get();
        if (cur.bonded) throw alreadyBonded();
        const checked = checkNickname(body.name);
        if ('hint' in checked) throw new HttpError(400, 'BAD_NAME', checked.hint);
        if (!cur.beast) throw new HttpError(409, 'NO_BEAST', '还没选镜伴，先选一只再起名。');
        return { ok: true, bond: repo.save({ name: checked.name }) };
      }
      case 'bond': {
        const cur = repo.get();
        if (cur.bonded) throw alreadyBonded();
        if (!cur.beast) throw new HttpError(409, 'NO_BEAST', '还没选镜伴，先选一只再立契。');
        if (!cur.name) throw new HttpError(409, 'NO_NAME', '还没给它起名，先起个名字再立契。');
        const made = repo.makeBond({ truename: trueNameFor(cur.beast), bonded_at: localTs(app.xuheng.now()) });
        if (!made) throw alreadyBonded();
        app.db.traces.add('adopted', app.xuheng.now(), { beast: cur.beast });
        return { ok: true, bond: made };
      }
      case 'expr': {
        const e = body.expr;
        if (!(isPictureMood(e) || (typeof e === 'string' && OLDER_EXPR.has(e)))) {
          throw new HttpError(400, 'UNKNOWN_EXPR', '没有这种表情，没有做任何改动。');
        }
        return { ok: true, bond: repo.save({ expr: e }) };
      }
      case 'reset':
        return { ok: true, bond: repo.reset() };
      default:
        throw new HttpError(400, 'UNKNOWN_ACTION', '不认识这个操作，没有做任何改动。');
    }
  });
};
