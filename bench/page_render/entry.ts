// Runs in Chromium: the content-page renderer on pages of growing size and depth, and the
// depth check against the browser's own parser on random markup.
import { check_page, MAX_PAGE_DEPTH } from '../../src/screens/common/page_limits';
import { sanitise } from '../../src/screens/common/page_render';
import { seeded_rng } from '../../server/rng';

/** An organisation's page as the server sends it: a few KB of headings, text, a list, links and a picture. */
export function typical_page(): string {
  const para = (n: number) =>
    `<p>Paragraph ${n} about the sites, their seasons and the rules that apply, with <strong>a note</strong> and <a href="https://www.example.org/pages/${n}">a link</a>.</p>`;
  return [
    '<h2>About the sites</h2>',
    ...[1, 2, 3, 4, 5, 6].map(para),
    '<ul>',
    ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `<li>Item ${n}: <em>open</em> from May to October</li>`),
    '</ul>',
    '<div class="box"><div class="inner"><p><img src="https://www.example.org/img/map.png" alt="map"></p></div></div>',
    '<h3>Contacts</h3>',
    ...[7, 8, 9, 10, 11, 12].map(para),
    '<table><tr><th>Site</th><th>Season</th></tr><tr><td>North</td><td>May</td></tr><tr><td>South</td><td>June</td></tr></table>',
  ].join('\n');
}

/** the unit repeated up to (not beyond) the size */
const fill = (unit: string, chars: number) => unit.repeat(Math.max(1, Math.floor(chars / unit.length)));

export const SHAPES: Record<string, (chars: number) => string> = {
  typical: (c) => fill(typical_page(), c),
  nested: (c) => {
    const n = Math.floor(c / 11);
    return '<div>'.repeat(n) + 'x' + '</div>'.repeat(n);
  },
  unclosed_formatting: (c) => fill('<b><i><u>x', c),
  unclosed_tables: (c) => fill('<table>x<tr>y<td>z', c),
  unclosed_spans: (c) => fill('<span>', c),
  nest_32: (c) => fill('<div>'.repeat(32) + 'x' + '</div>'.repeat(32), c),
  nest_128: (c) => fill('<div>'.repeat(128) + 'x' + '</div>'.repeat(128), c),
};

export interface Timing {
  chars: number;
  verdict: string;
  check_ms: number;
  sanitise_ms: number;
  render_ms: number;
}

/** The check, then what sanitising and showing the page would cost without the limits. */
export function time_page(shape: string, chars: number): Timing {
  const text = SHAPES[shape](chars);
  const t0 = performance.now();
  const check = check_page(text);
  const t1 = performance.now();
  const html = sanitise(text);
  const t2 = performance.now();
  const el = document.createElement('div');
  document.body.append(el);
  el.innerHTML = html;
  void el.offsetHeight;
  const t3 = performance.now();
  el.remove();
  return {
    chars: text.length,
    verdict: check.ok ? 'shown' : `refused (${check.reason})`,
    check_ms: t1 - t0,
    sanitise_ms: t2 - t1,
    render_ms: t3 - t2,
  };
}

/** Deepest element below the root as the browser builds it, template contents included. */
function real_depth(text: string): number {
  const doc = new DOMParser().parseFromString(text, 'text/html');
  let max = 0;
  const walk = (node: Node, d: number) => {
    if (d > max) max = d;
    for (let c = node.firstChild; c; c = c.nextSibling) if (c.nodeType === 1) walk(c, d + 1);
    if (node instanceof HTMLTemplateElement) walk(node.content, d);
  };
  walk(doc.body, 0);
  return max;
}

const NAMES = ['div', 'span', 'b', 'i', 'a', 'p', 'li', 'ul', 'table', 'td', 'tr', 'section', 'h1', 'h2', 'form', 'select'];
const TRICKS = [
  '<!-- </div></span></b> -->',
  '<!--></div>',
  '<i title="</div></section>">',
  "<a title='>'></a>",
  '<textarea></div></section></textarea>',
  '<title></div></title>',
  '<script><!--<script></div></script></div>--></script>',
  '<style></div></style>',
  '<![CDATA[</div>]]>',
  '<template><div><b>',
  '</template>',
  '<body>',
  '</body>',
  '<div/>',
  '<br/>',
  '<H1>',
  '</H2>',
  '<DIV>',
  '</form>',
];

/** Random markup, heavy on misnesting and on end tags hidden where the parser ignores them. */
function soup(next: () => number, tokens: number): string {
  const out: string[] = [];
  const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)];
  for (let k = 0; k < tokens; k++) {
    const r = next();
    if (r < 0.5) out.push(`<${pick(NAMES)}>`);
    else if (r < 0.75) out.push(`</${pick(NAMES)}>`);
    else if (r < 0.9) out.push(pick(TRICKS));
    else out.push('text ');
  }
  return out.join('');
}

/** Random well-formed markup: every element closed in order. */
function tree(next: () => number, elements: number): string {
  const out: string[] = [];
  const open: string[] = [];
  for (let k = 0; k < elements; k++) {
    if (open.length > 0 && next() < 0.45) out.push(`</${open.pop()!}>`);
    const name = ['div', 'span', 'section', 'ul', 'em'][Math.floor(next() * 5)];
    out.push(`<${name}>x`);
    open.push(name);
  }
  while (open.length) out.push(`</${open.pop()!}>`);
  return out.join('');
}

export interface FuzzResult {
  cases: number;
  /** markup the browser builds deeper than twice the limit */
  deep: number;
  /** of those, let through */
  missed: number;
  /** well-formed markup refused although it stays within the limit, or shown although deeper */
  wrong_on_well_formed: number;
  deepest_real: number;
}

export function fuzz(seed: number, cases: number): FuzzResult {
  const next = seeded_rng(seed);
  let deep = 0;
  let missed = 0;
  let wrong = 0;
  let deepest = 0;
  for (let k = 0; k < cases; k++) {
    const text = soup(next, 200 + Math.floor(next() * 4000));
    const d = real_depth(text);
    deepest = Math.max(deepest, d);
    if (d > 2 * MAX_PAGE_DEPTH) {
      deep++;
      if (check_page(text).ok) missed++;
    }
    const t = tree(next, 50 + Math.floor(next() * 400));
    const td = real_depth(t);
    if (check_page(t).ok !== td <= MAX_PAGE_DEPTH) wrong++;
  }
  return { cases, deep, missed, wrong_on_well_formed: wrong, deepest_real: deepest };
}

Object.assign(window, { page_bench: { time_page, fuzz, SHAPES: Object.keys(SHAPES) } });
