// Interface texts the server chooses for the page.

export const FIRST_USE_NOTICE = [
  '先说清楚它会留下什么：',
  '你和它说的话、它从中记下的事、你喂给它的资料和交代的任务，都会保存下来，好让它下次还记得你。',
  '这些都只存在这台电脑上的数据文件夹里，不上传云端；回复由你配置的模型生成。',
  '想让它忘掉哪一件，在「它记得的事」里点「忘掉」；长按一条消息可以把它焚毁。',
].join('\n');

/**
 * `{when}` in board_sub_tmpl is a placeholder and goes out unfilled; keep it when rewording the
 * text.
 */
export const UX_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  mem_slogan: '它记得的每一件事都在这里，你可以一条条看，也可以让它忘掉。',
  gate_new: '我会记住你告诉我的事，帮你盯着交代的小事，一切都留在你自己的电脑上。',
  gate_hook: '先随便说一句吧，比如今天过得怎么样。',
  quiz_no_mem: '它还没记下你说过的事。先和它聊几句吧。',
  quiz_unconfirmed: '（这条还没经你确认）',
  board_sub_tmpl: '你 {when} 说的',
  board_done: '办完了。',
});

export const TODO_MSGS = Object.freeze({
  degraded_read: '任务本暂时读不出来，你交代的事还在电脑上，等一下再看。',
});

export const TIANJI_ABOUT = '天机：每天第一次打开时，它会给你一张小卡片，只图一乐，内容只根据这台电脑上的记录生成，不预测任何事。';

/**
 * The order matters: tier() uses the number of thresholds reached as the index, so four thresholds
 * need exactly five names.
 */
const TIER_NAMES = ['未醒', '初醒', '渐明', '通透', '圆满'] as const;

function tier(n: number, steps: [number, number, number, number]): string {
  let i = 0;
  // A threshold counts once it is equalled. Twelve facts against 1, 10, 50 and 200 reach two,
  // giving index 2, 渐明.
  for (const s of steps) if (n >= s) i++;
  return TIER_NAMES[i];
}

/** Growth tiers: what it remembers, what it learnt from fed material, how long the bond has lasted. */
export function recoveryTiers(c: { facts: number; fed: number; days: number; bonded: boolean }): { soul: string; power: string; skill: string } {
  // Without a bond, `skill` stays at the first name whatever `days` says; the other two ignore the
  // bond.
  return {
    soul: tier(c.facts, [1, 10, 50, 200]),
    power: tier(c.fed, [1, 5, 20, 50]),
    skill: c.bonded ? tier(c.days, [1, 7, 30, 100]) : TIER_NAMES[0],
  };
}
