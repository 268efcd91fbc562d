// The traces tab's wording and rules: one plain line per recorded action, the keepsakes that can be
// registered, and the weekly limit of registrations (weeks begin on Monday, local time).
import type { TraceEvent } from '../../contract/api';
import { BEASTS, isBeastKey } from '../../contract/beasts';
import { localDay } from '../clock';
import type { TraceRow } from '../db/traces';

/** Registrations allowed per week. */
export const WEEKLY_LIMIT = 2;

/** The keepsakes, key → display name, in the order they are offered. */
export const KEEPSAKES: Readonly<Record<string, string>> = Object.freeze({
  seal_card: '立契纪念卡',
  name_seal: '真名小印',
  first_letter: '它写给你的一封信',
});

/** The week of a moment, as the local day of that week's Monday. */
export function weekOf(at: Date): string {
  const d = new Date(at.getFullYear(), at.getMonth(), at.getDate());
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return localDay(d);
}

/** Kinds of fed material as the trace line names them. */
const FED_KIND: Record<string, string> = {
  text: '文字', file: '文件', pdf: 'PDF 文档', docx: 'Word 文档', doc: '文档', pptx: '演示文稿', xlsx: '表格',
  zip: '压缩包', image: '照片', photo: '照片', url: '网页', link: '网页',
};

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The line of one trace; kinds this build does not know get a plain line of their own. */
export function traceText(t: TraceRow): string {
  const d = t.data;
  switch (t.kind) {
    case 'adopted': {
      const beast = isBeastKey(d.beast) ? BEASTS[d.beast].cn : '';
      return beast ? `你把${beast}领回了家，立了契。` : '你领养了它，立了契。';
    }
    case 'talk': return '你和它说了这天的第一句话。';
    case 'fed': {
      const what = FED_KIND[typeof d.kind === 'string' ? d.kind : ''] ?? '东西';
      return d.mode === 'keep' ? `你喂给它一份${what}，只存在本机。` : `你喂给它一份${what}，让它读了。`;
    }
    case 'forgot': return '你让它忘掉了一件事。';
    case 'confirmed': return '你确认了它记下的一件事。';
    case 'rejected': return '你告诉它有一件事记错了，它删掉了。';
    case 'updated': {
      const n = num(d.n);
      return n > 1 ? `你说起了 ${n} 件事的新情况，它把旧的标成了「已更新」。` : '你说起了一件事的新情况，它把旧的标成了「已更新」。';
    }
    case 'todo': return '你交代它记着一件小事。';
    case 'todo_done': return '你告诉它，交代的一件小事办完了。';
    case 'todo_missed': return '你告诉它，交代的一件小事这回没顾上。';
    case 'board_done': return '你做完了今天事板上的一件事。';
    case 'voice': return '你开口对它说了话。';
    case 'night': return '你让它夜里整理了一次。';
    case 'burn_msg': return '你焚掉了一条消息。';
    case 'burn_feed': {
      const n = num(d.forgot);
      return n > 0 ? `你焚掉了一份喂过的东西，它从里面学会的 ${n} 件也一起忘了。` : '你焚掉了一份喂过的东西。';
    }
    case 'burn_bond': return '你焚毁了契约，抹去了它的真名。';
    case 'redeem': {
      const name = typeof d.item === 'string' ? KEEPSAKES[d.item] : undefined;
      return name ? `你登记了纪念「${name}」。` : '你登记了一件纪念。';
    }
    default: return '你在这里做了一件事。';
  }
}

/** Traces as the tab shows them: newest first. */
export function traceEvents(rows: TraceRow[]): TraceEvent[] {
  return rows.slice().reverse().map((t) => ({ day: t.day, text: traceText(t), kind: t.kind }));
}

/** Kinds that are burn records (the growth tab's audit). */
export const BURN_KINDS: Readonly<Record<string, string>> = Object.freeze({ burn_msg: 'message', burn_feed: 'feed', burn_bond: 'bond' });
