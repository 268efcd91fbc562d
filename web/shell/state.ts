// Page-wide globals. Importers read the live bindings; writes go through the small setters below,
// so every change of shared state has one visible entry point.
import type { BondRecord, FactRecord, MessageRecord, StateSnapshot, CrisisHealth, QuotaHealth } from '../../contract/api';
import { DEFAULT_BOND } from '../../contract/api';

/** A catalogue entry of the beasts (the catalogue itself belongs to the companion surfaces). */
export interface BeastEntry { key: string; cn?: string; [field: string]: unknown }

/** A file or photo waiting in the feed sheet. */
export interface FeedPayload { kind: string; name?: string; data?: string; [field: string]: unknown }

export let TOKEN = '';
export let XUHENG_NONCE = '';
export let SID = '';
export let UID = '';
export let HIST: MessageRecord[] = [];
export let LOCAL: MessageRecord[] = [];
export let PENDING: FeedPayload | null = null;
export let BOND: BondRecord = { ...DEFAULT_BOND };
export let BEAST: BeastEntry | null = null;
export let __bonded = false;
export let OPEN_SENT = false;
export let _HIDDEN_AT = 0;

// Written by every applied state refresh.
export let __state: StateSnapshot | null = null;
export let __facts: FactRecord[] = [];
export let __thoughts: FactRecord[] = [];
export let __todos: unknown[] = [];
export let __todosDegraded = false;
export let __tianjiEnabled = false;
export let __crisis: CrisisHealth | null = null;
export let __quota: QuotaHealth | null = null;
export let __quotaEx = false;
export let TTS_SERVER: boolean | undefined = undefined;
export let HTTPS_PORT = 0;

// Once-per-page-life markers of the state refresh.
export let __invSent = false;
export let __todoDegSaid = false;
export let __firstUseSaid = false;
export let __receiptTs: unknown = undefined;
export let __tianjiDay = '';

// Due-reminder counters (reset on every return to the foreground).
export let __dueCount = 0;
export let __lateSaid = false;

// The ear panel's opening held back until the bond is made (set by the ear, carried out on entering home).
export let __earPending = false;
// Echo cards waiting for the next flush in the main chat, in arrival order (the chat drains it).
export const __echoQueue: Record<string, unknown>[] = [];

export function setToken(v: string): void { TOKEN = v; }
export function setNonce(v: string): void { XUHENG_NONCE = v; }
export function setIds(sid: string, uid: string): void { SID = sid; UID = uid; }
export function setHist(v: MessageRecord[]): void { HIST = v; }
export function setLocal(v: MessageRecord[]): void { LOCAL = v; }
export function setPending(v: FeedPayload | null): void { PENDING = v; }
export function setBond(v: BondRecord): void { BOND = v; }
export function setBeast(v: BeastEntry | null): void { BEAST = v; }
export function setBonded(v: boolean): void { __bonded = v; }
export function setOpenSent(v: boolean): void { OPEN_SENT = v; }
export function setHiddenAt(v: number): void { _HIDDEN_AT = v; }

export function setSnapshot(s: StateSnapshot | null): void { __state = s; }
export function setFacts(facts: FactRecord[], thoughts: FactRecord[]): void { __facts = facts; __thoughts = thoughts; }
export function setTodos(todos: unknown[], degraded: boolean): void { __todos = todos; __todosDegraded = degraded; }
export function setTianjiEnabled(v: boolean): void { __tianjiEnabled = v; }
export function setHealth(crisis: CrisisHealth | null, quota: QuotaHealth | null): void { __crisis = crisis; __quota = quota; }
export function setQuotaEx(v: boolean): void { __quotaEx = v; }
export function setTtsServer(v: boolean | undefined): void { TTS_SERVER = v; }
export function setHttpsPort(v: number): void { HTTPS_PORT = v; }

export function setInvSent(v: boolean): void { __invSent = v; }
export function setTodoDegSaid(v: boolean): void { __todoDegSaid = v; }
export function setFirstUseSaid(v: boolean): void { __firstUseSaid = v; }
export function setReceiptTs(v: unknown): void { __receiptTs = v; }
export function setTianjiDay(v: string): void { __tianjiDay = v; }
export function setDue(count: number, lateSaid: boolean): void { __dueCount = count; __lateSaid = lateSaid; }
export function setEarPending(v: boolean): void { __earPending = v; }
