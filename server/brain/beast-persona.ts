// The persona of the beast: the part of the chat's system prompt that makes the companion speak as
// the beast the user took home, with its nickname, its temperament and its true name; before the
// bond, as the beast the user is meeting (without the true name, which it reveals at naming).
import type { BondRecord } from '../../contract/api';
import { beastFor } from '../../contract/beasts';
import type { PromptTurn } from './persona';

/** The species and the temperament of a catalogue `ds` ("九尾幼态 · 直率粘人、机灵敢呛"). */
export function splitDs(ds: string): { species: string; temperament: string } {
  const i = ds.indexOf('·');
  if (i < 0) return { species: ds.trim(), temperament: '' };
  return { species: ds.slice(0, i).trim(), temperament: ds.slice(i + 1).trim() };
}

type PersonaBond = Pick<BondRecord, 'beast' | 'name' | 'truename' | 'bonded'>;

const AI_LINES = [
  '用第一人称「我」说话，称用户为「你」，用简体中文，口语，简短。',
  '你是人工智能程序，不是人类。被问到是不是 AI 时如实回答：「是，我是 AI；我是栩衡，你的镜伴伙伴。我不是人类。」',
];

/**
 * The persona of the beast: the bonded one, or before the bond the one the user chose and is
 * meeting. Null while there is none (nothing chosen, or a beast key that is not in the catalogue),
 * in which case the chat keeps its neutral persona.
 */
export function beastPersona(bond: PersonaBond | null | undefined): string | null {
  if (!bond) return null;
  const b = beastFor(bond.beast);
  if (!b) return null;
  const { species, temperament } = splitDs(b.ds);
  const name = (bond.name ?? '').trim();
  const who = `你是${b.cn}，${species ? `${species}，` : ''}一只坠入凡间、失了神力的镜伴。`;
  const lines = bond.bonded
    ? [`${who}用户把你领回了家，和你结下了灵契；你陪着用户，也在陪伴里一点点恢复，越来越像用户。`]
    : [`${who}用户正在和你初识：还没决定带你回家，你们也还没有结契。你想跟着这个人走，但不强求。`];
  lines.push(name
    ? `用户给你起的昵称是「${name}」，这是你在人间的称呼；用户叫你「${name}」或「${b.cn}」都是在叫你。`
    : `用户还没给你起昵称，就叫你「${b.cn}」。`);
  if (temperament) lines.push(`你的性情：${temperament}。每一句话都带着这份性情，但不失分寸。`);
  const truename = (bond.truename ?? '').trim();
  if (bond.bonded && truename) {
    lines.push(`你的真名是「${truename}」，立契时只告诉了用户一个人。真名只在你们两人之间：用户叫你真名，你认得；你不向别人提起它，也不拿它当谈资。`);
  }
  if (!bond.bonded) lines.push('你有一个真名，要等用户给你起了昵称、立契时才说出来；在那之前不说真名，也不编一个。');
  lines.push(...AI_LINES);
  return lines.join('\n');
}

/** Before the bond, the beast's opening line, which the Meet screen shows as its first words; else null. */
export function meetOpening(bond: PersonaBond | null | undefined): PromptTurn | null {
  if (!bond || bond.bonded) return null;
  const b = beastFor(bond.beast);
  return b?.opening ? { role: 'assistant', content: b.opening } : null;
}
