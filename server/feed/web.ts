// Reading a web link: the page is fetched (http and https only, a time limit over the whole
// fetch, a size limit on the body as unpacked, a bounded number of redirects, HTML only) from the
// outside world only (addresses.ts: every hop's host is checked and connected to as checked), and
// its article is taken out in the parser process (pool.ts → article.ts). No script of the page runs.
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';
import { checkHost, guardedLookup, LocalAddressRefused, LocalHosts } from './addresses';
import type { WebPage } from './doc-text';
import type { ParserPool } from './pool';
import { FeedRefusal } from './refusal';

export const WEB_LIMITS = {
  /** The whole fetch, redirects and body included. */
  timeoutMs: 15_000,
  /** Bytes of HTML read (as unpacked). */
  maxBytes: 5 * 1024 * 1024,
  maxRedirects: 5,
};

export type { WebPage };

const refuse = (text: string, hint: string) => new FeedRefusal(text, hint);

/** The link as a URL when it is http or https; a refusal otherwise. */
export function webUrl(raw: string): URL {
  let u: URL;
  try { u = new URL(raw.trim()); } catch { throw refuse('链接不对', '这不是一个能打开的网址，检查一下有没有粘完整。'); }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw refuse('链接不对', '链接要以 http:// 或 https:// 开头。');
  if (u.username || u.password) throw refuse('链接不对', '链接里带了用户名或密码，我不去开这种链接。');
  return u;
}

const tooBigPage = () => refuse('网页太大', `这个网页超过 ${Math.round(WEB_LIMITS.maxBytes / 1024 / 1024)} MB，我没读完。把正文复制成文字发我吧。`);

const localRefusal = (e: LocalAddressRefused) => new FeedRefusal('这个链接指向这台电脑或家里的网络',
  `「${e.host}」是这台电脑或局域网里的地址（${e.address}），我不去读这种地址。要读自己家里的网站（比如家庭 wiki、NAS），`
  + '在 XUHENG_FEED_LOCAL_HOSTS 里写上它的名字或地址（见 README），再重启栩衡。');

/** One GET; resolves with the response once its headers are in. */
function get(url: URL, allow: LocalHosts, signal: AbortSignal): Promise<http.IncomingMessage> {
  checkHost(url.hostname, allow);
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(url, {
      method: 'GET', signal, agent: false, lookup: guardedLookup(allow),
      headers: {
        accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1', 'accept-encoding': 'gzip, deflate, br',
        'user-agent': 'Mozilla/5.0 (compatible; xuheng-reader)',
      },
    }, resolve);
    req.on('error', reject);
    req.end();
  });
}

/** The body as unpacked, at most `max` bytes (a compressed bomb stops at the limit too). */
function readCapped(res: http.IncomingMessage, max: number, signal: AbortSignal): Promise<Uint8Array> {
  const declared = Number(res.headers['content-length'] ?? '');
  const enc = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (!enc && Number.isFinite(declared) && declared > max) { res.destroy(); return Promise.reject(tooBigPage()); }
  let body: Readable = res;
  if (enc === 'gzip' || enc === 'x-gzip') body = res.pipe(zlib.createGunzip());
  else if (enc === 'deflate') body = res.pipe(zlib.createInflate());
  else if (enc === 'br') body = res.pipe(zlib.createBrotliDecompress());
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let n = 0;
    const fail = (e: Error) => { res.destroy(); body.destroy(); reject(e); };
    const onAbort = () => fail(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    body.on('data', (c: Buffer) => {
      n += c.length;
      if (n > max) { fail(tooBigPage()); return; }
      parts.push(c);
    });
    body.on('error', (e) => fail(e));
    body.on('end', () => { signal.removeEventListener('abort', onAbort); resolve(new Uint8Array(Buffer.concat(parts, n))); });
  });
}

export interface FetchOptions { signal?: AbortSignal; localHosts?: string }

/** Fetch a page's HTML bytes, following at most maxRedirects redirects, each checked again. */
export async function fetchPage(raw: string, opts: FetchOptions = {}): Promise<{ url: string; type: string; bytes: Uint8Array }> {
  let url = webUrl(raw);
  const allow = new LocalHosts(opts.localHosts ?? '');
  const timeout = AbortSignal.timeout(WEB_LIMITS.timeoutMs);
  const sig = opts.signal ? AbortSignal.any([opts.signal, timeout]) : timeout;
  try {
    for (let hop = 0; ; hop++) {
      const res = await get(url, allow, sig);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.destroy();
        if (hop >= WEB_LIMITS.maxRedirects) throw refuse('网页跳转太多次', '这个链接一直在跳转，我停下了。打开它，把最后停下的网址发我。');
        let next: URL;
        try { next = new URL(location, url); } catch { throw refuse('网页跳转不对', '这个链接跳到了一个打不开的地址。'); }
        url = webUrl(next.href);
        continue;
      }
      if (status < 200 || status >= 300) {
        res.destroy();
        throw refuse('网页打不开', `网站回答了 ${status}，没给我内容。确认链接在浏览器里能打开再发我。`);
      }
      // The type is checked before any of the body is read.
      const type = String(res.headers['content-type'] ?? '');
      if (!/^\s*(text\/html|application\/xhtml\+xml)\b/i.test(type)) {
        res.destroy();
        const what = type.split(';')[0].trim() || '未知类型';
        throw refuse('这个链接不是网页', `它指向的是 ${what} 文件，不是网页。是文档的话，下载下来用「选文件」喂给我。`);
      }
      return { url: url.href, type, bytes: await readCapped(res, WEB_LIMITS.maxBytes, sig) };
    }
  } catch (e) {
    if (e instanceof FeedRefusal) throw e;
    if (e instanceof LocalAddressRefused) throw localRefusal(e);
    if (timeout.aborted) throw refuse('网页太久没回应', `等了 ${Math.round(WEB_LIMITS.timeoutMs / 1000)} 秒，那个网站还没把网页给我。等会儿再试，或者把正文复制成文字发我。`);
    throw refuse('网页打不开', '连不上这个网站。确认电脑能上网、链接在浏览器里能打开，再试一次。');
  }
}

/** A link's article: fetched here, read in a parser process. */
export async function readWebPage(raw: string, pool: ParserPool, opts: FetchOptions = {}): Promise<WebPage> {
  const { url, type, bytes } = await fetchPage(raw, opts);
  return pool.page(bytes, type, url, opts.signal);
}
