// The app's map controls over any map: the scale, the box "Show the whole site" fits, following
// the position until the user moves the map, zoom limits and pins dropped.
import { describe, expect, it } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import { box_of, MAX_ZOOM, metres_per_pixel, scale_bar, type Box, type MapAdapter } from '../../src/map/controls/adapter';
import { map_controls_ctrl } from '../../src/map/controls/controls_ctrl';
import type { Position } from '../../src/platform/platform';

describe('the scale bar', () => {
  // The bar takes a round length that fits in 96 px. At zoom 15 a pixel covers about 4.78 m on the
  // equator and, times cos 54° = 0.588, about 2.81 m at 54°, so 200 m is 42 px or 71 px. The next
  // length, 500 m, would need about 105 px or 178 px.
  it.each([
    // zoom, latitude, label, px
    [10, 54, '5 km', 56],
    [11, 54, '2 km', 45],
    [15, 54, '200 m', 71],
    [15, 0, '200 m', 42],
    [3, 54, '1000 km', 87],
  ])('at zoom %d and %d° reads %s over %d px', (zoom, lat, label, px) => {
    const bar = scale_bar(zoom, lat);
    expect(bar).toEqual({ label, px });
    expect(bar!.px).toBeLessThanOrEqual(96);
  });

  it('halves the ground under a pixel with each zoom level', () => {
    expect(metres_per_pixel(12, 54) / metres_per_pixel(13, 54)).toBeCloseTo(2, 10);
  });
});

describe('the box of a boundary', () => {
  // Points are longitude first, then latitude. The second ring has one point and still sets the
  // south edge, 53.8, so rings after the first count too. Without any ring there is no box at all,
  // rather than one with infinite edges.
  it('holds every point of every ring and nothing else', () => {
    expect(
      box_of([
        [
          [-114, 54],
          [-113.5, 54.2],
        ],
        [[-113.9, 53.8]],
      ]),
    ).toEqual({ south: 53.8, west: -114, north: 54.2, east: -113.5 });
    expect(box_of([])).toBeUndefined();
  });
});

describe('the controls over a map', () => {
  /** A map that records what it was asked, with the hooks a user's gestures would fire. */
  function recording_map() {
    // One log for all the calls that change the map, in the order they came. Reading the zoom or
    // the centre leaves no entry.
    const calls: string[] = [];
    const hooks = { view: [] as (() => void)[], moved: [] as (() => void)[], press: [] as ((p: Position) => void)[] };
    // The tests count from this level: MAX_ZOOM - 12 below is the number of steps from here to the
    // limit.
    let zoom = 12;
    let centre: Position = { latitude: 54, longitude: -114 };
    // Adds fn to its list and returns the function that takes it out again, which is what lets a
    // test see that nothing fires after stop().
    const hook = <T>(list: T[], fn: T) => (list.push(fn), () => void list.splice(list.indexOf(fn), 1));
    const adapter: MapAdapter = {
      zoom: () => zoom,
      // The new zoom is stored before the view hooks run, so a listener that asks for zoom() gets
      // the new level and not the one before.
      set_zoom: (z) => void (calls.push(`zoom ${z}`), (zoom = z), hooks.view.forEach((f) => f())),
      centre: () => centre,
      centre_on: (p) => void (calls.push(`centre ${p.latitude},${p.longitude}`), (centre = p)),
      fit: (b) => void calls.push(`fit ${b.south},${b.west},${b.north},${b.east}`),
      on_view: (fn) => hook(hooks.view, fn),
      on_user_move: (fn) => hook(hooks.moved, fn),
      on_long_press: (fn) => hook(hooks.press, fn),
    };
    return {
      adapter,
      calls,
      user_moves: () => hooks.moved.forEach((f) => f()),
      long_press: (p: Position) => hooks.press.forEach((f) => f(p)),
    };
  }

  it('"Show my position" waits for a fix, then keeps the position in the middle until the user moves the map', async () => {
    const m = recording_map();
    const position = shallowRef<Position | null>(null);
    const ctrl = map_controls_ctrl({ adapter: m.adapter, position, site_box: () => undefined });
    ctrl.show_position();
    expect(ctrl.state.waiting).toBe(true);
    position.value = { latitude: 54.1, longitude: -114.1 };
    // Vue gathers changes and runs its watchers once a tick. Without this wait the two positions
    // would reach a watcher as one change, and the first centre call would be missing from the
    // log.
    await nextTick();
    position.value = { latitude: 54.2, longitude: -114.1 };
    await nextTick();
    m.user_moves();
    expect(ctrl.state.following).toBe(false);
    // A fix that comes after the user's move: the log must still end at 54.2.
    position.value = { latitude: 54.3, longitude: -114.1 };
    await nextTick();
    expect(m.calls).toEqual(['centre 54.1,-114.1', 'centre 54.2,-114.1']);
    ctrl.stop();
  });

  it('zooms by whole levels within bounds, fits the site only when there is one, and drops pins by a long press or at the position', () => {
    const m = recording_map();
    const dropped: Position[] = [];
    const site: { box?: Box } = {};
    const ctrl = map_controls_ctrl({
      adapter: m.adapter,
      position: shallowRef({ latitude: 54, longitude: -114, accuracy: 30 }),
      // Read anew at each call, so the box set further down is seen by the second show_site()
      // without making new controls.
      site_box: () => site.box,
      drop_pin: (p) => void dropped.push(p),
    });
    // Ten presses have to be more than the levels left above 12, or the limit would not be met.
    // With a MAX_ZOOM of 19, seven would reach the map and three would not.
    for (let i = 0; i < 10; i++) ctrl.zoom_in();
    expect(m.calls.at(-1)).toBe(`zoom ${MAX_ZOOM}`);
    expect(m.calls.filter((c) => c.startsWith('zoom'))).toHaveLength(MAX_ZOOM - 12);
    expect(ctrl.state.scale?.label).toBe(scale_bar(MAX_ZOOM, 54)!.label);
    ctrl.show_site();
    expect(m.calls.some((c) => c.startsWith('fit'))).toBe(false);
    site.box = { south: 53.9, west: -114.2, north: 54.1, east: -113.9 };
    ctrl.show_site();
    expect(m.calls.at(-1)).toBe('fit 53.9,-114.2,54.1,-113.9');
    m.long_press({ latitude: 54.05, longitude: -114.05 });
    ctrl.drop_pin_here();
    // the pin at the position leaves the fix's accuracy behind
    expect(dropped).toEqual([
      { latitude: 54.05, longitude: -114.05 },
      { latitude: 54, longitude: -114 },
    ]);
    ctrl.stop();
    // After stop() the long-press hook must be gone: this press may not add a third pin.
    m.long_press({ latitude: 1, longitude: 1 });
    expect(dropped).toHaveLength(2);
  });
});
