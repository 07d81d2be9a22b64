/*
 * Checks the address that opens a site in a maps app: its form for each platform, the encoding of
 * the site's name and the decimal text of its coordinates. The name and both coordinates end up
 * inside one address, so a name has to be escaped, and a coordinate that is no plain number within
 * range gives null instead of an address.
 */
import { describe, expect, it } from 'vitest';
import { directions_address, encode_name, site_coordinates } from '../../src/shared/directions';

describe('directions address', () => {
  const lake = { conservationSiteName: 'Lake North', centerLatitude: 54.5, centerLongitude: -113.5 };

  // The platform name is matched exactly: 'ios' in lower case, like a missing name, gets the geo:
  // form.
  it.each([
    ['iOS', 'maps://?ll=54.5,-113.5&q=Lake%20North'],
    ['Android', 'geo:54.5,-113.5?q=54.5,-113.5(Lake%20North)'],
    ['web', 'geo:54.5,-113.5?q=54.5,-113.5(Lake%20North)'],
    ['ios', 'geo:54.5,-113.5?q=54.5,-113.5(Lake%20North)'],
    [undefined, 'geo:54.5,-113.5?q=54.5,-113.5(Lake%20North)'],
  ])('platform %s gives %s', (name, url) => {
    expect(directions_address(name, lake)).toBe(url);
  });

  // encodeURIComponent alone leaves ! ' ( ) * as they are and throws on a lone surrogate, so these
  // rows ask for more than it does. The geo: form puts the name in brackets, which a raw bracket
  // in the name would close early.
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

  // Each row spoils one coordinate and keeps the other good, so the null can only come from the
  // bad one. Plain conversion would not do: Number turns null and '' into 0, true into 1, [53.5]
  // into 53.5 and '5e1' into 50, all of them within range.
  it.each<[string, unknown, unknown]>([
    ['a text carrying a place of its own', '53.5,-113.5?q=0,0(Evil Place)&x=', -113.5],
    ['a longitude carrying one', 53.5, '-113.5(Evil)'],
    ['NaN', NaN, -113.5],
    ['Infinity', 53.5, Infinity],
    ['nothing', null, -113.5],
    ['absent', 53.5, undefined],
    ['an empty text', '', -113.5],
    ['a number with trailing text', '53.5abc', -113.5],
    ['an exponent in text', '5e1', -113.5],
    ['a truth value', true, -113.5],
    ['a list', [53.5], -113.5],
    ['a latitude beyond the pole', 90.5, -113.5],
    ['a longitude beyond the date line', 53.5, -180.01],
  ])('no address for %s', (_what, lat, lon) => {
    const bad = { conservationSiteName: 'x', centerLatitude: lat, centerLongitude: lon };
    expect(directions_address('Android', bad)).toBeNull();
    expect(directions_address('iOS', bad)).toBeNull();
  });

  // The limits themselves are allowed: 90 and -180 pass, where 90.5 and -180.01 do not.
  // String(1e-7) would give '1e-7', so small numbers need to be written out in full.
  it.each<[unknown, unknown, string, string]>([
    ['53.5', '-113.25', '53.5', '-113.25'],
    [90, -180, '90', '-180'],
    [1e-7, -0, '0.0000001', '0'],
  ])('coordinates %j, %j are written as %s, %s', (lat, lon, la, lo) => {
    expect(site_coordinates({ centerLatitude: lat, centerLongitude: lon })).toEqual({ lat: la, lon: lo });
  });
});
