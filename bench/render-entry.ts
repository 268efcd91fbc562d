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

/** n alternating user and companion messages spread over a few days, oldest first, from the `from`-th on. */
export function records(n: number, from = 0): MessageRecord[] {
  const out: MessageRecord[] = [];
  const start = new Date(2025, 2, 1, 8, 0, 0).getTime();
  const p2 = (x: number) => String(x).padStart(2, '0');
  for (let i = from; i < from + n; i++) {
    const d = new Date(start + i * 9 * 60_000);
    const ts = `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}T${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
    out.push({ id: String(i + 1), role: i % 2 ? 'assistant' : 'user', content: LINES[i % LINES.length], ts });
  }
  return out;
}

const later = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/**
 * Milliseconds of render() over n records: `runs` first draws into an empty timeline (records
 * never drawn before), then `runs` repaints after a reply (the oldest message out, a new one in,
 * as the history the server sends slides), each after two warm-up runs.
 */
async function bench(n: number, runs: number): Promise<{ first: number[]; repaint: number[] }> {
  setLocal([]);
  const first: number[] = [];
  let from = 0;
  for (let i = 0; i < runs + 2; i++) {
    document.querySelectorAll('#main .tl-b, #main .tl-day').forEach((node) => node.remove());
    void document.body.offsetHeight;
    await later();
    from += n;
    setHist(records(n, from));
    const t0 = performance.now();
    render();
    if (i >= 2) first.push(performance.now() - t0);
  }
  const repaint: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    await later();
    from += 1;
    setHist(records(n, from));
    const t0 = performance.now();
    render();
    if (i >= 2) repaint.push(performance.now() - t0);
  }
  return { first, repaint };
}

/**
 * The same bubbles (classes, texts, times, the newest 40 laid out in full) built bare into the empty
 * timeline and laid out, `runs` times: the work a first draw cannot avoid. Milliseconds each.
 */
async function floor(n: number, runs: number): Promise<number[]> {
  const main = document.getElementById('main')!;
  const out: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    document.querySelectorAll('#main .tl-b, #main .tl-day').forEach((node) => node.remove());
    void document.body.offsetHeight;
    await later();
    const recs = records(n, (i + 1) * n);
    const t0 = performance.now();
    const frag = document.createDocumentFragment();
    recs.forEach((r, k) => {
      const b = document.createElement('div');
      b.className = (r.role === 'user' ? 'tl-b tl-user' : 'tl-b tl-ai') + (k >= n - 40 ? ' tl-live' : '');
      b.setAttribute('data-id', String(r.id));
      const t = document.createElement('div');
      t.className = 'tl-text';
      t.textContent = String(r.content);
      const m = document.createElement('div');
      m.className = r.role === 'user' ? 'tl-time' : 'tl-tag';
      m.textContent = String(r.ts).slice(11, 16);
      b.append(t, m);
      frag.append(b);
    });
    main.append(frag);
    main.scrollTop = main.scrollHeight;
    if (i >= 2) out.push(performance.now() - t0);
  }
  return out;
}

function bubbles(): number {
  return document.querySelectorAll('#main .tl-b').length;
}

(window as unknown as { __bench: unknown }).__bench = { bench, bubbles, floor };
