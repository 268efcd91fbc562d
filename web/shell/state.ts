// Page-wide globals. Importers read the live bindings; writes go through the small setters below,
// so every change of shared state has one visible entry point.
import type { BondRecord, FactRecord, MessageRecord, ReplyCard, StateSnapshot, CrisisHealth, QuotaHealth } from '../../contract/api';
import { DEFAULT_BOND } from '../../contract/api';
import type { Beast } from '../../contract/beasts';

/** A file or photo waiting in the feed sheet. */
export interface FeedPayload { kind: string; name?: string; data?: string; text?: string; mode?: string; [field: string]: unknown }

export let TOKEN = '';
export let XUHENG_NONCE = '';
export let SID = '';
export let UID = '';
export let HIST: MessageRecord[] = [];
export let LOCAL: MessageRecord[] = [];
export let PENDING: FeedPayload | null = null;
export let BOND: BondRecord = { ...DEFAULT_BOND };
/** The catalogue entry of the bond's beast; null before a beast is known. */
export let BEAST: Beast | null = null;
export let __bonded = false;

// Written by every applied state refresh.
export let __state: StateSnapshot | null = null;
export let __facts: FactRecord[] = [];
export let __thoughts: FactRecord[] = [];
export let __todos: unknown[] = [];
export let __todosDegraded = false;
/** The tianji switch as this page life knows it; undefined until the server's setting is learnt. */
export let __tianjiEnabled: boolean | undefined = undefined;
export let __crisis: CrisisHealth | null = null;
export let __quota: QuotaHealth | null = null;
export let __quotaEx = false;
export let TTS_SERVER: boolean | undefined = undefined;
export let HTTPS_PORT = 0;

// Due-reminder counters (reset on every return to the foreground).
export let __dueCount = 0;
export let __lateSaid = false;

// The ear panel's opening held back until the bond is made (set by the ear, carried out on entering home).
export let __earPending = false;
// Echo cards waiting to be shown in the main chat, in arrival order (the chat drains it;
// the Meet screen's exchanges add theirs).
export const __echoQueue: ReplyCard[] = [];

export function setToken(v: string): void { TOKEN = v; }
export function setNonce(v: string): void { XUHENG_NONCE = v; }
export function setIds(sid: string, uid: string): void { SID = sid; UID = uid; }
export function setHist(v: MessageRecord[]): void { HIST = v; }
export function pushHist(rec: MessageRecord): void { HIST.push(rec); }
export function setLocal(v: MessageRecord[]): void { LOCAL = v; }
export function pushLocal(rec: MessageRecord): void { LOCAL.push(rec); }
export function setPending(v: FeedPayload | null): void { PENDING = v; }
export function setBond(v: BondRecord): void { BOND = v; }
export function setBeast(v: Beast | null): void { BEAST = v; }
export function setBonded(v: boolean): void { __bonded = v; }

export function setSnapshot(s: StateSnapshot | null): void { __state = s; }
export function setFacts(facts: FactRecord[], thoughts: FactRecord[]): void { __facts = facts; __thoughts = thoughts; }
export function setTodos(todos: unknown[], degraded: boolean): void { __todos = todos; __todosDegraded = degraded; }
export function setTianjiEnabled(v: boolean): void { __tianjiEnabled = v; }
export function setHealth(crisis: CrisisHealth | null, quota: QuotaHealth | null): void { __crisis = crisis; __quota = quota; }
export function setQuotaEx(v: boolean): void { __quotaEx = v; }
export function setTtsServer(v: boolean | undefined): void { TTS_SERVER = v; }
export function setHttpsPort(v: number): void { HTTPS_PORT = v; }

export function setDue(count: number, lateSaid: boolean): void { __dueCount = count; __lateSaid = lateSaid; }
export function setEarPending(v: boolean): void { __earPending = v; }
export function queueEcho(card: ReplyCard): void { __echoQueue.push(card); }
/** The oldest waiting echo card, taken off the queue; undefined when none waits. */
export function nextEcho(): ReplyCard | undefined { return __echoQueue.shift(); }
