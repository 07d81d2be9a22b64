/*
 * Holds check_page to its two limits, the length of a page and the depth of its nesting, with
 * pages that must be shown and pages that must be refused. Many of the refused ones look balanced
 * but are nested deeply by a browser's parser, so counting start tags against end tags is not
 * enough. The nested pages are built from MAX_PAGE_DEPTH and move with it.
 */
import { describe, expect, test } from 'vitest';
import { check_page, MAX_PAGE_CHARS, MAX_PAGE_DEPTH } from '../../src/screens/common/page_limits';

const D = MAX_PAGE_DEPTH;
const nested = (n: number, name = 'div') => `<${name}>`.repeat(n) + 'x' + `</${name}>`.repeat(n);

describe('pages within the limits', () => {
  // A repeated unit must leave the depth where it found it; one level left over each time would
  // add up across hundreds of repeats. HTML itself ends an open p, li, tr or td when the next one
  // starts, and lets </h3> close an h2, so these pages are flat although their tags do not match.
  test.each([
    [
      'an organisation page',
      '<h2>About</h2><p>Text <a href="https://example.org/">link</a>.<ul><li>one<li>two</ul><p>More<br><img src="x.png">',
    ],
    ['nesting at the limit', nested(D)],
    ['thousands of siblings', '<div><span>x</span></div>'.repeat(2000)],
    ['paragraphs and list items never closed', '<p>x'.repeat(3000) + '<ul>' + '<li>y'.repeat(3000) + '</ul>'],
    ['table rows and cells never closed', '<table>' + '<tr><td>a<td>b'.repeat(2000) + '</table>'],
    ['void elements', '<br><hr><img src=x><input><wbr>'.repeat(1000)],
    ['markup inside a comment', `<!--${'<div>'.repeat(500)}-->`],
    ['markup inside a script and a textarea', `<script>s = "${'<div>'.repeat(500)}";</script><textarea>${'<b>'.repeat(500)}</textarea>`],
    ['a ">" inside an attribute', '<div title="a > b"><span>x</span></div>'.repeat(500)],
    ['upper-case end tags', '<DIV><Span>x</SPAN></div>'.repeat(500)],
    ['a heading closed by another level', '<h2>x</h3>'.repeat(500)],
    ['formatting closed in order', '<b><i>x</i></b>'.repeat(2000)],
  ])('%s is shown', (_name, html) => {
    expect(check_page(html)).toEqual({ ok: true });
  });
});

describe('pages past the limits', () => {
  test('a page longer than the limit is refused before its tags are read', () => {
    expect(check_page('x'.repeat(MAX_PAGE_CHARS))).toEqual({ ok: true });
    // Five characters for each <div> make 5 * MAX_PAGE_CHARS. The page would be too deep as well,
    // so the reason 'size' shows which limit is looked at first.
    expect(check_page('<div>'.repeat(MAX_PAGE_CHARS))).toEqual({ ok: false, reason: 'size', chars: 5 * MAX_PAGE_CHARS });
  });

  test('nesting one past the limit is refused where it passes the limit', () => {
    const html = nested(D + 1);
    // The position is where the first tag too many begins. Each <div> is five characters long, so
    // with a limit of 3 the fourth would start at 15.
    expect(check_page(html)).toEqual({ ok: false, reason: 'depth', at: 5 * D });
    // the pass stops there, also in a page that goes on far deeper
    expect(check_page('<div>'.repeat(10_000))).toEqual({ ok: false, reason: 'depth', at: 5 * D });
  });

  // Each, written D + 1 times, builds more than D levels in Chromium, though end tags seem to close them.
  test.each<[string, string | ((k: number) => string)]>([
    ['never-closed formatting', '<b><i>x'],
    ['never-closed spans', '<span>x'],
    ['never-closed tables', '<table>x<tr><td>y'],
    ['formatting closed by a block, which the parser opens again', (k) => `<div><b class=c${k}></div>`],
    ['an end tag for an element not open', '<div></section>'],
    ['end tags inside an attribute value', '<div><i title="</i></div>">'],
    ['end tags inside a single-quoted attribute value', `<div><i title='</div>'>`],
    ['end tags inside a comment', '<div><!-- </div> -->'],
    ['end tags inside a comment ended by "--!>"', '<div><!-- </div> --!>'],
    ['end tags inside a textarea', '<div><textarea></div></textarea>'],
    ['end tags inside a title', '<div><title></div></title>'],
    ['end tags inside a style', '<div><style></div></style>'],
    ['an end tag inside an escaped script', '<div><script><!--<script></script></div>--></script>'],
    ['an end tag of a form with an element inside it', '<form><div></form>'],
    ['an end tag of body, which the parser does not pop', '<body><div></body>'],
    ['a heading end tag closing the nearest heading only', '<h1><div><h2></h1>'],
    ['an ordinary end tag through a block', '<span><div></span>'],
    ['a "/>" on an element that has content', '<div/>'],
    ['end tags in a CDATA section', '<div><![CDATA[</div>]]>'],
  ])('%s is refused', (_name, unit) => {
    // One level left open by each unit makes D + 1, just past the limit. The number k gives each b
    // a class of its own: the parser reopens at most three formatting elements that are alike, so
    // equal ones would stop adding levels.
    const html = Array.from({ length: D + 1 }, (_, k) => (typeof unit === 'string' ? unit : unit(k))).join('');
    const check = check_page(html);
    expect(check).toMatchObject({ ok: false, reason: 'depth' });
  });

  test('after svg or math every start tag counts, since their content follows other rules', () => {
    // These pairs are never more than one level deep. Even if each start tag counts they come to
    // D, which is still allowed, so it takes the svg or math tags before them to pass the limit.
    const after = '<div></div>'.repeat(D);
    expect(check_page('<p>icon</p>' + after)).toEqual({ ok: true });
    expect(check_page('<svg><path/></svg>' + after)).toMatchObject({ ok: false, reason: 'depth' });
    expect(check_page('<math><mi>x</mi></math>' + after)).toMatchObject({ ok: false, reason: 'depth' });
  });
});
