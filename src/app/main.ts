// Start-up: configure navigation and the shell, register the ready handler, then mount.
// Navigation does not wait for the ready signal; database reads and `open` do.
import { STATE } from '../shared/states';
import { IonApp, IonicVue } from '@ionic/vue';
import { createApp, defineComponent, h } from 'vue';
import { RouterView } from 'vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './theme.css';
import { load_selection } from '../factories';
import { address_key } from '../domain/rows';
import { create_platform } from '../platform';
import Home from '../screens/home/home.vue';
import Main from '../screens/shell/main.vue';
import { APP_SERVICES, type AppServices } from '../screens/common/app_context';
import { create_db } from '../db';
import { create_favourites } from '../services/favourites';
import { load_display } from '../services/display';
import { deferred_boundary_store } from '../map/deferred_boundary_store';
import { keep_favourite_boundaries } from '../map/keep_favourite_boundaries';
import { create_app_router } from './router';
import { first_use } from '../shared/first_use';
import { load_settings, resolve_settings } from '../shared/settings';
import { IONIC_CONFIG } from './shell';
import { on_platform_ready } from './startup';
import { warm_up } from './warm_up';

// counts written down wait this long for the database: the screen that asked for them reads first
const COUNT_SETTLE_MS = 1000;

const Root = defineComponent({ name: 'Root', setup: () => () => h(IonApp, () => h(RouterView)) });

async function start(): Promise<void> {
  const platform = await create_platform();
  const settings = resolve_settings(load_settings(import.meta.env), platform.origin);
  // get and set of the stored selection are synchronous: read both keys before mounting
  const selection = await load_selection(platform.store, platform.log);
  const $db = create_db({ platform, settings, settle_counts: (write) => void platform.timers.after(COUNT_SETTLE_MS, write) });
  const $favourites = create_favourites({ $db, log: (...a) => platform.log(...a), generation: $db.generation });
  const log = (...a: unknown[]) => platform.log(...a);
  // the boundaries' code is fetched on first use, never by start-up
  const boundary_store = first_use(() =>
    import('../map/boundary_store').then((m) => m.create_boundary_store({ $db, http: platform.http, log })),
  );
  const $boundaries = deferred_boundary_store(boundary_store);
  const keeper = first_use(() =>
    import('../map/favourite_boundaries').then((m) =>
      m.favourite_boundary_keeper({ favourites: $favourites, boundaries: boundary_store, $db, log }),
    ),
  );
  keep_favourite_boundaries({ favourites: $favourites, generation: $db.generation, keeper, log });
  // the saved map areas, their marks and the pins too: each screen that shows them asks; one
  // service for all of them, asked for again after a fetch that failed
  const $saved_maps = first_use(() =>
    import('../services/saved_maps').then((m) =>
      m.create_saved_maps({
        $db,
        sqlite: platform.sqlite,
        http: platform.http,
        tiles: settings.tiles,
        boundaries: $boundaries,
        timers: platform.timers,
        free_storage: platform.free_storage,
        log,
      }),
    ),
  );
  const $offline_marks = first_use(() =>
    Promise.all([import('../services/offline_marks'), import('../services/deferred_saved_maps')]).then(([m, d]) =>
      m.create_offline_marks({
        $db,
        boundaries: $boundaries,
        saved_maps: d.deferred_saved_maps($saved_maps, { tiles: settings.tiles, log }),
      }),
    ),
  );
  const $pins = first_use(() => import('../services/pins').then((m) => m.create_pins({ $db, log })));
  // before the first paint: the chosen look is never seen switching
  const $display = await load_display({ store: platform.store, root: document.documentElement, log });
  const services: AppServices = {
    platform,
    settings,
    $db,
    $favourites,
    $boundaries,
    $pins,
    $display,
    $saved_maps,
    $offline_marks,
    ...selection,
  };

  // the first screen is part of the start-up script: waiting for its own chunk only delays it
  const router = create_app_router({ shell: Main, screen: (s) => (s.name === STATE.home ? Home : s.load) });
  // a site's boundary is read while its screen is built: the screen's own reads wait for the build
  router.beforeResolve((to) => {
    const index = to.params.index;
    if (to.name === STATE.site_details && typeof index === 'string' && index !== '')
      $boundaries.prime({ conservationSiteID: address_key(index) });
  });
  // page and menu transitions off for those who asked the system for less motion
  const app = createApp(Root)
    .use(IonicVue, { ...IONIC_CONFIG, animated: !platform.prefers_reduced_motion })
    .use(router);
  app.provide(APP_SERVICES, services);
  void on_platform_ready(platform, settings);
  await router.isReady();
  app.mount('#app');
  // the launch screen stays until the first screen is drawn, never over a blank web view
  requestAnimationFrame(() => platform.hide_launch_screen());
  warm_up([STATE.search], platform.log);
  // a map save that the app's end cut short goes on, once start-up is well past
  if (settings.tiles.url !== '')
    platform.timers.after(
      RESUME_SAVES_MS,
      () =>
        void $saved_maps()
          .then((s) => s.resume_unfinished())
          .catch((e) => log('saved maps:', e)),
    );
  // the dev server makes no service worker: only a build has files to keep
  if (!import.meta.env.DEV) platform.keep_app_offline?.();
}

const RESUME_SAVES_MS = 4000;

start().catch((e) => console.error('start-up failed', e));
