// The article of a fetched web page, as text: the bytes decoded by their charset, a linkedom
// document (no script of the page runs), Readability's article, or the body's text when it finds
// none. Blocks, list items, table cells and <br> end a line, so the text of neighbouring blocks
// never runs together. Runs in the parser process only (parser.ts): deep or huge pages can take
// any amount of time here, which the process's own limits cut short.
import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';
import { tidy } from './text';
import type { WebPage } from './doc-text';

/** The charset named by a Content-Type header or a <meta> near the top of the page. */
export function charsetOf(contentType: string, head: Uint8Array): string {
  const fromHeader = /charset=["']?([\w-]+)/i.exec(contentType)?.[1];
  const ascii = new TextDecoder('latin1').decode(head.subarray(0, 2048));
  const fromMeta = /<meta[^>]{0,512}?charset=["']?([\w-]+)/i.exec(ascii)?.[1];
  for (const c of [fromHeader, fromMeta]) {
    if (!c) continue;
    try { new TextDecoder(c); return c; } catch { /* a charset this runtime does not know */ }
  }
  return 'utf-8';
}

/** Elements that stand on lines of their own. */
const BLOCKS = new Set([
  'address', 'article', 'aside', 'blockquote', 'caption', 'dd', 'details', 'dialog', 'div', 'dl', 'dt', 'fieldset',
  'figcaption', 'figure', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hgroup', 'hr', 'li',
  'main', 'nav', 'ol', 'p', 'pre', 'section', 'summary', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'ul',
  'option', 'legend', 'center', 'menu',
]);
const SKIP = new Set(['script', 'style', 'noscript', 'template', 'head', 'title', 'svg', 'math', 'iframe', 'object']);

interface DomNode { nodeType: number; nodeValue?: string | null; localName?: string; childNodes: ArrayLike<DomNode> }

/**
 * The text of a node with line ends where the page breaks lines: white space inside text collapses
 * as a browser shows it (kept in <pre>), every block starts and ends a line, <br> ends one. Walked
 * with a stack of its own, so any depth of nesting is read.
 */
export function blockText(root: DomNode): string {
  let out = '';
  const nl = () => { if (out && !out.endsWith('\n')) out += '\n'; };
  // A frame is a node to enter, or the end of a block / of a <pre> to close.
  const stack: (DomNode | 'end' | 'endPre')[] = [root];
  let pre = 0;
  while (stack.length) {
    const f = stack.pop()!;
    if (f === 'end') { nl(); continue; }
    if (f === 'endPre') { pre--; nl(); continue; }
    if (f.nodeType === 3) {
      const v = f.nodeValue ?? '';
      out += pre ? v : v.replace(/\s+/g, ' ');
      continue;
    }
    if (f.nodeType !== 1 && f.nodeType !== 9 && f.nodeType !== 11) continue;
    const name = (f.localName ?? '').toLowerCase();
    if (SKIP.has(name)) continue;
    if (name === 'br') { out += '\n'; continue; }
    const block = BLOCKS.has(name);
    if (block) nl();
    if (name === 'pre' || name === 'textarea') { pre++; stack.push('endPre'); } else if (block) stack.push('end');
    const kids = f.childNodes;
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
  }
  return out;
}

/** Readability's time grows with the nesting depth times the size; deeper pages are read whole. */
export const MAX_ARTICLE_DEPTH = 400;

/** True when elements nest deeper than `max` (walked with a stack of its own). */
export function nestsDeeper(root: DomNode, max: number): boolean {
  const stack: [DomNode, number][] = [[root, 0]];
  while (stack.length) {
    const [n, d] = stack.pop()!;
    if (d > max) return true;
    const kids = n.childNodes;
    for (let i = 0; i < kids.length; i++) if (kids[i].nodeType === 1) stack.push([kids[i], d + 1]);
  }
  return false;
}

/** The article of a page: Readability's, or the body's text when it finds no article. */
export function articleOf(html: string, url: string): WebPage {
  const { document } = parseHTML(html);
  const title = tidy(document.querySelector('title')?.textContent ?? '');
  let text = '';
  let artTitle = '';
  if (!nestsDeeper(document as unknown as DomNode, MAX_ARTICLE_DEPTH)) try {
    const art = new Readability(document as unknown as ConstructorParameters<typeof Readability>[0], { charThreshold: 100 }).parse();
    if (art?.content) text = tidy(blockText(parseHTML(`<!doctype html><html><body>${art.content}</body></html>`).document.body as unknown as DomNode));
    artTitle = art?.title ? tidy(art.title) : '';
  } catch { /* fall back to the body's text below */ }
  if (!text) {
    const again = parseHTML(html).document;
    for (const n of Array.from(again.querySelectorAll('nav,header,footer'))) (n as { remove(): void }).remove();
    text = tidy(blockText((again.body ?? again) as unknown as DomNode));
  }
  return { url, title: title || artTitle, text, ...(text ? {} : { reason: '网页里没有找到正文' }) };
}

/** A fetched page's bytes as its article. */
export function pageArticle(bytes: Uint8Array, contentType: string, url: string): WebPage {
  return articleOf(new TextDecoder(charsetOf(contentType, bytes)).decode(bytes), url);
}
