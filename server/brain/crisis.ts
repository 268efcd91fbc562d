// Crisis detection, run on every message before the model sees it. A message that matches one
// of the crisis phrases gets a fixed caring reply with a card of real help lines instead of a
// model reply. The phrases and the help lines are data files beside the server; what was
// actually loaded from them is what /api/health reports.
import { CRISIS_TITLE, type CrisisCard, type CrisisEntry, type CrisisHealth } from '../../contract/api';
import rawLines from '../data/crisis-lines.json';
import rawPhrases from '../data/crisis-phrases.json';

export const CRISIS_REPLY =
  '听到你这么说，我很担心你。你现在的感受很重要，你不用一个人扛着。' +
  '我是 AI，没办法替代真人的帮助——请现在就联系下面的专业热线，或者告诉身边一个你信任的人。我会一直在这里陪你说话。';


interface Line { type?: string; name: string; number: string; tel?: string; source: string; checked: string }
interface Universal { name?: string; number: string; tel?: string; source: string; checked: string }

export interface CrisisData {
  phrases: string[];
  except: string[];
  title: string;
  advice: string;
  entries: Line[];
  universal: Universal[];
  health: CrisisHealth;
}

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** Lower case, without white space and punctuation: how messages and phrases are compared. */
export function normalize(s: string): string {
  return s.normalize('NFKC').toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '');
}

function isVerified(l: { source?: unknown; checked?: unknown }): boolean {
  const day = text(l.checked);
  return !!text(l.source) && DAY_RE.test(day) && !Number.isNaN(Date.parse(day));
}

/** Check both files' contents and keep what is usable; the health record says what came through. */
export function loadCrisisData(lines: unknown, phrases: unknown): CrisisData {
  const P = (phrases && typeof phrases === 'object' ? phrases : {}) as { phrases?: unknown; except?: unknown };
  const list = (v: unknown) => (Array.isArray(v) ? v.map((x) => normalize(text(x))).filter(Boolean) : []);
  const ph = list(P.phrases);
  const ex = list(P.except);

  const L = (lines && typeof lines === 'object' ? lines : {}) as Record<string, unknown>;
  const rawEntries = Array.isArray(L.entries) ? L.entries : [];
  const rawUniversal = Array.isArray(L.universal) ? L.universal : [];
  const entries: Line[] = [];
  const universal: Universal[] = [];
  let all = rawEntries.length + rawUniversal.length > 0;
  for (const e of rawEntries) {
    const r = (e ?? {}) as Record<string, unknown>;
    if (!text(r.name) || !text(r.number)) { all = false; continue; }
    if (!isVerified(r)) all = false;
    entries.push({ type: text(r.type) || undefined, name: text(r.name), number: text(r.number), tel: text(r.tel) || undefined, source: text(r.source), checked: text(r.checked) });
  }
  for (const u of rawUniversal) {
    const r = (u ?? {}) as Record<string, unknown>;
    if (!text(r.number)) { all = false; continue; }
    if (!isVerified(r)) all = false;
    universal.push({ name: text(r.name) || undefined, number: text(r.number), tel: text(r.tel) || undefined, source: text(r.source), checked: text(r.checked) });
  }
  const phrasesOk = ph.length > 0;
  const resourcesOk = entries.length > 0;
  return {
    phrases: ph,
    except: ex,
    title: text(L.title) || CRISIS_TITLE,
    advice: text(L.advice),
    entries,
    universal,
    health: { phrases_ok: phrasesOk, resources_ok: resourcesOk, resources_all_verified: resourcesOk && all, degraded: !phrasesOk || !resourcesOk },
  };
}

export const CRISIS: CrisisData = loadCrisisData(rawLines, rawPhrases);

/** Whether a message raises a crisis. */
export function isCrisis(message: string, data: CrisisData = CRISIS): boolean {
  let s = normalize(message);
  if (!s) return false;
  for (const e of data.except) s = s.split(e).join('|');
  return data.phrases.some((p) => s.includes(p));
}

/** The card shown inside the reply bubble. */
export function crisisCard(data: CrisisData = CRISIS): CrisisCard {
  const entries: CrisisEntry[] = data.entries.map((e) => ({ type: e.type, name: e.name, number: e.number, tel: e.tel, source: e.source, checked: e.checked }));
  const card: CrisisCard = { title: data.title, entries, universal: data.universal.map((u) => ({ number: u.number, tel: u.tel })) };
  if (data.advice) card.advice = data.advice;
  return card;
}

export function crisisHealth(data: CrisisData = CRISIS): CrisisHealth {
  return { ...data.health };
}
