// The app's own map controls over any map: zoom in and out, show my position (and keep it in
// the middle until the user moves the map), show the whole site, drop a pin at the position
// or at a long press, and the scale under them.
import { reactive, watch, type Ref } from 'vue';
import type { Position } from '../../platform/platform';
import { MAX_ZOOM, MIN_ZOOM, scale_bar, type Box, type MapAdapter, type ScaleBar } from './adapter';

export interface ControlsDeps {
  adapter: MapAdapter;
  position: Readonly<Ref<Position | null>>;
  /** the site's boundary box; none on a map of many sites */
  site_box(): Box | undefined;
  /** a pin is to be dropped here; absent where the map takes no pins */
  drop_pin?(at: Position): void;
}

export const WAITING_TEXT = 'Waiting for your position…';

export function map_controls_ctrl(deps: ControlsDeps) {
  const { adapter } = deps;
  const state = reactive({
    /** the view keeps the position in its middle */
    following: false,
    /** "Show my position" came before a fix did */
    waiting: false,
    scale: undefined as ScaleBar | undefined,
    zoom: undefined as number | undefined,
  });

  function refresh(): void {
    const z = adapter.zoom();
    const c = adapter.centre();
    state.zoom = z;
    state.scale = z !== undefined && c ? scale_bar(z, c.latitude) : undefined;
  }

  function zoom_by(step: number): void {
    const z = adapter.zoom();
    if (z === undefined) return;
    const next = Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, Math.round(z) + step));
    if (next !== z) adapter.set_zoom(next);
  }

  function show_position(): void {
    state.following = true;
    const p = deps.position.value;
    state.waiting = !p;
    if (p) adapter.centre_on(p);
  }

  function show_site(): void {
    const box = deps.site_box();
    if (!box) return;
    state.following = false;
    adapter.fit(box);
  }

  function drop_pin_here(): void {
    const p = deps.position.value;
    if (p && deps.drop_pin) deps.drop_pin({ latitude: p.latitude, longitude: p.longitude });
  }

  const stops = [
    adapter.on_view(refresh),
    adapter.on_user_move(() => {
      state.following = false;
      state.waiting = false;
    }),
    adapter.on_long_press((at) => deps.drop_pin?.(at)),
    watch(
      () => deps.position.value,
      (p) => {
        if (!p || !state.following) return;
        state.waiting = false;
        adapter.centre_on(p);
      },
    ),
  ];
  refresh();

  return {
    state,
    can_pin: deps.drop_pin !== undefined,
    has_site: () => deps.site_box() !== undefined,
    zoom_in: () => zoom_by(1),
    zoom_out: () => zoom_by(-1),
    show_position,
    show_site,
    drop_pin_here,
    refresh,
    stop() {
      for (const s of stops) s();
    },
  };
}

export type MapControls = ReturnType<typeof map_controls_ctrl>;
