// One pass over an XML text, left to right: every tag and every text run between tags is handed
// out once, and no position is looked at twice (a tag's end is searched from where it starts, a
// comment's end from where it starts), so the time grows with the size of the text whatever it
// holds — unclosed elements, thousands of open tags, a quote that never ends. The Office readers
// build on it instead of patterns that rescan.

export interface XmlTag {
  /** The qualified name as written ("w:p", "c"). */
  name: string;
  /** `</name>` */
  close: boolean;
  /** `<name … />` */
  selfClose: boolean;
  /** The text between the name and the end of the tag. */
  attrs: string;
}

export interface XmlVisitor {
  tag(t: XmlTag): void;
  /** Text between tags; `raw` for CDATA (no entities to resolve). */
  text(s: string, raw: boolean): void;
}

/** Walk the text; false when it ends inside a tag (a cut or broken part). */
export function walkXml(xml: string, v: XmlVisitor): boolean {
  const n = xml.length;
  let i = 0;
  while (i < n) {
    const lt = xml.indexOf('<', i);
    if (lt < 0) { v.text(xml.slice(i), false); return true; }
    if (lt > i) v.text(xml.slice(i, lt), false);
    if (xml.startsWith('<!--', lt)) {
      const e = xml.indexOf('-->', lt + 4);
      if (e < 0) return false;
      i = e + 3;
      continue;
    }
    if (xml.startsWith('<![CDATA[', lt)) {
      const e = xml.indexOf(']]>', lt + 9);
      if (e < 0) return false;
      v.text(xml.slice(lt + 9, e), true);
      i = e + 3;
      continue;
    }
    // The tag ends at the first '>' outside a quoted attribute value.
    let j = lt + 1;
    let quote = 0;
    for (; j < n; j++) {
      const c = xml.charCodeAt(j);
      if (quote) { if (c === quote) quote = 0; } else if (c === 34 || c === 39) quote = c; else if (c === 62) break; else if (c === 60) return false;
    }
    if (j >= n) return false;
    const c1 = xml.charCodeAt(lt + 1);
    if (c1 === 63 || c1 === 33) { i = j + 1; continue; } // <?…?> and <!DOCTYPE …>
    const close = c1 === 47;
    const start = close ? lt + 2 : lt + 1;
    let k = start;
    while (k < j) {
      const c = xml.charCodeAt(k);
      if (c === 32 || c === 9 || c === 10 || c === 13 || c === 47) break;
      k++;
    }
    const selfClose = xml.charCodeAt(j - 1) === 47 && !close;
    v.tag({ name: xml.slice(start, k), close, selfClose, attrs: xml.slice(k, selfClose ? j - 1 : j) });
    i = j + 1;
  }
  return true;
}

/** The value of one attribute in a tag's attribute text, or undefined. */
export function attr(attrs: string, name: string): string | undefined {
  // Attribute texts are short (one tag), so a plain search is enough here.
  let from = 0;
  for (;;) {
    const at = attrs.indexOf(name, from);
    if (at < 0) return undefined;
    from = at + name.length;
    const before = at === 0 ? 32 : attrs.charCodeAt(at - 1);
    if (before !== 32 && before !== 9 && before !== 10 && before !== 13) continue;
    let p = from;
    while (attrs.charCodeAt(p) === 32) p++;
    if (attrs[p] !== '=') continue;
    p++;
    while (attrs.charCodeAt(p) === 32) p++;
    const q = attrs[p];
    if (q !== '"' && q !== "'") continue;
    const end = attrs.indexOf(q, p + 1);
    return end < 0 ? undefined : attrs.slice(p + 1, end);
  }
}
