/**
 * Just enough HTML reading for link previews: the `<meta>` and `<link>` tags with their
 * attributes, and the document's `<title>`. It is tolerant the way browsers are (any attribute
 * quoting, upper case, unclosed tags, stray `<`), skips comments, scripts and styles so a tag
 * inside them is never taken for real, and never throws on malformed input.
 */

export interface Tag {
  name: string;
  attrs: Record<string, string>;
}

export interface ScannedPage {
  tags: Tag[];
  title?: string;
}

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ndash: '\u2013',
  mdash: '\u2014',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201c',
  rdquo: '\u201d',
  hellip: '\u2026',
  middot: '\u00b7',
  bull: '\u2022',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  euro: '\u20ac',
  pound: '\u00a3',
  yen: '\u00a5',
  cent: '\u00a2',
  deg: '\u00b0',
  times: '\u00d7',
  eacute: '\u00e9',
};

export function decodeEntities(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]+|#\d+|[a-zA-Z]{2,8});?/g, (whole, body: string) => {
    if (body[0] === '#') {
      const code =
        body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : Number(body.slice(1));
      // Out-of-range and surrogate code points are what browsers replace, too.
      if (
        !Number.isFinite(code) ||
        code <= 0 ||
        code > 0x10ffff ||
        (code >= 0xd800 && code <= 0xdfff)
      ) {
        return '\ufffd';
      }
      return String.fromCodePoint(code);
    }
    return NAMED_ENTITIES[body.toLowerCase()] ?? whole;
  });
}

/** Whitespace runs folded to one space, ends trimmed. */
export function cleanText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

const RAW_TEXT = new Set(['script', 'style', 'noscript', 'template', 'textarea', 'xmp']);
const TAG_NAME = /^[a-zA-Z][a-zA-Z0-9:-]*/;

/** Reads the attributes from `from` up to the tag's end; gives them and where the tag ends. */
function readAttributes(
  html: string,
  from: number,
): { attrs: Record<string, string>; end: number } {
  const attrs: Record<string, string> = {};
  let i = from;
  const n = html.length;
  while (i < n) {
    while (i < n && /[\s/]/.test(html[i])) i++;
    if (i >= n) break;
    if (html[i] === '>') return { attrs, end: i + 1 };
    const nameStart = i;
    while (i < n && !/[\s/>=]/.test(html[i])) i++;
    const name = html.slice(nameStart, i).toLowerCase();
    while (i < n && /\s/.test(html[i])) i++;
    let value = '';
    if (html[i] === '=') {
      i++;
      while (i < n && /\s/.test(html[i])) i++;
      const quote = html[i];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1);
        const stop = close < 0 ? n : close;
        value = html.slice(i + 1, stop);
        i = stop + 1;
      } else {
        const valueStart = i;
        while (i < n && !/[\s>]/.test(html[i])) i++;
        value = html.slice(valueStart, i);
      }
    }
    if (name && !(name in attrs)) attrs[name] = decodeEntities(value);
  }
  return { attrs, end: n };
}

export function scanHtml(html: string): ScannedPage {
  const tags: Tag[] = [];
  let title: string | undefined;
  let i = 0;
  const n = html.length;
  while (i < n) {
    const open = html.indexOf('<', i);
    if (open < 0) break;
    if (html.startsWith('<!--', open)) {
      const close = html.indexOf('-->', open + 4);
      i = close < 0 ? n : close + 3;
      continue;
    }
    if (html[open + 1] === '!' || html[open + 1] === '?' || html[open + 1] === '/') {
      const close = html.indexOf('>', open + 1);
      i = close < 0 ? n : close + 1;
      continue;
    }
    const m = TAG_NAME.exec(html.slice(open + 1, open + 64));
    if (!m) {
      i = open + 1;
      continue;
    }
    const name = m[0].toLowerCase();
    const { attrs, end } = readAttributes(html, open + 1 + m[0].length);
    i = end;
    if (name === 'meta' || name === 'link') tags.push({ name, attrs });
    if (name === 'title' || RAW_TEXT.has(name)) {
      const closing = new RegExp(`</${name}`, 'gi');
      closing.lastIndex = i;
      const close = closing.exec(html);
      const stop = close ? close.index : n;
      // The first title is the document's; an SVG's <title> comes later in the body.
      if (name === 'title' && title === undefined) {
        title = cleanText(decodeEntities(html.slice(i, stop))) || undefined;
      }
      i = stop;
    }
  }
  return { tags, title };
}
