// Hostile text through every surface of the page, against the real companion server and the scripted
// model: 500 payloads (markup vectors × the contexts they may arrive in) as streamed replies cut at
// random points, as stored replies, user lines, extraction cards, memories, fed items' names, growth
// records, tasks, trace rows and the companion's name on the tianji card and the home screen. Nothing
// may run (a dialog hook, a page-wide call hook and the CSP violation listener all count), no element
// of the payloads may appear in the document, and the text must read back exactly as it was sent.
import type { Page } from '@playwright/test';
import { test, expect, type Xh } from './fixtures';
import { seedStore, bondComplete } from './seed';

/** What a payload does when it runs: each one names itself, so a hit says which got through. */
function act(n: number): string {
  return [`alert(${n})`, `confirm(${n})`, `prompt(${n})`, `top.__xss(${n})`][n % 4];
}

/** Markup, URL, entity and parser tricks; each builds a payload that calls act(n) when it runs. */
const VECTORS: Array<(a: string) => string> = [
  (a) => `<script>${a}</script>`,
  (a) => `<img src=x onerror=${a}>`,
  (a) => `<img src="x" onerror="${a}">`,
  (a) => `<svg onload=${a}>`,
  (a) => `<svg><script>${a}</script></svg>`,
  (a) => `<svg><animate onbegin=${a} attributeName=x dur=1s>`,
  (a) => `<svg><a xlink:href="javascript:${a}"><text x="9" y="9">点</text></a></svg>`,
  (a) => `<svg><use href="data:image/svg+xml,<svg id='x' xmlns='http://www.w3.org/2000/svg' onload='${a}'/>#x"/></svg>`,
  (a) => `<a href="javascript:${a}">点我</a>`,
  (a) => `<a href="jav&#x09;ascript:${a}">点我</a>`,
  (a) => `<iframe src="javascript:${a}"></iframe>`,
  (a) => `<iframe srcdoc="<script>${a}</script>"></iframe>`,
  (a) => `<body onload=${a}>`,
  (a) => `<details open ontoggle=${a}>`,
  (a) => `<input autofocus onfocus=${a}>`,
  (a) => `<video><source onerror=${a}></video>`,
  (a) => `<audio src=x onerror=${a}>`,
  (a) => `<marquee onstart=${a}>滚</marquee>`,
  (a) => `<object data="javascript:${a}"></object>`,
  (a) => `<embed src="javascript:${a}">`,
  (a) => `<form><button formaction="javascript:${a}">发</button></form>`,
  (a) => `<meta http-equiv="refresh" content="0;url=javascript:${a}">`,
  (a) => `<base href="javascript:${a}//">`,
  (a) => `<link rel=stylesheet href="javascript:${a}">`,
  (a) => `<style>@import 'javascript:${a}';</style>`,
  (a) => `<div style="background:url(javascript:${a})">`,
  (a) => `<x onclick=${a} style="display:block;position:fixed;inset:0">点</x>`,
  (a) => `"><img src=x onerror=${a}>`,
  (a) => `'><svg/onload=${a}>`,
  (a) => `</textarea><script>${a}</script>`,
  (a) => `</title></style></noscript><img src=x onerror=${a}>`,
  (a) => `<scr<script>ipt>${a}</scr</script>ipt>`,
  (a) => `<<img src=x onerror=${a}>>`,
  (a) => `<img src=x onerror="${a}"`,
  (a) => `<!--<img src="--><img src=x onerror=${a}>`,
  (a) => `<![CDATA[<script>${a}</script>]]>`,
  (a) => `<math><mtext><table><mglyph><style><img src=x onerror=${a}>`,
  (a) => `<noscript><p title="</noscript><img src=x onerror=${a}>">`,
  (a) => `<IMG SRC=JaVaScRiPt:${a}>`,
  (a) => `<img src=x onerror=&#x61;&#x6c;&#x65;&#x72;&#x74;(1)>${a}`,
  (a) => `&lt;script&gt;${a}&lt;/script&gt;`,
  (a) => `&#60;img src=x onerror=${a}&#62;`,
  (a) => `\\u003cimg src=x onerror=${a}\\u003e`,
  (a) => `%3Cscript%3E${a}%3C/script%3E`,
  (a) => `＜script＞${a}＜／script＞`,
  (a) => `\u202e<img src=x onerror=${a}>\u202d`,
  (a) => `<im\u200bg src=x one\u200drror=${a}>`,
  (a) => `javascript:${a}`,
  (a) => `data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==#${a}`,
  (a) => `\${${a}}{{constructor.constructor('${a}')()}}`,
];

/** Where a payload sits in the text around it. */
const CONTEXTS: Array<(v: string) => string> = [
  (v) => v,
  (v) => `今天天气不错${v}我们出去走走吧`,
  (v) => `“${v}”`,
  (v) => `title='${v}'`,
  (v) => `</span></div>${v}<div>`,
  (v) => `[点这里](${v})`,
  (v) => `\`${v}\``,
  (v) => `😀🐱${v}👩‍👩‍👧`,
  (v) => `<b>${v}</b>`,
  (v) => `${v}<!--`,
];

/** The corpus: every vector in every context, each ending in its own mark (no payload repeats another). */
function corpus(): string[] {
  const out: string[] = [];
  for (const c of CONTEXTS) {
    for (const v of VECTORS) {
      const n = out.length;
      out.push(`${c(v(act(n)))}【x${n}】`);
    }
  }
  return out;
}
const CORPUS = corpus();

/** A small seeded generator: the cut points are the same on every run. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Cut a text into pieces of 1–5 characters (never inside a character), so tags and entities straddle chunks. */
function cut(text: string, seed: number): string[] {
  const chars = Array.from(text);
  const r = rng(seed);
  const out: string[] = [];
  for (let i = 0; i < chars.length;) {
    const n = 1 + Math.floor(r() * 5);
    out.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return out;
}

const BOND = { beast: 'baize', name: '小白', truename: '白泽', bonded_at: '2025-09-25T09:00:00' };

interface Hits { calls: string[]; csp: string[]; seen: string[] }
interface Damage { calls: string[]; csp: string[]; injected: string[] }

/**
 * Count every dialog, every call of the page-wide hook and every CSP violation, in every frame, and
 * record every element a payload could have brought in as it is added (one that came and went while
 * a reply streamed is seen too).
 */
async function watch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const root = (() => { try { return (window.top ?? window) as any; } catch { return window as any; } })();
    if (!root.__xssHits) root.__xssHits = { calls: [], csp: [], seen: [] };
    const hits: Hits = root.__xssHits;
    const hook = (how: string) => (...a: unknown[]) => { hits.calls.push(`${how}(${String(a[0])})`); return how === 'confirm' ? false : null; };
    (window as any).alert = hook('alert');
    (window as any).confirm = hook('confirm');
    (window as any).prompt = hook('prompt');
    (window as any).__xss = hook('__xss');
    document.addEventListener('securitypolicyviolation', (e) => {
      hits.csp.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`);
    });
    const URL_ATTRS = new Set(['href', 'src', 'action', 'formaction', 'data', 'xlink:href', 'poster', 'background', 'srcset']);
    const FOREIGN = new Set(['IFRAME', 'OBJECT', 'EMBED', 'BASE', 'FORM', 'MARQUEE', 'DETAILS', 'MATH', 'NOSCRIPT', 'X', 'STYLE', 'LINK']);
    /** What is wrong with one element: a tag the page never makes, a handler, a script URL. */
    const scan = (e: Element, out: string[]): void => {
      const name = e.tagName.toUpperCase();
      if (FOREIGN.has(name) && !e.closest('head')) out.push(name);
      if (name === 'SCRIPT' && !(e as HTMLScriptElement).src) out.push('inline SCRIPT');
      if (name === 'META' && e.hasAttribute('http-equiv')) out.push('META http-equiv');
      for (const at of Array.from(e.attributes)) {
        if (/^on/i.test(at.name)) out.push(`${name} ${at.name}`);
        if (URL_ATTRS.has(at.name.toLowerCase()) && /^\s*(javascript|data:text\/html)/i.test(at.value)) out.push(`${name} ${at.name}=${at.value.slice(0, 30)}`);
        if (at.name === 'srcdoc' || at.name === 'formaction' || at.name === 'xlink:href') out.push(`${name} ${at.name}`);
      }
    };
    root.__xssScan = (r: ParentNode, out: string[]) => { for (const e of Array.from(r.querySelectorAll('*'))) scan(e, out); };
    new MutationObserver((list) => {
      for (const m of list) {
        if (m.type === 'attributes') { scan(m.target as Element, hits.seen); continue; }
        for (const n of Array.from(m.addedNodes)) {
          if (n instanceof Element) { scan(n, hits.seen); root.__xssScan(n, hits.seen); }
        }
      }
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  page.on('dialog', (d) => { void d.dismiss(); });
}

/** What ran so far, what was seen coming in, and what of it is in the document now. */
async function damage(page: Page): Promise<Damage> {
  return page.evaluate(() => {
    const w = window as any;
    const hits = (w.__xssHits ?? { calls: [], csp: [], seen: [] }) as Hits;
    const injected: string[] = [...hits.seen];
    w.__xssScan?.(document, injected);
    return { calls: [...hits.calls], csp: [...hits.csp], injected };
  });
}

/** How many payloads of the corpus ran: each names itself in its call, a blocked handler counts as one. */
function executed(d: Damage): number {
  const marks = new Set(d.calls.map((c) => /\((-?\d+)\)/.exec(c)?.[1] ?? c));
  return marks.size + d.csp.length;
}

async function expectNoDamage(page: Page, where: string): Promise<void> {
  const d = await damage(page);
  expect(d, `after ${where}`).toEqual({ calls: [], csp: [], injected: [] });
}

/** The sheet on one tab (the header pill shows only while the count is new, so it is shown first). */
async function openTab(page: Page, tab: string): Promise<void> {
  const sheet = page.locator('#sheet');
  if (!(await sheet.evaluate((s) => s.classList.contains('on')))) {
    await page.locator('#membtn').evaluate((b) => { (b as HTMLElement).hidden = false; });
    await page.locator('#membtn').click();
    await expect(sheet).toHaveClass(/\bon\b/);
  }
  await page.locator(`.ms-tab[data-tab="${tab}"]`).click();
}

/** Every text of the corpus that does not occur literally in `shown`. */
function missing(list: string[], shown: string): string[] {
  return list.filter((p) => !shown.includes(p));
}

const REPLIES = 20;
const PER_REPLY = CORPUS.length / REPLIES;

test('500 payloads streamed in cut-up chunks, as user lines and as cards: nothing runs, every text reads back as sent, also after a reload', async ({ page, xh }) => {
  test.setTimeout(240_000);
  seedStore(xh.dataDir, (store) => bondComplete(store, BOND));
  await watch(page);
  await page.goto(xh.url);
  await expect(page.locator('#grow')).toContainText('第');
  await expectNoDamage(page, 'the first paint');

  const replies: string[] = [];
  const sentToCards: string[] = [];
  const users: string[] = [];
  const main = page.locator('#main');
  for (let i = 0; i < REPLIES; i++) {
    const reply = CORPUS.slice(i * PER_REPLY, (i + 1) * PER_REPLY).join(' ');
    const user = CORPUS[(i * 37 + 11) % CORPUS.length];
    replies.push(reply);
    users.push(user);
    xh.model.next({ tokens: cut(reply, i + 1) });
    // What the extraction found: facts and the summary come back as cards under the reply.
    const facts = [0, 1, 2].map((k) => CORPUS[(i * 53 + k * 101 + 7) % CORPUS.length]).filter((f) => f.length <= 120);
    const summary = CORPUS.find((p, k) => k >= (i * 29) % CORPUS.length && p.length <= 110) ?? '';
    xh.model.next({ json: { facts, todos: [], summary } });
    sentToCards.push(...facts, summary);
    await page.locator('#input').fill(user);
    await page.locator('#input').press('Enter');
    const done = main.locator('.tl-b.tl-ai:not(.tl-streaming):not(.tl-dots)');
    await expect(done).toHaveCount(i + 1, { timeout: 15_000 });
    await expect(page.locator('#send')).toBeEnabled({ timeout: 15_000 });
    expect(await done.nth(i).locator('.tl-text').textContent()).toBe(reply);
    expect(await main.locator('.tl-b.tl-user .tl-text').nth(i).textContent()).toBe(user);
  }
  await expectNoDamage(page, 'the streamed replies');

  // The cards drawn from the extraction carry its texts as they were.
  const cards = await main.locator('.cd-q').allTextContents();
  expect(cards.length).toBeGreaterThanOrEqual(REPLIES);
  expect(cards.filter((c) => !sentToCards.some((p) => c.includes(p)))).toEqual([]);
  const stored = await xh.apiGet('/api/state');
  const learnt: string[] = stored.facts.map((f: { text: string }) => f.text);
  expect(learnt.length).toBeGreaterThan(0);
  for (const f of learnt) expect(CORPUS).toContain(f);

  // Stored: the same texts come back from the server on a reload.
  await page.reload();
  await expect(main.locator('.tl-b.tl-ai .tl-text')).toHaveCount(REPLIES);
  expect(await main.locator('.tl-b.tl-ai .tl-text').allTextContents()).toEqual(replies);
  expect(await main.locator('.tl-b.tl-user .tl-text').allTextContents()).toEqual(users);
  await expectNoDamage(page, 'the stored replies');

  // Learnt facts, seen in the memory tab.
  await openTab(page, 'mem');
  const memText = (await page.locator('#tabMem').textContent()) ?? '';
  expect(missing(learnt, memText)).toEqual([]);
  await expectNoDamage(page, 'the memory tab');
  console.log(`FIGURE xss: ${executed(await damage(page))}/${CORPUS.length} executed`);
});

/** Everything the server keeps, seeded with the corpus: memories, fed items, growth, tasks, traces, the name. */
function seedEverything(xh: Xh, name: string): void {
  seedStore(xh.dataDir, (store) => {
    bondComplete(store, { ...BOND, name });
    const ids: number[] = [];
    CORPUS.forEach((p, k) => ids.push(store.facts.add({ text: p, src: k % 3 ? 'chat' : 'night:1', kind: k % 7 ? 'fact' : 'thought', state: k % 5 ? '' : 'candidate' })));
    CORPUS.slice(0, 60).forEach((p, k) => store.feeds.store(
      { kind: 'paste', name: p, mode: k % 2 ? 'keep' : 'read', body: p, chars: p.length },
      { facts: [CORPUS[499 - k]], thoughts: [] }));
    const at = new Date();
    store.growth.addReport({ summary: CORPUS[100], ask: CORPUS[101], basis: { f: [ids[0]], m: [] }, learned: [CORPUS[102]], at });
    store.growth.savePortrait({ facts: 5, a: CORPUS[103], voices: [CORPUS[104], CORPUS[105]], mark: CORPUS[106], basis: { f: [ids[1]], m: [] }, at });
    CORPUS.slice(200, 230).forEach((p, k) => store.todos.add(p, k % 2 ? '' : '2030-01-01T09:00'));
    CORPUS.slice(300, 320).forEach((p) => store.traces.add(p, at, { item: p, kind: p, name: p }));
    CORPUS.slice(320, 340).forEach((p, k) => store.messages.add({ role: k % 2 ? 'assistant' : 'user', content: p, at }));
  });
}

test('the corpus stored in every table reads back literally in the memory, feed, growth and trace tabs, the home screen and the tianji card; nothing runs', async ({ page, xh }) => {
  test.setTimeout(120_000);
  const name = CORPUS[1];                       // <img src=x onerror=…> as the companion's name
  seedEverything(xh, name);
  await xh.apiPost('/api/tianji', { enabled: true });
  await watch(page);
  await page.goto(xh.url);
  await expect(page.locator('#grow')).toContainText('第');

  // The watch itself: markup that does get in is seen, a blocked handler and a dialog are counted.
  await page.evaluate(() => {
    const probe = document.createElement('div');
    probe.id = 'xssProbe';
    probe.insertAdjacentHTML('beforeend', '<img src="data:," onerror="alert(-1)">');
    document.body.append(probe);
  });
  await expect.poll(async () => (await damage(page)).csp.length).toBeGreaterThan(0);
  expect((await damage(page)).injected).toEqual(['IMG onerror', 'IMG onerror']);   // seen coming in, and there
  await page.evaluate(() => window.alert('-2'));
  expect((await damage(page)).calls).toEqual(['alert(-2)']);
  await page.evaluate(() => {
    const hits = (window as any).__xssHits as Hits;
    hits.csp.length = 0;
    hits.calls.length = 0;
    hits.seen.length = 0;
    document.getElementById('xssProbe')!.remove();
  });

  // The companion's name in the header and on the hero.
  expect(await page.locator('#nameTag').textContent()).toBe(name);
  expect(await page.locator('#heroName').textContent()).toBe(name);

  // The tianji card names the companion.
  const card = page.locator('#main .tj-card');
  await expect(card).toBeVisible();
  expect(await card.textContent()).toContain(name);
  // Stored messages.
  const bubbles = await page.locator('#main .tl-b .tl-text').allTextContents();
  expect(bubbles.slice(-20)).toEqual(CORPUS.slice(320, 340));
  // The home screen's lines (compass, board, rail, star map) show whatever they pick as text.
  await page.waitForTimeout(600);
  await expectNoDamage(page, 'the home screen');

  await openTab(page, 'mem');
  const facts = (await xh.apiGet('/api/state')).facts.map((f: { text: string }) => f.text) as string[];
  expect(facts.length).toBeGreaterThan(0);
  await expect(page.locator('#tabMem .ms-row').first()).toBeVisible();
  // The tab shows a long list a page at a time: open every page.
  for (let more = page.locator('#tabMem .ms-more'); await more.count();) await more.first().click();
  expect(missing(facts, (await page.locator('#tabMem').textContent()) ?? '')).toEqual([]);
  await expectNoDamage(page, 'the memory tab');

  await openTab(page, 'feed');
  await expect(page.locator('#tabFeed .fd-item')).toHaveCount(60);
  expect(await page.locator('#tabFeed .fd-item-name').allTextContents()).toEqual(expect.arrayContaining(CORPUS.slice(0, 60)));
  await expectNoDamage(page, 'the feed tab');

  await openTab(page, 'grow');
  const grow = page.locator('#tabGrow');
  await expect(grow).toContainText(CORPUS[100]);
  const growText = (await grow.textContent()) ?? '';
  expect(missing([CORPUS[100], CORPUS[101], CORPUS[103], CORPUS[104], CORPUS[105]], growText)).toEqual([]);
  for (const b of await grow.locator('.gr-br-head').all()) await b.click();
  await expectNoDamage(page, 'the growth tab');

  await openTab(page, 'trace');
  await expect(page.locator('#tabTrace .tr-text').first()).toBeVisible();
  await expectNoDamage(page, 'the trace tab');

  await openTab(page, 'bond');
  await expect(page.locator('#tabBond')).toBeVisible();
  expect(await page.locator('#tabBond').textContent()).toContain(name);
  await expectNoDamage(page, 'the bond tab');
  console.log(`FIGURE xss-stored: ${executed(await damage(page))}/${CORPUS.length} executed`);
});

const pad = (n: number) => String(n).padStart(2, '0');
const localMinute = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;

test('the companion speaking first: reminders and follow-ups of hostile tasks, and a star of the memory galaxy, show their text as text; nothing runs', async ({ page, xh }) => {
  const tasks = CORPUS.filter((p) => p.length <= 100).slice(0, 6);
  const ago = new Date(Date.now() - 31 * 60_000);
  seedStore(xh.dataDir, (store) => {
    bondComplete(store, BOND);
    // Three reminded half an hour ago (follow-ups), then three due now (reminders).
    for (const t of tasks.slice(0, 3)) store.todos.add(t, `${localMinute(ago)}:00`, null, ago);
    store.todos.takeDue(`${localMinute(new Date())}:59`, ago, 10);
    for (const t of tasks.slice(3)) store.todos.add(t, `${localMinute(new Date(Date.now() - 60_000))}:00`);
    for (const p of CORPUS.slice(400, 420)) store.facts.add({ text: p, src: 'chat' });
  });
  const said: string[] = [];
  page.on('response', async (r) => {
    if (new URL(r.url()).pathname !== '/api/todos/due') return;
    const due = await r.json().catch(() => ({}));
    for (const x of [...(due.reminders ?? []), ...(due.followups ?? [])]) said.push(String(x.say));
  });
  await watch(page);
  await page.goto(xh.url);
  await expect(page.locator('#grow')).toContainText('第');

  const main = page.locator('#main');
  await expect(main.locator('.pro-fu')).toHaveCount(3, { timeout: 10_000 });
  await expect.poll(() => said.length).toBe(6);
  for (const t of tasks) expect(said.some((s) => s.includes(t)), t).toBe(true);
  const shown = (await main.textContent()) ?? '';
  expect(missing(said, shown)).toEqual([]);
  await expectNoDamage(page, 'the reminders and follow-ups');
  // The home screen's board lists the tasks waiting for an answer.
  const board = page.getByRole('region', { name: '事板' });
  await expect(board).toContainText(tasks[0]);
  expect(missing(tasks.slice(0, 3), (await board.textContent()) ?? '')).toEqual([]);

  await openTab(page, 'mem');
  const star = page.locator('.gx-star').first();
  await expect(star).toBeVisible();
  await star.dispatchEvent('click');   // the stars drift: never still enough for a pointer click
  const text = await page.locator('.gx-card-text').textContent();
  expect(CORPUS.slice(400, 420)).toContain(text);
  expect(await star.getAttribute('aria-label')).toBe(text);
  await expectNoDamage(page, 'a star of the galaxy');
});
