import { describe, expect, test } from 'vitest';
import { image_allowed, image_source, link_allowed, safe_image, safe_link } from '../../src/shared/links';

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
    expect(safe_link(url)).toBe(ok ? url : undefined);
  });

  test('anything but a text is refused', () => {
    for (const v of [null, undefined, 5, {}]) expect(link_allowed(v)).toBe(false);
  });
});

describe('allowed image sources', () => {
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
    expect(image_source('img/banner-5.png')).toBe('img/banner-5.png');
    expect(image_source('img/../secret')).toBeUndefined();
    expect(image_source('/etc/passwd')).toBeUndefined();
  });
});
