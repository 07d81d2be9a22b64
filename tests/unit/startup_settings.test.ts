/*
 * Resolves build settings against a page origin and compares the server and maps addresses that
 * come out, with the origin known or undefined.
 */
import { expect, test } from 'vitest';
import { load_settings, resolve_settings } from '../../src/shared/settings';

// Only an address with a single leading slash is joined to the origin. Two leading slashes already
// name a host, so that row must come back unchanged, as the https one does.
test.each([
  ['/api/v2/conservation', 'http://127.0.0.1:4100', 'http://127.0.0.1:4100/api/v2/conservation'],
  ['/api/v2/conservation/', 'http://127.0.0.1:4100', 'http://127.0.0.1:4100/api/v2/conservation'],
  ['/api/v2/conservation', undefined, '/api/v2/conservation'],
  ['https://data.example.org/api/v2/conservation', 'http://127.0.0.1:4100', 'https://data.example.org/api/v2/conservation'],
  ['//evil.example/api', 'http://127.0.0.1:4100', '//evil.example/api'],
])('server address %j on origin %j is %j', (base, origin, want) => {
  const s = resolve_settings(load_settings({ VITE_SERVER_BASE_URL: base, VITE_MAPS_SDK_URL: '/maps/api/js' }), origin);
  expect(s.server_base_url).toBe(want);
  expect(s.maps_sdk_url).toBe(origin ? `${origin}/maps/api/js` : '/maps/api/js');
});
