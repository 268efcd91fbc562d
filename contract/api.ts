// Records and stream events that travel between the page and the companion server.
// Types and tiny constants only: both sides import this file.
import type { FEED_KINDS, FEED_MODES } from './requests';

/** One entry of the conversation: the server's history, provisional records and the page's own lines. */
export interface MessageRecord {
  id?: string;
  role: 'user' | 'assistant' | 'it' | 'sys' | string;
  content?: string;
  ts?: string;
  burned?: boolean;
  card?: CrisisCard;
  todo?: string;
  quota_local?: boolean;
  quota_entry?: QuotaEntry;
  quota?: { entry?: QuotaEntry };
  lines?: string[];
  mem?: MemoryGroup[];
  /** A reply's recalled memories: the ids of what went into its prompt (see `RecalledMemory`). */
  recalled?: string[];
  /** The recalled memories that still exist, looked up when the record is read (forgotten ones drop out). */
  recalled_items?: RecalledMemory[];
}

/**
 * One memory a reply's prompt carried. The stored reply keeps only the ids; the text, day and source
 * are read from the rows themselves whenever the record is built, so forgetting a memory leaves no
 * copy of it in the conversation.
 */
export interface RecalledMemory {
  /** "fact:{id}", "thought:{id}", "round:{id of the user's message}", "passage:{feed id}:{n}". */
  id: string;
  kind: 'fact' | 'thought' | 'round' | 'passage';
  /** What the prompt carried: the memory; for a round what the user said; for a passage its text. */
  text: string;
  /** Local YYYY-MM-DD it was noted, said or fed. */
  day: string;
  /** Where it came from: a fact's or thought's `src` ("chat", "feed:…", "night:…", ""); "chat" for a round; "feed:{id}" for a passage. */
  src: string;
  /** A passage: the fed item's name. */
  name?: string;
  /**
   * How it is forgotten: facts and thoughts through POST /api/forget {id: ref, text}; a round by
   * burning the user's message (POST /api/burn {id: ref}); a passage by burning the fed item
   * (POST /api/feed/burn {id: ref}).
   */
  ref: string;
}

export interface MemoryItem { id?: string; text: string; burned?: boolean }
export interface MemoryGroup { label?: string; items: MemoryItem[] }

export interface QuotaEntry { label?: string; detail?: string[] | string }

export interface CrisisResource { name: string; phone: string; note?: string; source?: string; checked?: string }
export interface CrisisCard {
  title?: string; lines?: string[]; resources?: CrisisResource[];
  /** Help lines as the page shows them: a short tag, the service, the number shown and the number dialled. */
  entries?: CrisisEntry[];
  /** Numbers that help everywhere (110, 120). */
  universal?: { number: string; tel?: string }[];
  advice?: string;
  [k: string]: unknown;
}
export interface CrisisEntry { type?: string; name?: string; number?: string; tel?: string; [k: string]: unknown }

/** A card event's record after a reply: kind "sum" is the talk's summary, any other kind a new memory. */
export interface ReplyCard { kind?: string; text?: string; id?: string | number; fp?: string }

/** A remembered fact (also the form of a thought read from fed material). */
export interface FactRecord {
  id: string | number;
  text: string;
  day: string;          // local YYYY-MM-DD
  ts: number;           // seconds since the epoch
  src: string;          // "chat", "feed:…", "night:…", other, or ""
  state?: string;       // "candidate" until the user confirms it
  burned?: boolean;
  /** A superseded fact: the id of the newer fact that replaced it (the memory tab shows it under that one as "已更新"). */
  by?: string;
}

export interface BondRecord {
  beast: string | null;
  name: string;
  truename: string;
  bonded: boolean;
  bonded_at: string;    // local ISO without zone, "" before
  expr: string;         // mood key, "idle" by default
  adopt_no?: number;
}

export const DEFAULT_BOND: Readonly<BondRecord> = Object.freeze({
  beast: null, name: '', truename: '', bonded: false, bonded_at: '', expr: 'idle',
});

/** The answer of GET /api/state. Every field may be absent. */
export interface StateSnapshot {
  history?: MessageRecord[];
  facts?: FactRecord[];
  thoughts?: FactRecord[];
  todos?: unknown[];
  todos_degraded?: boolean;
  todo_msgs?: { degraded_read?: string; [k: string]: unknown };
  has_key?: boolean;
  days?: number;
  facts_total?: number;
  facts_today?: number;
  feeds_total?: number;
  thoughts_total?: number;
  opener?: { text?: string };
  opener_inv?: string;
  loop_lines?: { text: string }[];
  resume_gap_sec?: number;
  resume_line?: string;
  share_ready?: boolean;
  build?: string;
  tts?: boolean;
  https_port?: number;
  tianji_enabled?: boolean;
  tianji_about?: string;
  bond?: BondRecord;
  first_use_notice?: { text?: string; seen?: boolean };
  seal_receipt?: { ts?: unknown; lines?: string[] } | null;
  sealed?: boolean;
  sealed_until?: string;
  ux?: Record<string, string>;
  recovery?: { soul?: string; power?: string; skill?: string };
  model_setup?: ModelSetup;
}

/**
 * Where this computer sends the companion's model calls, for the texts that say so: whether a
 * default model is configured, its daily cap of replies (null: none — only a shared relay has one), the
 * model's name, the provider's host (no path, no key) and whether that host is this computer.
 */
export interface ModelSetup { relay: boolean; daily_cap: number | null; model: string; host: string; local: boolean }

export interface CrisisHealth { phrases_ok: boolean; resources_ok: boolean; resources_all_verified: boolean; degraded: boolean }
export interface QuotaHealth { enabled: boolean; used: number; limit: number; exhausted: boolean; degraded: boolean; usage_degraded: boolean }

/** The answer of GET /api/health. */
export interface HealthRecord { crisis?: CrisisHealth; quota?: QuotaHealth }


/** The counters that the header line paints (from the snapshot or a reply). */
export interface GrowCounters { days?: number; facts_total?: number; facts_today?: number; feeds_total?: number }

export const HEADER_TOKEN = 'X-Xuheng-Token';
export const HEADER_NONCE = 'X-Xuheng-Nonce';
export const COOKIE_TOKEN = 'xuheng_t';
export const NONCE_PLACEHOLDER = '__XUHENG_NONCE__';
export const CONTRACT_INCOMPLETE = 'CONTRACT_INCOMPLETE';
/** The bond's refusal when a bond already exists; the page matches this word to recover the bond. */
export const ALREADY_BONDED = '已经立契';

/** The line shown (and stored) in place of a reply that broke off. */
export const FALLBACK_REPLY = '我刚才走神了，没接住你这句话——你再说一遍？';
/** The crisis card's title when the help-line file gives none. */
export const CRISIS_TITLE = '请立即联系专业帮助';

/** The contract's progress: its five step titles, the step to do next (1-based) and whether all are done. */
export interface ContractView { complete: boolean; current: number; titles: string[] }

// ---------------------------------------------------------------- feeding

/** What a fed item is, as the page sends it (contract/requests.ts `FEED_KINDS`). */
export type FeedKind = typeof FEED_KINDS[number];
/** "read": the companion reads it once through the model; "keep": stored on this computer only. */
export type FeedMode = typeof FEED_MODES[number];

/** A parsed document or page: its format (pdf, docx, pptx, xlsx, url, zip, …), pages, characters, final address. */
/** A parsed document or page; `read` = pages read when fewer than `pages` were (a long PDF is read from its start). */
export interface FeedDoc { fmt?: string; pages?: number; read?: number; chars?: number; src?: string }

/** The answer of POST /api/feed, also the record of the feed stream's "done" event. Every field may be absent. */
export interface FeedAnswer {
  error?: string;
  hint?: string;
  /** The stored item's id (as listed by /api/feed/list). */
  id?: string | number;
  doc?: FeedDoc;
  /** The stored text was cut to `chars_stored` characters. */
  truncated?: boolean;
  chars_stored?: number;
  /** What it saw or read, one line. */
  saw?: string;
  /** "keep" when the item was only stored. */
  mode?: string;
  /** Points it took in (stored as facts with src "feed:{id}"). */
  learned?: string[];
  /** The user's own thoughts it read (stored as thoughts with the same src). */
  learned_thoughts?: string[];
  /** How the user speaks, one phrase. */
  voice?: string;
  /** Nothing new: it knew this already; `known`/`known_thoughts` list what it knew. */
  already?: boolean;
  known?: string[];
  known_thoughts?: string[];
  /** Stored, but nothing could be read, and why. */
  saved_only?: boolean;
  reason?: string;
}

/** One entry of GET /api/feed/list (oldest first). */
export interface FedItem {
  id: string | number;
  name: string;
  kind?: string;
  burned?: boolean;
  /** Characters stored (0 once burned). */
  chars?: number;
  learned?: string[];
  mode?: string;
  doc?: FeedDoc;
  day?: string;
  ts?: number;
}

/** The answer of GET /api/feed/list. */
export interface FeedListAnswer { items: FedItem[] }

export interface FeedBurnAnswer { ok?: boolean; forgot?: number; error?: string; hint?: string }

// ---------------------------------------------------------------- growth and traces

/** The branches of what it understands of the user, in the order they are shown. */
export const GROWTH_CATS = ['人', '事', '偏好', '环境', '其他'] as const;
export type GrowthCat = typeof GROWTH_CATS[number];

/** A remembered item as the growth tree lists it: `cat` once the server has tagged it. */
export interface GrowthItem extends FactRecord { cat?: string }
/** One lit cell of the wall: what was understood and the day it was said. */
export interface WallCell { day?: string; text?: string }
/** An ability: unlocked by a real event (`how`), described by `desc`. */
export interface Ability { name: string; unlocked: boolean; how?: string; desc?: string; key?: string }
/** A night reflection: what it worked out and, optionally, a question for the user. */
export interface NightReport { day: string; summary: string; ask?: string }
/** A self-portrait: written on `day` when it remembered `facts` things; the reference one is `baseline`. */
export interface Portrait { day: string; facts: number; a: string; baseline?: boolean }
/** Remembered things in all, as of `day`. */
export interface SeriesPoint { day: string; total: number }
/** Items noted on one day, by where they came from. */
export interface SrcCounts { chat: number; feed: number; night: number; early: number; other: number }
/** A burn record (the page shows how many there are). */
export interface BurnAudit { day?: string; kind?: string; [k: string]: unknown }

/** The answer of GET /api/growth. */
export interface GrowthRecord {
  tree: Partial<Record<GrowthCat, GrowthItem[]>>;
  wall: Partial<Record<GrowthCat, WallCell[]>>;
  abilities: Ability[];
  /** Oldest first. */
  reports: NightReport[];
  /** Oldest first; the first is marked `baseline`. */
  probe: Portrait[];
  series: SeriesPoint[];
  /** Keyed by day, over all items. */
  by_src: Record<string, SrcCounts>;
  voices: string[];
  audit: BurnAudit[];
  /** False when no model is there to reflect with: the tab offers no reflection. */
  can_reflect?: boolean;
}
/** The answer of POST /api/growth/tag: how many items got a branch and how many got their source filled in. */
export interface GrowthTagAnswer { tagged: number; src_filled: number; ok?: boolean; hint?: string }
/** The answer of POST /api/night. */
export interface NightAnswer { report?: NightReport; error?: string; hint?: string; ok?: boolean; learned?: number }

/** One trace: something the user did, on `day` (a date text beginning YYYY-MM-DD). */
export interface TraceEvent { day: string; text: string; kind?: string }
export interface TraceRedemption { item: string; day: string }
/** The answer of GET /api/traces: `items` maps a keepsake key to its name, in the order shown. */
export interface TracesRecord {
  events: TraceEvent[];
  items: Record<string, string>;
  redemptions: TraceRedemption[];
  weekly_used: number;
  weekly_limit: number;
}
export interface RedeemAnswer { ok?: boolean; note?: string; error?: string; hint?: string; weekly_used?: number; weekly_limit?: number }
/** POST /api/tts: the text to speak (at most 400 UTF-16 code units). */
/** The answer of /api/tts: `u` plays with a plain GET and no headers. */
export interface TtsAnswer { u?: string }
/** The longest text the speech path sends (UTF-16 code units); the server cuts to the same. */
export const TTS_MAX_CHARS = 400;

/** The answer of /api/stt. */
export interface SttAnswer { ok?: boolean; text?: string; no_ear?: boolean; error?: string; hint?: string }
/** The features /api/ear reads from a clip. */
export interface EarFeatures { user_present_alone?: boolean; ambient_noise_level?: 'low' | 'med' | 'high' | string }
/** The answer of /api/ear. */
export interface EarAnswer { ok?: boolean; stored?: boolean; skipped?: string; error?: string; hint?: string; features?: EarFeatures }
/** The room's loudness as /api/ear reads it. */
export type NoiseLevel = 'low' | 'med' | 'high';

/** The root certificate's name, and the file name /cert offers it under. */
export const CA_NAME = 'Xuheng-Local-Root-CA';
export const CA_FILE_NAME = 'xuheng-ca.crt';

// ---------------------------------------------------------------- proactive talk

/** The answer of GET /api/proactive?mode=cold|first: `say` absent or empty when there is nothing to say. */
export interface ProactiveAnswer { say?: { text?: string } | null }
/** A due task, said once by the server; `late` when its time has already passed. */
export interface DueReminder { id?: string; say: string; late?: boolean }
/** A question about an earlier task, with its answer chips. */
export interface DueFollowup { id: string; say: string; chips?: string[] }
/** The answer of GET /api/todos/due; `ok` false means the page ignores it. */
export interface DueAnswer { ok: boolean; driver?: { name?: string }; reminders?: DueReminder[]; followups?: DueFollowup[] }
/** The answer of POST /api/todo: `refused` with `say` when the id is unknown or already closed. */
export interface TodoConfirmAnswer { ok?: boolean; refused?: boolean; say?: string }

// ---------------------------------------------------------------- home screen
/** One card of the task board (GET /api/board/cards). */
export interface BoardCard { id?: string; summary: string; state?: string; authz_ref?: string; authz_note?: string; kind?: string }
/** The answer of GET /api/board/cards: waiting for confirmation, in progress, and the done count with its cards. */
export interface BoardCardsAnswer { confirm?: BoardCard[]; doing?: BoardCard[]; done?: { count?: number; cards?: BoardCard[] } }
/** One task of the day (GET /api/dailyboard): `text` on the board, `prompt` sent into the conversation, `when` a day label. */
export interface DailyTask { id: string; text: string; prompt?: string; when?: string }
/** The answer of GET /api/dailyboard; `done` maps the ids of today's done tasks to true. */
export interface DailyBoardAnswer { title?: string; tasks?: DailyTask[]; done?: Record<string, boolean> }
/** One segment of the relationship path; `evidence` is one line of real history, for reached segments. */
export interface StarSeg { name: string; reached: boolean; evidence?: string }
/** The answer of GET /api/starmap. */
export interface StarmapAnswer {
  name?: string; stage?: string; segs?: StarSeg[];
  profile?: { name?: string }; current?: { stage?: string };
}
/** The answer of POST /api/dailyboard/done: `already` when the task was marked done before. */
export interface DailyDoneAnswer { ok: boolean; already?: boolean }

// ---------------------------------------------------------------- settings, invitation, export, seal, usage

/** The daily tianji card: every text comes from the server. */
export interface TianjiCard { fun: string; lines: string[]; ai_tag: string; close_label?: string }
/** The answer of GET /api/tianji: `show` once per local day while enabled, with that day's card. */
export interface TianjiAnswer { show: boolean; card?: TianjiCard }
export interface TianjiSetAnswer { ok: boolean; enabled: boolean }

export interface OkAnswer { ok: boolean; error?: string; hint?: string }

/** The answer of POST /api/invite: a short code of letters and digits for the link's `inv`. */
export interface InviteAnswer { ok: boolean; code: string }

/** The export file (GET /api/export): every table of user data, with a check of its content. */
export const EXPORT_FORMAT = 'xuheng-export';
export const EXPORT_VERSION = 1;
export interface ExportFile {
  format: typeof EXPORT_FORMAT;
  version: number;
  /** Schema version of the database it was read from. */
  schema: number;
  /** Local time of the export, YYYY-MM-DDTHH:MM:SS. */
  exported_at: string;
  /** "sha256:" and the hex digest of JSON.stringify(data). */
  checksum: string;
  data: { tables: Record<string, Record<string, unknown>[]>; sequences: Record<string, number> };
}

/** The answer of POST /api/seal: `sealed_until` as ISO text with its zone. */
export interface SealAnswer { ok: boolean; sealed_until?: string; error?: string; hint?: string }
/** The answer of GET /api/seal/status. */
export interface SealStatus { sealed: boolean; sealed_until?: string; graduation_exists: boolean }
/** How long a seal lasts before the data is cleared. */
export const SEAL_HOURS = 24;
/**
 * The answer of GET /api/graduation: counts only, never text. `facts` has one empty entry per thing it
 * remembered (the page shows its length); `facts_count` is the same number.
 */
export interface GraduationRecord { days: number; turns: number; facts: Record<string, never>[]; facts_count: number; cleared_at: string }

/** The body of POST /api/diag (the diagnostics panel's upload). */
export interface DiagUpload {
  type: 'diag'; sid?: string; uid?: string; ver?: string; ua?: string; secure?: boolean; mic_ok?: string;
  sr?: string; voices?: number; media?: string; dpr?: number; diag?: string;
}
