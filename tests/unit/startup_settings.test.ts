/*
 * Checks how raw environment values become usable settings in two steps: load_settings reads and
 * corrects them, then resolve_settings puts the origin before addresses that are bare paths. An
 * address is therefore complete only after the second step, and stays a path when there is no
 * origin.
 */
import { expect, test } from 'vitest';
import { load_settings, resolve_settings } from '../../src/shared/settings';

// A closing slash is dropped, so paths can be added to the result without doubling it. An address
// that already names a host ignores the origin.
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

// Absent and empty differ: absent takes the default source, while empty turns the base map off. A
// template lacking {y} also ends as empty.
test.each([
  // absent: the sample server's tiles
  [{}, undefined, 'http://localhost:8080/tiles/{z}/{x}/{y}.png'],
  // set to empty on purpose: no base map
  [{ VITE_TILE_URL: '' }, undefined, ''],
  [{ VITE_TILE_URL: '/tiles/{z}/{x}/{y}.png' }, 'http://127.0.0.1:4100', 'http://127.0.0.1:4100/tiles/{z}/{x}/{y}.png'],
  // a template that cannot name a tile is none
  [{ VITE_TILE_URL: 'https://tiles.example.org/{z}/{x}.png' }, undefined, ''],
])('tile source %j on origin %j is %j', (env, origin, want) => {
  expect(resolve_settings(load_settings(env), origin).tiles.url).toBe(want);
});

test('tile zooms: whole numbers in range, the highest never below the lowest', () => {
  expect(load_settings({}).tiles).toMatchObject({ min_zoom: 0, max_zoom: 17 });
  // A highest zoom of 2 under a lowest of 4 is raised to 4, so the range holds at least one zoom.
  expect(load_settings({ VITE_TILE_MIN_ZOOM: '4', VITE_TILE_MAX_ZOOM: '2' }).tiles).toMatchObject({ min_zoom: 4, max_zoom: 4 });
  // 2.5 is not whole and 99 is too high; both end at the values used when nothing is set.
  expect(load_settings({ VITE_TILE_MIN_ZOOM: '2.5', VITE_TILE_MAX_ZOOM: '99' }).tiles).toMatchObject({ min_zoom: 0, max_zoom: 17 });
});
