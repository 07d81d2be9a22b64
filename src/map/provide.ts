// Gives the map views of a screen what they need, from the app's services. Called in a
// screen's setup; every screen shares the one SDK loader of the page.
import { onUnmounted, provide } from 'vue';
import { useRouter } from 'vue-router';
import { MAP_DEPS, open_site_details, type MapDeps, type MapServices, type SavedTileReader, type SavedTileSource } from './deps';
import { create_sdk_loader, type MapsSdkHost, type SdkLoader } from './sdk';
import { watch_user_position } from './position_watch';
import { saved_zooms } from '../domain/tile_area';
import { deferred_pins } from '../services/deferred_pins';
import { go_to_pin, pin_share_content } from '../services/pin_text';

export const MARKER_ICON = 'img/map_icon.png';
export const CURRENT_SITE_ICON = 'img/map_icon_site.svg';

// one loader per page: it owns the SDK's global callback
const loaders = new WeakMap<MapsSdkHost, SdkLoader>();

function shared_loader(ctx: MapServices): SdkLoader {
  const host = ctx.platform.maps_sdk_host;
  let loader = loaders.get(host);
  if (!loader) {
    loader = create_sdk_loader({ host, sdk_url: ctx.settings.maps_sdk_url, api_key: ctx.settings.maps_api_key, log: ctx.platform.log });
    loaders.set(host, loader);
  }
  return loader;
}

// the saved maps' service once its code has come: a screen is built in one turn, too soon to wait for it
let loaded_maps: SavedTileReader | undefined;

/** The tiles of the saved map areas, as the app's own map draws them. */
function saved_tiles(ctx: MapServices): SavedTileSource | undefined {
  if (ctx.settings.tiles.url === '') return undefined;
  const z = saved_zooms(ctx.settings.tiles);
  const maps = () => ctx.$saved_maps().then((m) => (loaded_maps = m));
  return {
    get: (t) => maps().then((m) => m.tile(t)),
    boundary_box: (site) => loaded_maps?.boundary_box(site),
    read_ahead: (tiles) => void loaded_maps?.read_ahead(tiles),
    min_zoom: z.from,
    max_zoom: z.to,
    attribution: ctx.settings.tiles.attribution,
  };
}

// asked for once: each import() of a loaded chunk still waits on its style sheets' checks
let offline_chunk: Promise<typeof import('./offline_boundary')> | undefined;

/** Also watches the user's position while the screen is shown. */
export function provide_map_deps(ctx: MapServices): MapDeps {
  const router = useRouter();
  const watch = watch_user_position(ctx.platform);
  onUnmounted(watch.stop);
  const deps: MapDeps = {
    loader: shared_loader(ctx),
    timers: ctx.platform.timers,
    log: ctx.platform.log,
    now: () => Date.now(),
    marker_icon: MARKER_ICON,
    current_site_icon: CURRENT_SITE_ICON,
    boundaries: ctx.$boundaries,
    position: watch.position,
    offline_view: () => (offline_chunk ??= import('./offline_boundary')),
    saved_tiles: saved_tiles(ctx),
    offline_now: () => ctx.platform.is_offline?.() === true,
    pins: deferred_pins(ctx.$pins, ctx.platform.log),
    share_pin: (pin) => ctx.platform.share(pin_share_content(pin)),
    go_to_pin: (pin) => go_to_pin(ctx.platform, pin),
    open_site: open_site_details({
      $site: ctx.$site,
      clear_cache: () => new Promise<void>((done) => ctx.shell.discard_retained(done)),
      go: (name, params) => router.push({ name, params }).catch((e) => ctx.platform.log('navigation failed:', name, e)),
    }),
  };
  provide(MAP_DEPS, deps);
  return deps;
}
