// GET /api/state (the whole snapshot), GET /api/health, POST /api/consent.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { DEFAULT_BOND, type HealthRecord, type StateSnapshot } from '../../contract/api';
import { localDay } from '../clock';
import { COMPRESS_FROM, compress, pickEncoding, type Encoding } from '../http/compress';
import { hasModel } from '../config';
import { buildLabel } from '../build';
import { relationshipDays } from '../brain/counters';
import { crisisHealth } from '../brain/crisis';
import { quotaNotesOfToday } from '../brain/quota';
import { contractOf } from '../brain/contract';
import { isoOf } from '../brain/seal';
import { modelSetup } from '../brain/models';
import { tianjiEnabled } from '../brain/tianji';
import { initiativeFields } from '../brain/home';
import { FIRST_USE_NOTICE, TIANJI_ABOUT, TODO_MSGS, UX_TEXTS, recoveryTiers } from '../texts';

export const HISTORY_LIMIT = 200;
export const SETTING_NOTICE_SEEN = 'first_use_notice_seen';

type Lists = Pick<StateSnapshot, 'history' | 'facts' | 'thoughts'>;

/** The three long lists of the snapshot, read from the database. */
export function snapshotLists(app: FastifyInstance): Lists {
  const history = quotaNotesOfToday(app.db.messages.recent(HISTORY_LIMIT), localDay(app.xuheng.now()), app.xuheng.quota.health().exhausted);
  return { history, facts: app.db.facts.list('fact'), thoughts: app.db.facts.list('thought') };
}

/** Everything of the snapshot but the long lists: counters, flags, texts, the bond. */
export function snapshotRest(app: FastifyInstance): Omit<StateSnapshot, keyof Lists> {
  const db = app.db;
  const today = localDay(app.xuheng.now());
  const bond = db.bond.get();
  let todos: unknown[] = [];
  let todosDegraded = false;
  try { todos = db.todos.open(); } catch (err) { todosDegraded = true; app.log.warn({ err }, 'task store unreadable'); }
  const factsTotal = db.facts.count('fact');
  const thoughtsTotal = db.facts.count('thought');
  const feedsTotal = db.feeds.count();
  const days = relationshipDays(db.messages.firstDay(), bond.bonded_at, today);
  return {
    todos,
    todos_degraded: todosDegraded,
    todo_msgs: { ...TODO_MSGS },
    has_key: hasKey(app),
    days,
    facts_total: factsTotal,
    facts_today: db.facts.countOn('fact', today),
    feeds_total: feedsTotal,
    thoughts_total: thoughtsTotal,
    build: buildLabel(),
    tts: app.xuheng.speaker.available,
    https_port: app.xuheng.httpsPort,
    tianji_enabled: tianjiEnabled(db.settings),
    tianji_about: TIANJI_ABOUT,
    bond,
    first_use_notice: { text: FIRST_USE_NOTICE, seen: db.settings.get<boolean>(SETTING_NOTICE_SEEN, false) === true },
    seal_receipt: db.seal.receipt(),
    sealed: false,
    share_ready: bond.bonded && contractOf(db.bond).complete,
    ux: { ...UX_TEXTS },
    recovery: recoveryTiers({ facts: factsTotal, fed: feedsTotal + thoughtsTotal, days, bonded: bond.bonded }),
    model_setup: modelSetup(app.xuheng.config),
    ...initiativeFields(db, app.xuheng.now()),
  };
}

/** A model can answer: the configured relay, or the user's own key on the configured provider. */
function hasKey(app: FastifyInstance): boolean {
  const cfg = app.xuheng.config;
  return hasModel(cfg) || (!!cfg.modelBaseUrl && app.xuheng.ownKey.has());
}

/** The snapshot while sealed: none of the companion's data, the seal's end, the rest as always. */
export function sealedSnapshot(app: FastifyInstance, until: number): StateSnapshot {
  return {
    history: [], facts: [], thoughts: [], todos: [], todos_degraded: false, todo_msgs: { ...TODO_MSGS },
    has_key: hasKey(app), days: 0, facts_total: 0, facts_today: 0, feeds_total: 0, thoughts_total: 0,
    build: buildLabel(), tts: app.xuheng.speaker.available, https_port: app.xuheng.httpsPort,
    tianji_enabled: false, tianji_about: TIANJI_ABOUT, bond: { ...DEFAULT_BOND },
    first_use_notice: { text: FIRST_USE_NOTICE, seen: true },
    seal_receipt: null, sealed: true, sealed_until: isoOf(until), share_ready: false,
    ux: { ...UX_TEXTS },
    recovery: recoveryTiers({ facts: 0, fed: 0, days: 0, bonded: false }),
  };
}

/** The whole snapshot as a record. */
export function buildSnapshot(app: FastifyInstance): StateSnapshot {
  const seal = app.xuheng.sealer.state();
  if (seal) return sealedSnapshot(app, seal.until);
  return { ...snapshotLists(app), ...snapshotRest(app) };
}

// The long lists only change when the database does, so the answer's bytes are kept and reused
// while nothing was written (total_changes on this connection, data_version for any other) and
// the rest of the snapshot, which is computed every time, came out the same.
interface Cached { mark: string; lists: string; rest: string; body: Buffer; tag?: string; gz?: Buffer; br?: Buffer }

/** The answer's encodings the page's browser takes (brotli first, it is the smaller). */
export type SnapshotEncoding = Encoding;
export { pickEncoding };

/** The snapshot as sent on the wire: the bytes, their encoding, and the entity tag of the record. */
export interface SnapshotAnswer { body: Buffer; encoding: SnapshotEncoding; etag: string }

/** The last snapshot answer of one app; built once per app, shared by whoever serves it. */
export class SnapshotCache {
  private last: Cached | undefined;

  /** The snapshot as JSON bytes: the same record as buildSnapshot. */
  body(app: FastifyInstance): Buffer {
    const seal = app.xuheng.sealer.state();
    if (seal) return Buffer.from(JSON.stringify(sealedSnapshot(app, seal.until)), 'utf8');
    // The history shows a quota note only on its own day, so a new day is a change too.
    const mark = `${app.db.changeMark()}|${localDay(app.xuheng.now())}`;
    const rest = JSON.stringify(snapshotRest(app));
    const hit = this.last;
    if (hit && hit.mark === mark && hit.rest === rest) return hit.body;
    const lists = hit && hit.mark === mark ? hit.lists : (() => {
      const l = snapshotLists(app);
      return `"history":${JSON.stringify(l.history)},"facts":${JSON.stringify(l.facts)},"thoughts":${JSON.stringify(l.thoughts)}`;
    })();
    const body = Buffer.from(rest === '{}' ? `{${lists}}` : `{${lists},${rest.slice(1)}`, 'utf8');
    this.last = { mark, lists, rest, body };
    return body;
  }

  /** The snapshot for one request: compressed when the client takes it, with its entity tag. The
   *  compressed bytes and the tag are kept with the answer and made again only when it changes. */
  answer(app: FastifyInstance, accept: string | undefined): SnapshotAnswer {
    const body = this.body(app);
    const hit = this.last && this.last.body === body ? this.last : { body } as Partial<Cached> & { body: Buffer };
    hit.tag ??= `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    const want = body.length < COMPRESS_FROM ? 'identity' : pickEncoding(accept);
    if (want === 'gzip') hit.gz ??= compress(body, 'gzip');
    if (want === 'br') hit.br ??= compress(body, 'br');
    const out = want === 'gzip' ? hit.gz! : want === 'br' ? hit.br! : body;
    return { body: out, encoding: want, etag: hit.tag };
  }
}

/** If-None-Match names the tag (a list of tags, weak or strong, or "*"). */
function matches(req: FastifyRequest, etag: string): boolean {
  const inm = req.headers['if-none-match'];
  if (!inm) return false;
  return inm.split(',').some((t) => { const x = t.trim(); return x === '*' || x === etag || x === `W/${etag}`; });
}

interface ConsentBody { first_use_notice_seen: boolean }
const ConsentBody = {
  type: 'object',
  required: ['first_use_notice_seen'],
  properties: { first_use_notice_seen: { type: 'boolean' } },
} as const;

export const state: FastifyPluginAsync = async (app) => {
  app.get('/api/state', async (req, reply) => {
    const a = app.xuheng.snapshots.answer(app, req.headers['accept-encoding']);
    reply.header('ETag', a.etag).header('Vary', 'Accept-Encoding');
    if (matches(req, a.etag)) return reply.code(304).send();
    if (a.encoding !== 'identity') reply.header('Content-Encoding', a.encoding);
    return reply.type('application/json; charset=utf-8').send(a.body);
  });

  app.get('/api/health', async (): Promise<HealthRecord> => ({
    crisis: crisisHealth(),
    quota: app.xuheng.quota.health(),
  }));

  app.post<{ Body: ConsentBody }>('/api/consent', { schema: { body: ConsentBody } }, async (req) => {
    const { first_use_notice_seen } = req.body;
    app.db.settings.set(SETTING_NOTICE_SEEN, first_use_notice_seen);
    return { ok: true };
  });
};
