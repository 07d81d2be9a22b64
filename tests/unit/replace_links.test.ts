/*
 * Exercises the pair that takes link addresses out of page HTML and gives them back. replaceLinks
 * swaps an accepted anchor tag for a marker and collects its address in a list, and link_for turns
 * a marker back into an address with the same token and list. The accepted tag shapes are few and
 * exact, and a tag of another shape must come through untouched.
 */
import { describe, expect, it } from 'vitest';
import { link_for, replaceLinks } from '../../src/screens/common/replace_links';

const T = 'tok';

describe('replaceLinks', () => {
  it.each([
    ['double quotes', '<a href="http://example.org/a">x</a>', ['http://example.org/a']],
    ['single quotes', "<a href='https://example.org/b'>x</a>", ['https://example.org/b']],
    ['mixed quotes', `<a href='https://example.org/c">x</a>`, ['https://example.org/c']],
    ['one space before >', '<a href="https://example.org/d" >x</a>', ['https://example.org/d']],
    ['empty path after scheme', '<a href="https://">x</a>', ['https://']],
    ['dots, dashes, underscores, digits', '<a href="https://a-b.example.org/x_1/y.html">x</a>', ['https://a-b.example.org/x_1/y.html']],
    [
      'two links, each its own',
      '<a href="http://a.example/1">1</a> and <a href="http://b.example/2">2</a>',
      ['http://a.example/1', 'http://b.example/2'],
    ],
  ])('rewrites %s', (_name, input, links) => {
    const out = replaceLinks(input, T);
    expect(out.links).toEqual(links);
    expect(out.html).not.toContain('href=');
    // The number after the colon is the position in out.links, so "tok:0" gives the first address
    // and "tok:1" the second.
    links.forEach((url, i) => expect(link_for(`${T}:${i}`, T, out.links)).toBe(url));
  });

  it.each([
    ['two spaces before >', '<a href="https://example.org/d"  >x</a>'],
    ['a query part', '<a href="https://example.org/?q=1">x</a>'],
    ['a hash', '<a href="https://example.org/#top">x</a>'],
    ['a port', '<a href="https://example.org:8080/">x</a>'],
    ['a percent sign, ampersand, tilde, plus', '<a href="https://example.org/%20&~+">x</a>'],
    ['capital tag', '<A href="https://example.org/">x</a>'],
    ['capital HREF', '<a HREF="https://example.org/">x</a>'],
    ['capital scheme', '<a href="HTTPS://example.org/">x</a>'],
    ['extra attribute', '<a href="https://example.org/" target="_blank">x</a>'],
    ['attribute before href', '<a class="x" href="https://example.org/">x</a>'],
    ['space around =', '<a href = "https://example.org/">x</a>'],
    ['two spaces after a', '<a  href="https://example.org/">x</a>'],
    ['another scheme', '<a href="ftp://example.org/">x</a>'],
    ['javascript', '<a href="javascript:alert(1)">x</a>'],
    ['no quotes', '<a href=https://example.org/>x</a>'],
  ])('leaves a tag with %s unchanged', (_name, input) => {
    const out = replaceLinks(input, T);
    // Compared as a whole string, so even a changed space or quote in a skipped tag would fail.
    expect(out.html).toBe(input);
    expect(out.links).toEqual([]);
  });

  it('keeps the link text and end tag', () => {
    // An anchor without href is neither a link nor reachable by keyboard, so the marker tag
    // carries role and tabindex itself.
    expect(replaceLinks('<p><a href="http://x.example/">Go <b>now</b></a></p>', T).html).toBe(
      `<p><a data-app-link="${T}:0" role="link" tabindex="0">Go <b>now</b></a></p>`,
    );
  });

  it('does not honour a marker of another render or one the page wrote itself', () => {
    // One link is replaced, so "tok:0" is the one marker that may resolve. The four below each
    // break one condition: a foreign token, an index past the list, trailing text that a lenient
    // number parse would read as 0, and no marker value.
    const out = replaceLinks('<a href="http://x.example/">x</a>', T);
    expect(link_for('other:0', T, out.links)).toBeUndefined();
    expect(link_for(`${T}:1`, T, out.links)).toBeUndefined();
    expect(link_for(`${T}:0x`, T, out.links)).toBeUndefined();
    expect(link_for(null, T, out.links)).toBeUndefined();
  });
});
