// Loaded into headless Chromium by render.ts: times render() of the timeline over many records.
import type { MessageRecord } from '../contract/api';
import { render } from '../web/conversation/timeline';
import { setHist, setLocal } from '../web/shell/state';

const LINES = [
  '今天下班路上看到一只橘猫，蹲在便利店门口，好像在等人。',
  '我听到了。你说的那只猫，我记着了。',
  '明天早上九点要交报告，提醒我一下',
  '好，我记下了：明天九点交报告。到时候我叫你。',
  '最近睡得不太好，总是半夜醒。',
  '半夜醒来的时候，你会想些什么？要不要跟我说说。',
  '嗯',
  '周末想去爬山，但是又怕下雨，天气预报说周六有阵雨，周日转晴，你觉得哪天去比较好？我比较想早点出发。',
];

/** n alternating user and companion messages spread over a few days, oldest first. */
export function records(n: number): MessageRecord[] {
  const out: MessageRecord[] = [];
  const start = new Date(2025, 2, 1, 8, 0, 0).getTime();
  const p2 = (x: number) => String(x).padStart(2, '0');
  for (let i = 0; i < n; i++) {
    const d = new Date(start + i * 9 * 60_000);
    const ts = `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}T${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
    out.push({ id: String(i + 1), role: i % 2 ? 'assistant' : 'user', content: LINES[i % LINES.length], ts });
  }
  return out;
}

/** Time `runs` repaints of n records (after two warm-up repaints); milliseconds each. */
function bench(n: number, runs: number): number[] {
  setHist(records(n));
  setLocal([]);
  render();
  render();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    render();
    times.push(performance.now() - t0);
  }
  return times;
}

function bubbles(): number {
  return document.querySelectorAll('#main .tl-b').length;
}

(window as unknown as { __bench: unknown }).__bench = { bench, bubbles };
