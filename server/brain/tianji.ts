// The daily tianji card: a small lot drawn once per local day, for fun and labelled so. It is made on
// this computer from the day, the companion and a few counts of the local records; no model is asked
// and it claims to foretell nothing.
import crypto from 'node:crypto';
import type { BondRecord, TianjiCard } from '../../contract/api';
import { BEASTS, isBeastKey } from '../../contract/beasts';

export const TIANJI_FUN = '天机只图一乐，当不得真：它不预测任何事，也不替你做决定。';
export const TIANJI_AI_TAG = '本卡由栩衡在这台电脑上按本机记录随机生成，仅供娱乐。';
export const TIANJI_CLOSE = '关闭天机';

interface Lot { name: string; good: string; avoid: string; word: string }

/** The lots, one drawn per day. */
export const LOTS: readonly Lot[] = Object.freeze([
  { name: '风起', good: '出门走走，换条路回家', avoid: '把话憋在心里', word: '风从哪里来不要紧，你往哪里去才要紧。' },
  { name: '泽润', good: '学一样小东西', avoid: '一口气做完所有事', word: '一点一点地，水也能把石头磨圆。' },
  { name: '山静', good: '早点睡', avoid: '和自己较劲', word: '山不说话，可一直都在。' },
  { name: '火明', good: '把想做的事写下来', avoid: '熬夜刷手机', word: '心里有灯，夜路就不算长。' },
  { name: '水柔', good: '多喝几杯水', avoid: '急着给答案', word: '绕一下也是路。' },
  { name: '雷动', good: '先做最难的那件', avoid: '拖到明天', word: '开个头，后面就顺了。' },
  { name: '天行', good: '给自己定个小目标', avoid: '和别人比', word: '你走你的步子就好。' },
  { name: '地厚', good: '好好吃一顿饭', avoid: '空着肚子做决定', word: '踏实的一天，也是好的一天。' },
]);

/** A number from the day and the companion, the same all day. */
function seedOf(day: string, bond: BondRecord): number {
  const h = crypto.createHash('sha256').update(`${day}|${bond.beast ?? ''}|${bond.adopt_no ?? 0}`, 'utf8').digest();
  return h.readUInt32BE(0);
}

/** The card of one local day. */
export function tianjiCard(day: string, bond: BondRecord, counts: { days: number; facts: number }): TianjiCard {
  const lot = LOTS[seedOf(day, bond) % LOTS.length];
  const beast = isBeastKey(bond.beast) ? BEASTS[bond.beast].cn : '它';
  const who = bond.name || beast;
  const lines = [
    `今日天机 · ${who}替你抽到「${lot.name}」`,
    `宜：${lot.good}`,
    `忌：${lot.avoid}`,
    lot.word,
    counts.facts > 0
      ? `你们在一起第 ${counts.days} 天，它记得关于你的 ${counts.facts} 件事。`
      : `你们在一起第 ${counts.days} 天。`,
  ];
  return { fun: TIANJI_FUN, lines, ai_tag: TIANJI_AI_TAG, close_label: TIANJI_CLOSE };
}

export const SETTING_TIANJI = 'tianji_enabled';
export const SETTING_TIANJI_SHOWN = 'tianji_shown_day';

/** Whether tianji is on: on until the user turns it off. */
export function tianjiEnabled(settings: { get<T>(key: string, fallback: T): T }): boolean {
  return settings.get<boolean>(SETTING_TIANJI, true) !== false;
}
