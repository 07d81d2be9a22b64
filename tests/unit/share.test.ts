// What sharing a site hands on, and how a browser shares it: the Web Share API where it is,
// else the clipboard.
import { describe, expect, it } from 'vitest';
import { share_content } from '../../src/shared/share_text';
import { web_share } from '../../src/platform/web/share';
import { link_allowed } from '../../src/shared/links';

describe('share_content', () => {
  // Coordinates are rounded, not cut: 53.123456 becomes 53.12346. The second row guards the sign,
  // since toFixed(5) on -0.000001 gives "-0.00000" while the shared text must read 0.00000.
  it.each([
    ['a site', { conservationSiteName: 'Reed Bay', centerLatitude: 53.123456, centerLongitude: -113.000004 }, '53.12346, -113.00000'],
    [
      'values that round to zero',
      { conservationSiteName: 'Null Island', centerLatitude: -0.000001, centerLongitude: 0 },
      '0.00000, 0.00000',
    ],
  ])('%s: name, five decimals, a geo: and a web address', (_n, site, coords) => {
    const c = share_content(site);
    // The expected addresses are built from the same rounded digits as the visible line, so the
    // text and both links must name exactly one place.
    const [lat, lon] = coords.split(', ');
    expect(c.text.split('\n')).toEqual([
      site.conservationSiteName,
      coords,
      `geo:${lat},${lon}?q=${lat},${lon}(${encodeURIComponent(site.conservationSiteName)})`,
    ]);
    expect(c.url).toBe(`https://www.google.com/maps/search/?api=1&query=${lat}%2C${lon}`);
    expect(link_allowed(c.text.split('\n')[2]) && link_allowed(c.url)).toBe(true);
  });

  it.each([
    ['no coordinates', {}],
    ['text coordinates', { centerLatitude: '53.5', centerLongitude: '-113.5' }],
    ['NaN', { centerLatitude: NaN, centerLongitude: -113.5 }],
    ['an infinite longitude', { centerLatitude: 53.5, centerLongitude: -Infinity }],
    ['a latitude beyond the pole', { centerLatitude: 95, centerLongitude: -113.5 }],
  ])('%s: the name alone, no address', (_n, coords) => {
    // Text coordinates are not converted here, unlike in the site list. toEqual treats an
    // undefined property as absent, so url may be either missing or undefined.
    expect(share_content({ conservationSiteName: 'Reed Bay', ...coords })).toEqual({ title: 'Reed Bay', text: 'Reed Bay' });
  });

  it('a name with spaces, brackets and accents stays whole in the text and encoded in the geo: address', () => {
    const c = share_content({ conservationSiteName: 'Lac (Île) #2', centerLatitude: 54.5, centerLongitude: -113.5 });
    expect(c.title).toBe('Lac (Île) #2');
    // encodeURIComponent leaves round brackets as they are, so %28 and %29 need a further step. A
    // bare ")" in the name would end the bracketed label of the geo: address early.
    expect(c.text).toContain('(Lac%20%28%C3%8Ele%29%20%232)');
  });
});

type Nav = Parameters<typeof web_share>[1];

/**
 * Stands in for the browser's navigator and records what reaches it. Leaving out share makes
 * nav.share undefined. The data is pushed before share() runs, so a refused or closed share still
 * counts as one call.
 */
function browser(share?: () => Promise<void>, clipboard = true) {
  const shared: unknown[] = [];
  const copied: string[] = [];
  const nav = {
    share: share && ((d: unknown) => (shared.push(d), share())),
    clipboard: clipboard ? { writeText: async (t: string) => void copied.push(t) } : undefined,
  } as unknown as Nav;
  return { nav, shared, copied };
}

const CONTENT = { title: 'Reed Bay', text: 'Reed Bay\n53.5, -113.5', url: 'https://maps.example/?q=53.5' };
/**
 * The error's name, not its message, marks a share sheet the user closed. That outcome is
 * 'cancelled' and must leave the clipboard untouched, whereas another rejection falls back to
 * copying.
 */
const abort = () => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' }));

describe('web_share', () => {
  // Each row builds its own browser, so the recorded calls of one case never show up in another.
  it.each([
    ['the Web Share API', browser(async () => undefined), 'shared', 1, []],
    ['a closed share sheet', browser(abort), 'cancelled', 1, []],
    ['a refused share', browser(() => Promise.reject(new Error('NotAllowedError'))), 'copied', 1, [`${CONTENT.text}\n${CONTENT.url}`]],
    ['no Web Share API', browser(undefined), 'copied', 0, [`${CONTENT.text}\n${CONTENT.url}`]],
  ] as const)('%s', async (_n, b, outcome, shares, copied) => {
    expect(await web_share(CONTENT, b.nav)).toBe(outcome);
    expect(b.shared).toEqual(Array(shares).fill(CONTENT));
    expect(b.copied).toEqual(copied);
  });

  it('rejects when there is neither a share sheet nor a clipboard', async () => {
    await expect(web_share(CONTENT, browser(undefined, false).nav)).rejects.toThrow();
  });
});
