// The home screen's answers and the snapshot's initiative fields, all read from what is stored:
// the task board, the daily board (picked once per local day from memories and open tasks), the
// relationship's star map, and the opener, agenda, invite and resume lines.
import type { BoardCardsAnswer, BoardCard, DailyBoardAnswer, DailyTask, StarSeg, StarmapAnswer, StateSnapshot } from '../../contract/api';
import { beastFor } from '../../contract/beasts';
import { localDay } from '../clock';
import type { Store } from '../db/index';
import type { DailyPick, DailySrc } from '../db/home';
import type { TodoRow } from '../db/todos';
import { relationshipDays } from './counters';
import {
  FOLLOWUP_AFTER_SEC, RESUME_GAP_SEC, agendaLine, dayIndex, dueLabel, inviteOpener, openerLine, resumeLine,
  type Material,
} from './proactive';
import { dayLabelOf } from '../../contract/day';

const secs = (at: Date) => Math.floor(at.getTime() / 1000);
const clip = (s: string, n: number) => ([...s].length > n ? `${[...s].slice(0, n - 1).join('')}…` : s);
/** A memory addressed to the user ("你喜欢猫") in the user's own voice ("我喜欢猫"). */
const inUserVoice = (s: string) => s.replace(/[你您]/g, '我');

/** The companion's name as the user calls it: the nickname, else the beast's name; '' before a bond. */
export function companionName(db: Store): string {
  const bond = db.bond.get();
  if (!bond.bonded) return '';
  return bond.name.trim() || beastFor(bond.beast)?.cn || '';
}

export const SETTING_PROACTIVE = 'proactive_log';
export const SETTING_AGENDA_DAY = 'agenda_day';

/** What the proactive lines have used: the local day, the first-of-day line, the cold lines, the memories brought up. */
export interface ProactiveLog { day: string; first: boolean; cold: number; last: number; used: number[] }

export function proactiveLog(db: Store, today: string): ProactiveLog {
  const v = db.settings.get<Partial<ProactiveLog> | null>(SETTING_PROACTIVE, null);
  const used = Array.isArray(v?.used) ? v.used.filter((n): n is number => Number.isInteger(n)) : [];
  const last = typeof v?.last === 'number' ? v.last : 0;
  if (!v || v.day !== today) return { day: today, first: false, cold: 0, last, used };
  return { day: today, first: v.first === true, cold: typeof v.cold === 'number' ? v.cold : 0, last, used };
}

/** The material of the lines: memories (those brought up least lately first), open tasks, days together. */
export function material(db: Store, at: Date, used: number[] = []): Material {
  const today = localDay(at);
  const rank = new Map(used.map((id, i) => [id, i + 1]));
  const facts = db.facts.list('fact')
    .map((f) => ({ id: Number(f.id), text: f.text, day: f.day, candidate: f.state === 'candidate' }))
    .sort((a, b) => (rank.get(a.id) ?? 0) - (rank.get(b.id) ?? 0) || Number(a.candidate) - Number(b.candidate) || b.id - a.id)
    .map(({ id, text, day }) => ({ id, text, day }));
  const bond = db.bond.get();
  return {
    name: companionName(db),
    days: relationshipDays(db.messages.firstDay(), bond.bonded_at, today),
    facts,
    todos: db.todos.openRows(),
  };
}

type InitiativeFields = Pick<StateSnapshot, 'opener' | 'opener_inv' | 'loop_lines' | 'resume_gap_sec' | 'resume_line'>;

/**
 * The snapshot's initiative fields. The agenda of a day with tasks due is a loop line handed out
 * once: the snapshot that carries it notes the day. Before a bond the companion has nothing to open with.
 */
export function initiativeFields(db: Store, at: Date): InitiativeFields {
  if (!db.bond.get().bonded) return { opener: { text: '' }, opener_inv: '', loop_lines: [], resume_gap_sec: RESUME_GAP_SEC, resume_line: '' };
  const today = localDay(at);
  const todos = db.todos.openRows();
  const total = db.facts.count('fact');
  const fact = total ? db.home.factAt(dayIndex(today, total)) : undefined;
  const name = companionName(db);
  const m: Material = { name, days: 1, facts: fact ? [fact] : [], todos };
  const loop: { text: string }[] = [];
  const agenda = agendaLine(todos, today);
  if (agenda && db.settings.get<string>(SETTING_AGENDA_DAY, '') !== today) {
    db.settings.set(SETTING_AGENDA_DAY, today);
    loop.push({ text: agenda });
  }
  return {
    opener: { text: openerLine(m, at) },
    opener_inv: inviteOpener(name),
    loop_lines: loop,
    resume_gap_sec: RESUME_GAP_SEC,
    resume_line: resumeLine(todos, at),
  };
}

// ---------------------------------------------------------------- task board

/** The task board: tasks whose follow-up waits for the user's word, tasks in progress, tasks done. */
export function boardCards(db: Store, at: Date): Required<Pick<BoardCardsAnswer, 'confirm' | 'doing'>> & { done: { count: number; cards: BoardCard[] } } {
  const today = localDay(at);
  const cutoff = secs(at) - FOLLOWUP_AFTER_SEC;
  const confirm: BoardCard[] = [];
  const doing: BoardCard[] = [];
  for (const t of db.todos.openRows()) {
    const when = dueLabel(t.due, today);
    if (t.reminded !== null && t.reminded <= cutoff) {
      confirm.push({ id: `t${t.id}`, summary: t.text, state: `${when} 到点了，等你说一声办没办`, kind: 'confirm' });
    } else {
      doing.push({ id: `t${t.id}`, summary: t.text, state: when ? `${when} 提醒你` : '还没定时间', kind: 'doing' });
    }
  }
  const cards = db.todos.done(20).map((t): BoardCard => ({
    id: `t${t.id}`, summary: t.text, state: t.closed ? `${dayLabelOf(localDay(new Date(t.closed * 1000)))}办完` : '', kind: 'done',
  }));
  return { confirm, doing, done: { count: db.todos.doneCount(), cards } };
}

// ---------------------------------------------------------------- daily board

export const DAILY_MAX = 3;
/** Sources picked on this many earlier days are passed over while others are left. */
const DAILY_FRESH_DAYS = 3;

/** The id of a task of the daily board: its local day and its place. */
export function dailyId(day: string, pos: number): string { return `d${day.replace(/-/g, '')}-${pos}`; }

/** The local day and place of a daily board task id; null when it is not one. */
export function parseDailyId(id: string): { day: string; pos: number } | null {
  const m = /^d(\d{4})(\d{2})(\d{2})-([1-9])$/.exec(id);
  return m ? { day: `${m[1]}-${m[2]}-${m[3]}`, pos: Number(m[4]) } : null;
}

/** A seeded shuffle: the same day gives the same order. */
function shuffled<T>(list: T[], day: string): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = dayIndex(`${day}:${i}`, i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** The day's picks: at most one open task (the soonest due), the rest memories, fresh ones first. */
export function choosePicks(day: string, todos: TodoRow[], facts: { id: number; candidate: boolean }[], recent: { src: DailySrc; ref: number }[]): { src: DailySrc; ref: number }[] {
  const seen = new Set(recent.map((r) => `${r.src}:${r.ref}`));
  const fresh = <T extends { id: number }>(src: DailySrc, xs: T[]) => [...xs.filter((x) => !seen.has(`${src}:${x.id}`)), ...xs.filter((x) => seen.has(`${src}:${x.id}`))];
  const picks: { src: DailySrc; ref: number }[] = [];
  const todo = fresh('todo', todos)[0];
  if (todo) picks.push({ src: 'todo', ref: todo.id });
  const confirmed = shuffled(facts.filter((f) => !f.candidate), day);
  const candidates = shuffled(facts.filter((f) => f.candidate), day);
  for (const f of fresh('fact', [...confirmed, ...candidates])) {
    if (picks.length >= DAILY_MAX) break;
    picks.push({ src: 'fact', ref: f.id });
  }
  return picks;
}

function taskOf(db: Store, day: string, p: DailyPick): DailyTask | null {
  const id = dailyId(day, p.pos);
  if (p.src === 'fact') {
    const f = db.facts.get(p.ref);
    if (!f) return null;
    const text = clip(f.text, 40);
    return { id, text: `再聊聊：${text}`, prompt: `你还记得我说过「${inUserVoice(text)}」吗？我们接着聊聊这件事。`, when: dayLabelOf(f.day) };
  }
  const t = db.todos.get(p.ref);
  if (!t) return null;
  const text = clip(t.text, 40);
  return { id, text: `理一理：${text}`, prompt: `帮我理一理「${inUserVoice(text)}」这件事：还差什么，先做哪一步？`, when: dayLabelOf(t.day) };
}

const TITLES = ['', '今天这一件事', '今天这两件事', '今天这三件事'];

/** Today's board: picked on the day's first asking and kept for the day; a task whose source is gone drops out. */
export function dailyBoard(db: Store, at: Date): Required<DailyBoardAnswer> {
  const day = localDay(at);
  let picks = db.home.picksOf(day);
  if (!picks.length && db.bond.get().bonded) {
    const from = localDay(new Date(at.getFullYear(), at.getMonth(), at.getDate() - DAILY_FRESH_DAYS));
    const facts = db.facts.list('fact').map((f) => ({ id: Number(f.id), candidate: f.state === 'candidate' }));
    const chosen = choosePicks(day, db.todos.openRows(), facts, db.home.pickedBetween(from, day));
    if (chosen.length) picks = db.home.pick(day, chosen);
  }
  const tasks: DailyTask[] = [];
  const done: Record<string, boolean> = {};
  for (const p of picks) {
    const t = taskOf(db, day, p);
    if (!t) continue;
    tasks.push(t);
    if (p.done !== null) done[t.id] = true;
  }
  return { title: TITLES[tasks.length] ?? '', tasks, done };
}

/** Why a done-mark is refused, or the pick it marks. */
export function dailyTarget(db: Store, id: string, at: Date): { pick: DailyPick; day: string } | 'bad' | 'other_day' | 'unknown' {
  const ref = parseDailyId(id);
  if (!ref) return 'bad';
  const day = localDay(at);
  if (ref.day !== day) return 'other_day';
  const pick = db.home.picksOf(day).find((p) => p.pos === ref.pos);
  if (!pick || !taskOf(db, day, pick)) return 'unknown';
  return { pick, day };
}

// ---------------------------------------------------------------- star map

/** The relationship path; a segment is reached by a real first, and its evidence is that first's date. */
export function starmap(db: Store, at: Date): Required<Pick<StarmapAnswer, 'name' | 'stage' | 'segs'>> {
  const today = localDay(at);
  const bond = db.bond.get();
  const f = db.home.firsts();
  const firstDay = db.messages.firstDay();
  const days = relationshipDays(firstDay, bond.bonded_at, today);
  const starts = [firstDay, bond.bonded ? bond.bonded_at.slice(0, 10) : ''].filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d)).sort();
  const start = starts[0] ?? '';
  const nth = (n: number) => {
    const [y, m, d] = start.split('-').map(Number);
    return dayLabelOf(localDay(new Date(y, m - 1, d + n - 1)));
  };
  const seg = (name: string, reached: boolean, evidence: string): StarSeg => (reached ? { name, reached, evidence } : { name, reached });
  const together = (n: number, name: string) => seg(name, !!start && days >= n, `${nth(n)}，是你们一起走到的第 ${n} 天。`);
  const segs: StarSeg[] = [
    seg('初见', !!f.message, `${dayLabelOf(f.message)}，你第一次和它说话。`),
    seg('结契', bond.bonded && !!bond.bonded_at, `${dayLabelOf(bond.bonded_at)}，你们立下了灵契。`),
    seg('记住', !!f.fact, `${dayLabelOf(f.fact)}，它第一次记住了你的事。`),
    seg('投喂', !!f.feed, `${dayLabelOf(f.feed)}，你第一次喂它东西。`),
    seg('托付', !!f.reminderKept, `${dayLabelOf(f.reminderKept)}，你托它记着的事第一次办成了。`),
    seg('同做', !!f.boardDone, `${dayLabelOf(f.boardDone)}，你第一次做完了当天事板上的事。`),
    together(7, '七日'),
    together(30, '三十日'),
    together(100, '百日'),
  ];
  const reached = segs.filter((s) => s.reached);
  return { name: companionName(db), stage: reached.length ? reached[reached.length - 1].name : '', segs };
}
