// A data folder as a year of daily use leaves it: 15,000 messages, 5,000 facts and thoughts,
// 300 fed items with their text, 1,000 tasks, the growth records (categories, a night report a
// day, portraits, abilities) and the traces. Written through the repositories, as the server
// writes, in one transaction per table family.
//   npx tsx bench/year-seed.ts <data folder>     (the folder must not hold a companion yet)
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { GROWTH_CATS } from '../contract/api';
import { DB_FILE } from '../server/db';
import { bondComplete, seedStore } from '../e2e/seed';

export const YEAR = { messages: 15_000, facts: 4_000, thoughts: 1_000, feeds: 300, todos: 1_000, days: 365 } as const;

const SAID = [
  '今天下班路上看到一只橘猫，蹲在便利店门口，好像在等人。',
  '明天早上九点要交报告，提醒我一下',
  '最近睡得不太好，总是半夜醒。',
  '周末想去爬山，但是又怕下雨，天气预报说周六有阵雨，周日转晴，你觉得哪天去比较好？',
  '嗯',
  '妈妈打电话来问我过年回不回家，我还没想好。',
];
const ANSWERED = [
  '我听到了。你说的那只猫，我记着了。',
  '好，我记下了：明天九点交报告。到时候我叫你。',
  '半夜醒来的时候，你会想些什么？要不要跟我说说。',
  '周日去吧，雨后的山路有点滑，早点出发，带一件薄外套。',
  '我在。',
];
const KNOWN = ['喜欢在下雨天喝一杯热豆浆', '养了一只叫团子的猫', '在学大提琴，每周二上课', '住在杭州，离西湖不远', '怕冷，冬天总穿两双袜子', '觉得慢慢来比较快'];
const PASSAGE = '这是一段喂给它的笔记，讲的是一次周末的短途旅行：早上坐慢车出城，窗外的稻田一片一片地往后退，中午在小镇上吃了一碗面，下午沿着河走到天黑。';

/** Fill an empty data folder; `now` is the last day of the year. */
export function seedYear(dataDir: string, now = new Date()): void {
  if (existsSync(join(dataDir, DB_FILE))) throw new Error(`${dataDir} already holds a companion`);
  const end = now.getTime() - 3_600_000;
  const start = end - YEAR.days * 86_400_000;
  const dayAt = (i: number, n: number) => new Date(start + Math.floor((i / n) * (end - start)));
  seedStore(dataDir, (s) => {
    bondComplete(s, { beast: 'fox', name: '墨墨', truename: '阿飒', bonded_at: new Date(start).toISOString().slice(0, 19) });
    s.sqlite.transaction(() => {
      for (let i = 0; i < YEAR.messages / 2; i++) {
        const at = dayAt(i, YEAR.messages / 2);
        s.exchanges.addPair(`${SAID[i % SAID.length]}（${i}）`, at, { content: ANSWERED[i % ANSWERED.length], model_src: 'default', at: new Date(at.getTime() + 4000) });
      }
    })();
    const facts = Array.from({ length: YEAR.facts }, (_, i) => ({
      text: `${KNOWN[i % KNOWN.length]}（第 ${i + 1} 条）`, src: i % 5 ? 'chat' : 'feed:笔记', at: dayAt(i, YEAR.facts),
      ...(i % 40 === 0 ? { state: 'candidate' } : {}),
    }));
    s.facts.addMany(facts);
    s.facts.addMany(Array.from({ length: YEAR.thoughts }, (_, i) => ({ kind: 'thought' as const, text: `想起${KNOWN[i % KNOWN.length]}的那天（${i}）`, src: 'chat', at: dayAt(i, YEAR.thoughts) })));
    s.sqlite.transaction(() => {
      for (let i = 0; i < YEAR.feeds; i++) {
        const body = `${PASSAGE}（第 ${i + 1} 篇）\n`.repeat(30);
        s.feeds.store({ kind: 'text', name: `笔记 ${i + 1}`, mode: 'read', body, chars: body.length }, { facts: [], thoughts: [] });
      }
      for (let i = 0; i < YEAR.todos; i++) {
        const at = dayAt(i, YEAR.todos);
        const id = s.todos.add(`第 ${i + 1} 件要做的事：交报告、取快递或者给妈妈打电话`, '', null, at);
        // A year in, nearly every task is behind the user; the last few are still open.
        if (i < YEAR.todos - 12) s.todos.close(id, i % 7 ? 'done' : 'missed', new Date(at.getTime() + 86_400_000));
      }
    })();
    const ids = (s.sqlite.prepare("SELECT id FROM facts WHERE kind = 'fact'").all() as { id: number }[]).map((r) => r.id);
    s.growth.setCats(ids.map((id, i) => ({ id, cat: GROWTH_CATS[i % GROWTH_CATS.length] })));
    s.sqlite.transaction(() => {
      for (let d = 0; d < YEAR.days; d++) {
        const at = dayAt(d, YEAR.days);
        s.growth.addReport({ summary: `第 ${d + 1} 夜：你最近心思在家里。`, ask: '过年回家的事想好了吗？', basis: { f: ids.slice(d * 10, d * 10 + 3), m: [] }, learned: [], at });
        s.traces.add('talk', at);
        if (d % 7 === 0) s.traces.add('feed', at, { kind: 'text', name: `笔记 ${d}` });
      }
      for (let k = 0; k < 12; k++) {
        s.growth.savePortrait({ facts: (k + 1) * 300, a: `第 ${k + 1} 个月的它：一个慢慢来的人`, voices: ['慢慢来比较快'], mark: String(k), basis: { f: ids.slice(k, k + 5), m: [] }, at: dayAt(k, 12) });
      }
      s.growth.unlock([{ key: 'remember', day: '2026-01-01' }], new Date(start));
    })();
  });
}

if (process.argv[1]?.endsWith('year-seed.ts')) {
  const dir = process.argv[2];
  if (!dir) { console.error('用法：npx tsx bench/year-seed.ts <数据文件夹>'); process.exit(2); }
  const t0 = performance.now();
  seedYear(dir);
  console.log(`seeded ${dir} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}
