// Builds the companion server's app. main.ts listens with it; tests build it and call it in
// process with app.inject().
//
// buildApp(opts):
//   dataDir  — folder of the database (created when missing). Required.
//   config   — settings over the defaults (see config.ts); dataDir above wins over config.dataDir.
//   webRoot  — folder of the built page (index.html, app.js, app.css, assets/); by default the
//              dist/web folder beside the bundled server.
//   logger   — false for none, true for the default, or pino options (level, stream…). Headers
//              with the token, nonce or cookies and the `t` query value are always redacted.
//   now      — the clock for local days and time stamps (tests move it).
//
// The app carries what tests need: app.db (the repositories, one per table, plus the raw
// connection as app.db.sqlite) and app.xuheng (token, nonce, config, webRoot, now, and the state
// every route family shares: the reply quota and the snapshot cache). Shared state is built here
// once per app, never kept in module-level maps: registered families run in their own child
// instances, so anything keyed by the instance would not be shared.
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { defaultConfig, type Config } from './config';
import { openStore, type Store } from './db/index';
import { installErrorHandling } from './http/errors';
import { clientErrorHandler, frameworkErrors, installJsonBody } from './http/body';
import { HostAllowList, installGuards } from './http/guards';
import { newSecret } from './secret';
import { QuotaKeeper } from './brain/quota';
import { OpenStreams } from './http/open-streams';
import { BackgroundCalls } from './brain/background-calls';
import { Embedder } from './brain/embed';
import { loggerOptions } from './http/logger';
import { defaultWebRoot, registerStatic } from './http/static';
import { installCompression } from './http/compress';
import { SnapshotCache, state } from './routes/state';
import { bond } from './routes/bond';
import { contract } from './routes/contract';
import { contractGate } from './http/contract-gate';
import { timeline } from './routes/timeline';
import { usage } from './routes/usage';
import { chat } from './routes/chat';
import { confirm } from './routes/confirm';
import { growth } from './routes/growth';
import { traces } from './routes/traces';
import { voice } from './routes/voice';
import { cert } from './routes/cert';
import { installHealthCors } from './http/cors';
import { Speaker } from './voice/synth';
import { ClipStore } from './voice/clips';
import { TlsStore } from './tls/ca';
import { ParserPool } from './feed/pool';
import { feed } from './routes/feed';
import { OwnKeyStore } from './own-key';
import { Sealer } from './brain/seal';
import { Models } from './brain/models';
import { NightWatch } from './brain/night';
import { sealGate } from './http/seal-gate';
import { settings } from './routes/settings';
import { seal } from './routes/seal';
import { exporting } from './routes/export';
import { tianji } from './routes/tianji';
import { proactive } from './routes/proactive';
import { todos } from './routes/todos';
import { home } from './routes/home';

export interface BuildOptions {
  dataDir: string;
  config?: Partial<Config>;
  webRoot?: string;
  logger?: boolean | Record<string, unknown>;
  now?: () => Date;
  /** Runs inside the seal's clearing just before it commits (tests stop the process there). */
  beforeClearCommit?: () => void;
  /** Runs after the guards and gates and before any route is registered (tests count handlers there). */
  instrument?: (app: FastifyInstance) => void;
}

export interface XuhengContext {
  /** Access token of this process: new at every start, never logged. */
  token: string;
  /** Nonce written into the served page; state-changing API calls must echo it. */
  nonce: string;
  config: Config;
  webRoot: string;
  now: () => Date;
  /** The daily reply quota with the replies in flight. */
  quota: QuotaKeeper;
  /** The last /api/state answer, reused while nothing changed. */
  snapshots: SnapshotCache;
  /** The voice: which synthesis is available (espeak-ng looked for once, at build). */
  speaker: Speaker;
  /** Synthesised clips served by GET /tts/:id. */
  clips: ClipStore;
  /** The local root certificate and the https listener's certificate. */
  tls: TlsStore;
  /** Port of the https listener once it listens; 0 without one. */
  httpsPort: number;
  /** Streamed answers still open; stopped (and stored as broken) when the server shuts down. */
  streams: OpenStreams;
  /** The model calls behind the replies (extraction), a few at once. */
  background: BackgroundCalls;
  /** The user's own model key (a file in the data folder, never answered). */
  ownKey: OwnKeyStore;
  /** The seal of a full burn and the clearing at its end. */
  sealer: Sealer;
  /** The parser processes fed documents and pages are read in. */
  parsers: ParserPool;
  /** Embeddings of the memory index (off unless XUHENG_EMBED_MODEL is set). */
  embedder: Embedder;
  /** Which model each call goes to: the own key when saved, else the default (brain/models.ts). */
  models: Models;
  /** The night reflection: the tap's path and the once-a-night timer (brain/night.ts). */
  night: NightWatch;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Store;
    xuheng: XuhengContext;
  }
}

/** Every API family, registered in this order. Families not listed answer 404. */
export const ROUTES: FastifyPluginAsync[] = [state, bond, contract, timeline, usage, chat, confirm, growth, traces, voice, cert, feed, settings, seal, exporting, tianji, proactive, todos, home];

export const BODY_LIMIT = 64 * 1024;

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const config: Config = { ...defaultConfig(opts.dataDir), ...opts.config, dataDir: opts.dataDir };
  const store = openStore(opts.dataDir);
  const now = opts.now ?? (() => new Date());

  let app: FastifyInstance;
  try {
    app = Fastify({
      logger: loggerOptions(opts.logger ?? true),
      bodyLimit: BODY_LIMIT,
      trustProxy: false,
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
      frameworkErrors,
      clientErrorHandler,
    });
  } catch (e) {
    store.close();
    throw e;
  }
  const clips = new ClipStore(() => now().getTime());
  const ownKey = new OwnKeyStore(opts.dataDir);
  const models = new Models({ config, ownKey });
  const ctx: XuhengContext = {
    token: newSecret(24),
    nonce: newSecret(18),
    config,
    webRoot: opts.webRoot ?? defaultWebRoot(),
    now,
    quota: new QuotaKeeper({ db: store, config, now, log: app.log, ownKey: () => ownKey.has() }),
    snapshots: new SnapshotCache(),
    speaker: new Speaker(config),
    clips,
    tls: new TlsStore(opts.dataDir, now, (msg) => app.log.warn(msg)),
    httpsPort: 0,
    streams: new OpenStreams(),
    background: new BackgroundCalls(),
    ownKey,
    sealer: new Sealer({ db: store, config, ownKey, clips, now, log: app.log, beforeCommit: opts.beforeClearCommit }),
    parsers: new ParserPool(),
    models,
    embedder: new Embedder({ db: store, config, models, log: app.log }),
    night: new NightWatch({ db: store, models, now, log: app.log }),
  };
  await ctx.speaker.detect();
  app.decorate('db', store);
  app.decorate('xuheng', ctx);
  app.addHook('onClose', async () => { ctx.sealer.stop(); ctx.embedder.stop(); ctx.parsers.stop(); await ctx.night.close(); store.close(); });
  // Before the listener closes: open streams end by their failure exit, so nothing keeps the
  // connections (and the database) open.
  app.addHook('preClose', async () => { await ctx.streams.stopAll(); });

  installErrorHandling(app);
  installJsonBody(app);
  installCompression(app);
  const hosts = new HostAllowList(config.host ? [config.host] : []);
  installGuards(app, { token: ctx.token, nonce: ctx.nonce, hosts });
  installHealthCors(app, { httpPort: config.port, hosts });
  contractGate(app);
  sealGate(app, () => ctx.sealer.state() !== null);
  opts.instrument?.(app);
  registerStatic(app, { webRoot: ctx.webRoot, nonce: ctx.nonce });
  for (const family of ROUTES) await app.register(family);
  // A seal that ended while the server was not running is cleared before anything is served.
  try { ctx.sealer.check(); } catch (err) { app.log.error({ err }, 'clearing at the end of the seal failed; it is tried again'); }
  // A night that passed while the server was off is reflected on a while after start.
  if (config.nightReflection !== 'off') ctx.night.start();
  return app;
}
