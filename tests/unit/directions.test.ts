import { describe, expect, it } from 'vitest';
import { directions_address, encode_name } from '../../src/screens/site_details/directions';

describe('directions address', () => {
  const lake = { conservationSiteName: 'Lake North', centerLatitude: 54.5, centerLongitude: -113.5 };

  it.each([
    ['iOS', 'maps://?ll=54.5,-113.5&q=Lake%20North'],
    ['Android', 'geo:54.5,-113.5?q=54.5,-113.5(Lake%20North)'],
    ['web', 'geo:54.5,-113.5?q=54.5,-113.5(Lake%20North)'],
    ['ios', 'geo:54.5,-113.5?q=54.5,-113.5(Lake%20North)'],
    [undefined, 'geo:54.5,-113.5?q=54.5,-113.5(Lake%20North)'],
  ])('platform %s gives %s', (name, url) => {
    expect(directions_address(name, lake)).toBe(url);
  });

  it.each([
    ['Fish & Game', 'Fish%20%26%20Game'],
    ["O'Brien (East)!*", 'O%27Brien%20%28East%29%21%2A'],
    ['Lac Ste. Anne-Nord_2~', 'Lac%20Ste.%20Anne-Nord_2~'],
    ['Étang Côté', '%C3%89tang%20C%C3%B4t%C3%A9'],
    ['a/b?c#d+e', 'a%2Fb%3Fc%23d%2Be'],
    ['\uD800x', '%EF%BF%BDx'], // a lone surrogate is not a crash
  ])('encodes %j as %s', (name, encoded) => {
    expect(encode_name(name)).toBe(encoded);
  });

  it('writes the stored numbers as their decimal text', () => {
    expect(directions_address('iOS', { conservationSiteName: 'x', centerLatitude: 53.123456789, centerLongitude: -112 })).toBe(
      'maps://?ll=53.123456789,-112&q=x',
    );
  });
});
