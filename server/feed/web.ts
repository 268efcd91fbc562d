// Reading a web link: the page is fetched (http and https only, a time limit over the whole
// fetch, a size limit on the body, a bounded number of redirects, HTML only) and its article is
// taken out with Readability over a linkedom document. No script of the page runs.
import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';
import { FeedRefusal } from './refusal';
import { tidy } from './text';

export const WEB_LIMITS = {
  /** The whole fetch, redirects and body included. */
  timeoutMs: 15_000,
  /** Bytes of HTML read. */
  maxBytes: 5 * 1024 * 1024,
  maxRedirects: 5,
};

export interface WebPage { url: string; title: string; text: string; reason?: string }

const refuse = (text: string, hint: string) => new FeedRefusal(text, hint);

/** The link as a URL when it is http or https; a refusal otherwise. */
export function webUrl(raw: string): URL {
  let u: URL;
  try { u = new URL(raw.trim()); } catch { throw refuse('链接不对', '这不是一个能打开的网址，检查一下有没有粘完整。'); }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw refuse('链接不对', '链接要以 http:// 或 https:// 开头。');
  if (u.username || u.password) throw refuse('链接不对', '链接里带了用户名或密码，我不去开这种链接。');
  return u;
}

/** The charset named by a Content-Type header or a <meta> near the top of the page. */
function charsetOf(contentType: string, head: Uint8Array): string {
  const fromHeader = /charset=["']?([\w-]+)/i.exec(contentType)?.[1];
  const ascii = new TextDecoder('latin1').decode(head.subarray(0, 2048));
  const fromMeta = /<meta[^>]+charset=["']?([\w-]+)/i.exec(ascii)?.[1];
  for (const c of [fromHeader, fromMeta]) {
    if (!c) continue;
    try { new TextDecoder(c); return c; } catch { /* a charset this runtime does not know */ }
  }
  return 'utf-8';
}

async function readCapped(res: Response, max: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > max) throw tooBigPage();
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    n += value.length;
    if (n > max) { void reader.cancel(); throw tooBigPage(); }
    parts.push(value);
  }
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

const tooBigPage = () => refuse('网页太大', `这个网页超过 ${Math.round(WEB_LIMITS.maxBytes / 1024 / 1024)} MB，我没读完。把正文复制成文字发我吧。`);

/** Fetch a page's HTML, following at most maxRedirects redirects, each to http or https only. */
export async function fetchPage(raw: string, signal?: AbortSignal): Promise<{ url: string; html: string }> {
  let url = webUrl(raw);
  const timeout = AbortSignal.timeout(WEB_LIMITS.timeoutMs);
  const sig = signal ? AbortSignal.any([signal, timeout]) : timeout;
  try {
    for (let hop = 0; ; hop++) {
      const res = await fetch(url, {
        redirect: 'manual', signal: sig,
        headers: { accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1', 'user-agent': 'Mozilla/5.0 (compatible; xuheng-reader)' },
      });
      if (res.status >= 300 && res.status < 400 && res.headers.get('location')) {
        void res.body?.cancel();
        if (hop >= WEB_LIMITS.maxRedirects) throw refuse('网页跳转太多次', '这个链接一直在跳转，我停下了。打开它，把最后停下的网址发我。');
        let next: URL;
        try { next = new URL(res.headers.get('location') ?? '', url); } catch { throw refuse('网页跳转不对', '这个链接跳到了一个打不开的地址。'); }
        url = webUrl(next.href);
        continue;
      }
      if (!res.ok) {
        void res.body?.cancel();
        throw refuse('网页打不开', `网站回答了 ${res.status}，没给我内容。确认链接在浏览器里能打开再发我。`);
      }
      const type = res.headers.get('content-type') ?? '';
      if (!/^\s*(text\/html|application\/xhtml\+xml)\b/i.test(type)) {
        void res.body?.cancel();
        const what = type.split(';')[0].trim() || '未知类型';
        throw refuse('这个链接不是网页', `它指向的是 ${what} 文件，不是网页。是文档的话，下载下来用「选文件」喂给我。`);
      }
      const bytes = await readCapped(res, WEB_LIMITS.maxBytes);
      return { url: url.href, html: new TextDecoder(charsetOf(type, bytes)).decode(bytes) };
    }
  } catch (e) {
    if (e instanceof FeedRefusal) throw e;
    if (timeout.aborted) throw refuse('网页太久没回应', `等了 ${Math.round(WEB_LIMITS.timeoutMs / 1000)} 秒，那个网站还没把网页给我。等会儿再试，或者把正文复制成文字发我。`);
    throw refuse('网页打不开', '连不上这个网站。确认电脑能上网、链接在浏览器里能打开，再试一次。');
  }
}

/** The article of a page: Readability's text, or the body's text when it finds no article. */
export function articleOf(html: string, url: string): WebPage {
  const { document } = parseHTML(html);
  const title = tidy(document.querySelector('title')?.textContent ?? '');
  let text = '';
  try {
    const art = new Readability(document as unknown as ConstructorParameters<typeof Readability>[0], { charThreshold: 100 }).parse();
    if (art?.textContent) text = tidy(art.textContent);
    if (art?.title && !title) return { url, title: tidy(art.title), text };
  } catch { /* fall back to the body's text below */ }
  if (!text) {
    const again = parseHTML(html).document;
    for (const n of Array.from(again.querySelectorAll('script,style,noscript,template,nav,header,footer'))) (n as { remove(): void }).remove();
    text = tidy(again.body?.textContent ?? '');
  }
  return { url, title, text, ...(text ? {} : { reason: '网页里没有找到正文' }) };
}

export async function readWebPage(raw: string, signal?: AbortSignal): Promise<WebPage> {
  const { url, html } = await fetchPage(raw, signal);
  return articleOf(html, url);
}
