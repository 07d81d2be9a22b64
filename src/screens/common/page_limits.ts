// Bounds on a content page, checked before the sanitiser or the renderer sees its text. Their
// cost grows faster than the text for deep or never-closed markup (a megabyte of nested
// elements held the UI thread for over a minute), so a page past either bound is not shown.
//
// The depth comes from one pass over the tags that follows the HTML parser's rules closely
// enough never to count less than the parser builds, up to a factor of two for elements whose
// end tag the parser supplies itself; where it cannot be sure, it counts more: end tags hidden
// in attributes, comments or raw text close nothing, misnested and never-closed formatting
// keeps counting, and after an svg or math element every start tag counts. The size bound caps
// whatever the pass still lets through.

/** characters; a real organisation's page is a few thousand */
export const MAX_PAGE_CHARS = 64 * 1024;
/** elements open at once, as counted here; real pages stay well below it */
export const MAX_PAGE_DEPTH = 100;

export type PageCheck = { ok: true } | { ok: false; reason: 'size'; chars: number } | { ok: false; reason: 'depth'; at: number };

const set = (...names: string[]) => new Set(names);

/** Elements without content. */
const VOID = set(
  ...['area', 'base', 'basefont', 'bgsound', 'br', 'col', 'embed', 'frame', 'hr', 'image', 'img', 'input', 'keygen'],
  ...['link', 'meta', 'param', 'source', 'track', 'wbr'],
);
/**
 * Not counted: the parser closes these itself when the next one begins (unclosed paragraphs
 * and list items are common), or merges them into the document's own.
 */
const UNCOUNTED = set(
  ...['p', 'li', 'dt', 'dd', 'option', 'optgroup', 'rb', 'rp', 'rt', 'rtc', 'tr', 'td', 'th', 'tbody', 'thead', 'tfoot'],
  ...['caption', 'colgroup', 'html', 'head', 'body'],
);
/** Closed by their end tag through anything but a scope boundary. */
const BLOCKS = set(
  ...['address', 'applet', 'article', 'aside', 'blockquote', 'button', 'center', 'details', 'dialog', 'dir', 'div', 'dl'],
  ...['fieldset', 'figcaption', 'figure', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hgroup', 'listing'],
  ...['main', 'marquee', 'menu', 'nav', 'object', 'ol', 'pre', 'search', 'section', 'summary', 'ul'],
);
/** What a block's end tag does not close through ("select": its own rules differ between parsers). */
const SCOPE = set('applet', 'marquee', 'object', 'table', 'template', 'select');
/** What an ordinary element's end tag does not close through. */
const SPECIAL = set(
  ...BLOCKS,
  ...SCOPE,
  ...['form', 'frameset', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext', 'script', 'style', 'textarea'],
  ...['title', 'xmp'],
);
const TABLE_SCOPE = set('template');
/** Elements the parser opens again after another element's end tag closed them, until their own. */
const FORMATTING = set('a', 'b', 'big', 'code', 'em', 'font', 'i', 'nobr', 's', 'small', 'strike', 'strong', 'tt', 'u');
/** Elements whose content is text up to their own end tag. */
const RAW_TEXT = set('iframe', 'noembed', 'noframes', 'plaintext', 'style', 'textarea', 'title', 'xmp');

const is_space = (c: string | undefined) => c === ' ' || c === '\n' || c === '\t' || c === '\f' || c === '\r';
const is_letter = (c: string | undefined) => c !== undefined && ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z'));

/** Index just past the `>` that ends a tag whose name ends at i, reading attributes as the tokenizer does; -1 if the text ends first. */
function tag_end(text: string, i: number): number {
  const n = text.length;
  while (i < n) {
    const c = text[i];
    if (c === '>') return i + 1;
    if (is_space(c) || c === '/') {
      i++;
      continue;
    }
    // an attribute name; its first character may be "="
    i++;
    while (i < n && !is_space(text[i]) && text[i] !== '/' && text[i] !== '>' && text[i] !== '=') i++;
    while (i < n && is_space(text[i])) i++;
    if (text[i] !== '=') continue;
    i++;
    while (i < n && is_space(text[i])) i++;
    const q = text[i];
    if (q === '"' || q === "'") {
      const close = text.indexOf(q, i + 1);
      if (close < 0) return -1;
      i = close + 1;
    } else {
      while (i < n && !is_space(text[i]) && text[i] !== '>') i++;
    }
  }
  return -1;
}

/** The tokenizer lower-cases ASCII letters only; a heading's end tag closes any heading. */
function tag_name(raw: string): string {
  const name = raw.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return /^h[1-6]$/.test(name) ? 'h1' : name;
}

function name_end(text: string, i: number): number {
  while (i < text.length && !is_space(text[i]) && text[i] !== '/' && text[i] !== '>') i++;
  return i;
}

/** Where the raw text of `name` that starts at i ends: at its end tag, or at the end of the text. */
function raw_text_end(text: string, name: string, i: number): number {
  if (name === 'plaintext') return text.length;
  const end = new RegExp(`</${name}(?=[\\t\\n\\f\\r />])`, 'gi');
  end.lastIndex = i;
  return end.exec(text)?.index ?? text.length;
}

/** Where a script's text ends, following its escapes: `<!--` and `<script` inside it hide an end tag. */
function script_end(text: string, i: number): number {
  const token = /<\/script(?=[\t\n\f\r />])|<script(?=[\t\n\f\r />])|<!--|-->/gi;
  token.lastIndex = i;
  let state: 'data' | 'escaped' | 'double' = 'data';
  for (let m = token.exec(text); m; m = token.exec(text)) {
    const t = m[0].toLowerCase();
    if (t === '<!--') {
      if (state === 'data') state = 'escaped';
      // its dashes may end an escape at once: "<!-->", "<!--->"
      let k = token.lastIndex;
      while (text[k] === '-') k++;
      if (text[k] === '>') state = 'data';
    } else if (t === '-->') {
      state = 'data';
    } else if (t === '<script') {
      if (state === 'escaped') state = 'double';
    } else if (state === 'double') {
      state = 'escaped';
    } else {
      return m.index;
    }
  }
  return text.length;
}

/** Index just past the comment or markup declaration that starts at lt, or -1 if it runs to the end. */
function declaration_end(text: string, lt: number): number {
  if (text.startsWith('<!--', lt)) {
    const body = lt + 4;
    if (text[body] === '>') return body + 1;
    if (text.startsWith('->', body)) return body + 2;
    const a = text.indexOf('-->', body);
    const b = text.indexOf('--!>', body);
    if (a < 0 && b < 0) return -1;
    return a >= 0 && (b < 0 || a < b) ? a + 3 : b + 4;
  }
  // doctype, bogus comment (CDATA too, outside svg and math)
  const gt = text.indexOf('>', lt);
  return gt < 0 ? -1 : gt + 1;
}

/** Whether the page may be sanitised and shown: its size first, then one bounded pass over its tags. */
export function check_page(text: string): PageCheck {
  if (text.length > MAX_PAGE_CHARS) return { ok: false, reason: 'size', chars: text.length };
  const stack: string[] = [];
  // formatting elements closed by another element's end tag, which the parser opens again
  const reopened = new Map<string, number>();
  let reopened_count = 0;
  const depth = () => stack.length + reopened_count;

  function pop_to(at: number): void {
    while (stack.length > at + 1) {
      const name = stack.pop()!;
      if (FORMATTING.has(name)) {
        reopened.set(name, (reopened.get(name) ?? 0) + 1);
        reopened_count++;
      }
    }
    stack.pop();
  }

  function close(name: string): void {
    const at = stack.lastIndexOf(name);
    if (at < 0) {
      const n = reopened.get(name) ?? 0;
      if (n > 0) {
        reopened.set(name, n - 1);
        reopened_count--;
      }
      return;
    }
    if (name === 'form' && at !== stack.length - 1) return;
    const blocking = BLOCKS.has(name) ? SCOPE : name === 'table' ? TABLE_SCOPE : SPECIAL;
    for (let k = at + 1; k < stack.length; k++) if (blocking.has(stack[k])) return;
    pop_to(at);
  }

  /** Inside svg or math the page's structure is no longer followed: every further start tag counts. */
  function foreign_from(i: number, count: number): PageCheck {
    for (let lt = text.indexOf('<', i); lt >= 0; lt = text.indexOf('<', lt + 1))
      if (is_letter(text[lt + 1]) && ++count > MAX_PAGE_DEPTH) return { ok: false, reason: 'depth', at: lt };
    return { ok: true };
  }

  const n = text.length;
  let i = 0;
  while (i < n) {
    const lt = text.indexOf('<', i);
    if (lt < 0) break;
    const c = text[lt + 1];
    if (c === '!' || c === '?') {
      i = declaration_end(text, lt);
      if (i < 0) break;
      continue;
    }
    const closing = c === '/';
    const start = closing ? lt + 2 : lt + 1;
    if (!is_letter(text[start])) {
      if (!closing)
        i = lt + 1; // a "<" in text
      else if (text[start] === '>') i = start + 1;
      else i = declaration_end(text, lt); // a bogus comment
      if (i < 0) break;
      continue;
    }
    const stop = name_end(text, start);
    const name = tag_name(text.slice(start, stop));
    i = tag_end(text, stop);
    if (i < 0) break; // a tag cut off by the end of the text builds nothing
    if (VOID.has(name) || UNCOUNTED.has(name)) continue;
    if (closing) {
      close(name);
      continue;
    }
    if (name === 'svg' || name === 'math') return foreign_from(i, depth() + 1);
    stack.push(name);
    if (depth() > MAX_PAGE_DEPTH) return { ok: false, reason: 'depth', at: lt };
    if (name === 'script') i = script_end(text, i);
    else if (RAW_TEXT.has(name)) i = raw_text_end(text, name, i);
  }
  return { ok: true };
}
