// How the companion changed: the categories of its facts, night reflections, self-portraits and the
// abilities it unlocked. A reflection or portrait keeps the ids of the facts and messages it was
// written from (its basis); the schema's triggers delete it when one of those is forgotten or
// burned, and a reflection's own conclusions (facts with src "night:{id}") go with it.
import type Database from 'better-sqlite3';
import { localDay } from '../clock';

/** The facts and messages a derived text was written from. */
export interface Basis { f: number[]; m: number[] }

/** A fact as the growth record reads it. */
export interface GrowthFact { id: number; text: string; day: string; ts: number; src: string; state: string; cat: string }

export interface ReportRow { id: number; day: string; summary: string; ask: string; ts: number }
export interface PortraitRow { id: number; day: string; facts: number; a: string; voices: string[]; mark: string; ts: number }

export interface NewReport { summary: string; ask: string; basis: Basis; learned: string[]; at: Date }
export interface NewPortrait { facts: number; a: string; voices: string[]; mark: string; basis: Basis; at: Date; replace?: number }

const secs = (at: Date) => Math.floor(at.getTime() / 1000);

export class GrowthRepo {
  private sFacts; private sUntagged; private sCat; private sEmptySrc; private sSaidOn; private sSrc; private sMark;
  private sFactAlive; private sMsgAlive; private sAddReport; private sReports; private sAddFact;
  private sAddPortrait; private sDelPortrait; private sPortraits; private sAbilities; private sUnlock;
  private sFirstFact; private sFirstFedFact; private sFirstTodo; private sFirstReport; private sFedVoices;

  constructor(private db: Database.Database) {
    this.sFacts = db.prepare("SELECT id, text, day, ts, src, state, cat FROM facts WHERE kind = 'fact' ORDER BY id");
    this.sUntagged = db.prepare("SELECT id, text FROM facts WHERE kind = 'fact' AND cat = '' ORDER BY id LIMIT ?");
    this.sCat = db.prepare("UPDATE facts SET cat = ? WHERE id = ? AND kind = 'fact' AND cat = ''");
    this.sEmptySrc = db.prepare("SELECT id, text, day, from_msg FROM facts WHERE kind = 'fact' AND src = '' ORDER BY id");
    this.sSaidOn = db.prepare(
      "SELECT 1 FROM messages WHERE role = 'user' AND burned = 0 AND day = ? AND instr(content, ?) > 0 LIMIT 1").pluck();
    this.sSrc = db.prepare("UPDATE facts SET src = 'chat' WHERE id = ? AND src = ''");
    this.sMark = db.prepare("SELECT COUNT(*) AS n, COALESCE(MAX(id), 0) AS max FROM facts WHERE kind = 'fact'");
    this.sFactAlive = db.prepare('SELECT 1 FROM facts WHERE id = ?').pluck();
    this.sMsgAlive = db.prepare('SELECT 1 FROM messages WHERE id = ? AND burned = 0').pluck();
    this.sAddReport = db.prepare('INSERT INTO reports (day, summary, ask, basis, ts) VALUES (?, ?, ?, ?, ?)');
    this.sReports = db.prepare('SELECT id, day, summary, ask, ts FROM reports ORDER BY id');
    this.sAddFact = db.prepare("INSERT INTO facts (kind, text, src, state, day, ts) VALUES ('fact', ?, ?, 'candidate', ?, ?)");
    this.sAddPortrait = db.prepare('INSERT INTO portraits (day, facts, a, voices, mark, basis, ts) VALUES (?, ?, ?, ?, ?, ?, ?)');
    this.sDelPortrait = db.prepare('DELETE FROM portraits WHERE id = ?');
    this.sPortraits = db.prepare('SELECT id, day, facts, a, voices, mark, ts FROM portraits ORDER BY id');
    this.sAbilities = db.prepare('SELECT key, day FROM abilities');
    this.sUnlock = db.prepare('INSERT OR IGNORE INTO abilities (key, day, ts) VALUES (?, ?, ?)');
    this.sFirstFact = db.prepare("SELECT MIN(day) FROM facts WHERE kind = 'fact'").pluck();
    this.sFirstFedFact = db.prepare("SELECT MIN(day) FROM facts WHERE src LIKE 'feed:%'").pluck();
    this.sFirstTodo = db.prepare('SELECT MIN(day) FROM todos').pluck();
    this.sFirstReport = db.prepare('SELECT MIN(day) FROM reports').pluck();
    this.sFedVoices = db.prepare("SELECT voice FROM feeds WHERE burned = 0 AND voice != '' ORDER BY id DESC LIMIT ?").pluck();
  }

  /** Every fact (not thoughts), oldest first, with its category. */
  facts(): GrowthFact[] { return this.sFacts.all() as GrowthFact[]; }

  /** Facts without a category, oldest first. */
  untagged(limit: number): { id: number; text: string }[] {
    return this.sUntagged.all(limit) as { id: number; text: string }[];
  }

  /** Give untagged facts their category in one transaction; answers how many changed. */
  setCats(list: { id: number; cat: string }[]): number {
    return this.db.transaction(() => list.reduce((n, t) => n + this.sCat.run(t.cat, t.id).changes, 0))();
  }

  /**
   * Facts without a source that were extracted from a message, or whose words the user said in a
   * message that day (a fact reads "你养了一只猫" where the user said "我养了一只猫"): their source
   * becomes "chat". Answers how many.
   */
  fillChatSrc(): number {
    return this.db.transaction(() => {
      let n = 0;
      for (const f of this.sEmptySrc.all() as { id: number; text: string; day: string; from_msg: number | null }[]) {
        const core = f.text.trim().replace(/^你/u, '').replace(/[。.！!；;，,]+$/u, '');
        const said = f.from_msg !== null || ([...core].length >= 4 && this.sSaidOn.get(f.day, core));
        if (said && this.sSrc.run(f.id).changes) n++;
      }
      return n;
    })();
  }

  /** The facts as a portrait sees them: count and newest id. */
  factsMark(): string {
    const r = this.sMark.get() as { n: number; max: number };
    return `${r.n}:${r.max}`;
  }

  private alive(b: Basis): boolean {
    return b.f.every((id) => this.sFactAlive.get(id)) && b.m.every((id) => this.sMsgAlive.get(id));
  }

  /**
   * Store a night reflection and what it concluded (candidate facts with src "night:{id}"), in one
   * transaction. Null when a fact or message of its basis went away while it was being written:
   * it would repeat what the user just had forgotten.
   */
  addReport(r: NewReport): { id: number; learned: number } | null {
    return this.db.transaction(() => {
      if (!this.alive(r.basis)) return null;
      const day = localDay(r.at);
      const id = Number(this.sAddReport.run(day, r.summary, r.ask, JSON.stringify(r.basis), secs(r.at)).lastInsertRowid);
      for (const text of r.learned) this.sAddFact.run(text, `night:${id}`, day, secs(r.at));
      return { id, learned: r.learned.length };
    })();
  }

  reports(): ReportRow[] { return this.sReports.all() as ReportRow[]; }

  /** Store a self-portrait (replacing `replace` when given); null when its basis went away meanwhile. */
  savePortrait(p: NewPortrait): number | null {
    return this.db.transaction(() => {
      if (!this.alive(p.basis)) return null;
      if (p.replace !== undefined) this.sDelPortrait.run(p.replace);
      return Number(this.sAddPortrait.run(localDay(p.at), p.facts, p.a, JSON.stringify(p.voices), p.mark,
        JSON.stringify(p.basis), secs(p.at)).lastInsertRowid);
    })();
  }

  portraits(): PortraitRow[] {
    return (this.sPortraits.all() as (Omit<PortraitRow, 'voices'> & { voices: string })[]).map((r) => {
      let voices: string[] = [];
      try { const v: unknown = JSON.parse(r.voices); if (Array.isArray(v)) voices = v.filter((x): x is string => typeof x === 'string'); } catch { voices = []; }
      return { ...r, voices };
    });
  }

  /** Abilities unlocked so far, key → day of the unlock. */
  abilities(): Map<string, string> {
    return new Map((this.sAbilities.all() as { key: string; day: string }[]).map((r) => [r.key, r.day]));
  }

  /** Record unlocks in one transaction; a key already unlocked keeps its day. */
  unlock(list: { key: string; day: string }[], at: Date): void {
    this.db.transaction(() => { for (const u of list) this.sUnlock.run(u.key, u.day, secs(at)); })();
  }

  /** How the user speaks as read in fed material, newest first (burned items keep none). */
  fedVoices(limit: number): string[] { return this.sFedVoices.all(limit) as string[]; }

  /** The first day of each kind of evidence still stored ("" when none). */
  firstDays(): { fact: string; fed: string; todo: string; report: string } {
    const d = (s: { get(): unknown }) => (s.get() as string | null) ?? '';
    return { fact: d(this.sFirstFact), fed: d(this.sFirstFedFact), todo: d(this.sFirstTodo), report: d(this.sFirstReport) };
  }
}
