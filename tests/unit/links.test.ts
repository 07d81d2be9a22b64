/*
 * Checks which addresses pass as links and which as image sources, by their scheme. The allowed
 * functions answer true or false, and the safe ones return the address itself or undefined.
 * Addresses from server data go through functions of their own with shorter lists, since some
 * schemes that pass elsewhere reach the device's own files and stores.
 */
import { describe, expect, test } from 'vitest';
import {
  image_allowed,
  image_source,
  link_allowed,
  safe_image,
  safe_link,
  server_image_allowed,
  server_link_allowed,
} from '../../src/shared/links';

describe('allowed link addresses', () => {
  test.each([
    ['https://example.org/a', true],
    ['HTTP://EXAMPLE.ORG', true],
    ['  \n\thttps://example.org', true],
    ['mailto:a@example.org', true],
    ['tel:+15550100', true],
    ['geo:52.1,-106.6', true],
    ['maps://?daddr=1,2', false],
    ['file:///x', true],
    ['app://page', true],
    ['ftp://host/f', true],
    ['javascript:alert(1)', false],
    ['  JavaScript:alert(1)', false],
    ['\u0001javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['vbscript:x', false],
    ['/relative/path', false],
    ['httpx://host', false],
    ['', false],
  ])('%j → %s', (url, ok) => {
    expect(link_allowed(url)).toBe(ok);
    // An accepted address comes back as it was written, with its leading blanks and its case.
    expect(safe_link(url)).toBe(ok ? url : undefined);
  });

  test('anything but a text is refused', () => {
    for (const v of [null, undefined, 5, {}]) expect(link_allowed(v)).toBe(false);
  });
});

describe('allowed image sources', () => {
  // A data address passes only with an image type, and only where the address begins with it:
  // 'javascript:alert(1)//data:image/' holds the right text too late. The tel and geo schemes,
  // fine for links, load no picture.
  test.each([
    ['https://example.org/a.png', true],
    [' blob:https://x/1', true],
    ['content://media/1', true],
    ['mailto:x', true],
    ['tel:+1555', false],
    ['geo:1,2', false],
    ['data:image/png;base64,AAAA', true],
    ['  DATA:image/svg+xml,<svg/>', true],
    ['data:text/html,<script>1</script>', false],
    ['javascript:alert(1)//data:image/', false],
    ['javascript:alert(1)', false],
  ])('%j → %s', (src, ok) => {
    expect(image_allowed(src)).toBe(ok);
    expect(safe_image(src)).toBe(ok ? src : undefined);
  });

  test('packaged pictures load from the page itself; other relative sources do not', () => {
    // The packaged folder is the one relative form accepted; a path that climbs out of it with
    // ".." is not.
    expect(image_source('img/banner-5.png')).toBe('img/banner-5.png');
    expect(image_source('img/../secret')).toBeUndefined();
    expect(image_source('/etc/passwd')).toBeUndefined();
  });
});

describe('addresses from server data', () => {
  // [address, as a link, as an image source]
  test.each([
    ['https://example.org/a.png', true, true],
    ['http://example.org/', true, true],
    ['ftp://example.org/f', true, true],
    ['geo:52.1,-106.6', true, false],
    ['app://page', true, true],
    ['mailto:a@example.org', true, true],
    ['tel:+15550100', true, false],
    ['data:image/png;base64,AAAA', false, true],
    // the device's own files and stores
    ['file:///etc/passwd', false, false],
    ['  FILE:///sdcard/x', false, false],
    ['content://media/external/1', false, false],
    ['blob:https://example.org/1', false, false],
    // no scheme of ours
    ['javascript:alert(1)', false, false],
    ['data:text/html,<b>x</b>', false, false],
    ['//example.org/x.png', false, false],
    ['/relative/x.png', false, false],
    ['x.png', false, false],
  ])('%j: link %s, image %s', (address, as_link, as_image) => {
    // The general lists let file pass as a link and content and blob as images; here all three are
    // refused. An address starting with "//" takes its scheme from the page, so it counts as
    // having none.
    expect(server_link_allowed(address)).toBe(as_link);
    expect(server_image_allowed(address)).toBe(as_image);
  });
});
