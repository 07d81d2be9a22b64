// The web manifest and the service worker of browser mode (vite-plugin-pwa over Workbox).
// The worker precaches what the app is made of: the shell, every screen's chunks, the
// engine on its OPFS build, the packaged pictures and icons, so that after one visit every
// screen opens with no connection. What the server answers (the REST API, the maps SDK,
// KML, tiles, advert pictures) never comes from it: the app keeps its own copy of those.
// A new build waits until no tab runs the old one, so it is taken on the next start.
import { VitePWA } from 'vite-plugin-pwa';

/** Header colours of the two schemes (src/app/theme.css); index.html names both. */
export const THEME = { light: '#3d5a2a', dark: '#2c4220' };

// The asynchronous build and the IndexedDB file system load only where OPFS is missing (and
// once, to move an old cache): precaching them would cost every OPFS browser 2.3 MB.
const FALLBACK_ENGINE = /\/assets\/(?:wa-sqlite-async|IDBBatchAtomicVFS)-[\w-]+\.(?:js|wasm)$/;

export function pwa() {
  return VitePWA({
    // registered by src/platform/web/service_worker.ts once the page is idle, never inline
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      name: 'Conservation Sites',
      short_name: 'Conservation Sites',
      description: 'Find conservation sites open to hunting, fishing and outdoor recreation, with or without a connection.',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: THEME.light,
      background_color: '#ffffff',
      icons: [
        { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,wasm,png,jpg,svg,ico,woff2,webmanifest}'],
      globIgnores: ['**/wa-sqlite-async-*', '**/IDBBatchAtomicVFS-*'],
      // the app's routes live in the address's hash: only its own page is a navigation to answer
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
      cleanupOutdatedCaches: true,
      // a first visit's page is looked after as soon as the worker is ready; an update still waits
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [
        {
          urlPattern: FALLBACK_ENGINE,
          handler: 'CacheFirst',
          options: { cacheName: 'engine-fallback', expiration: { maxEntries: 8 } },
        },
      ],
    },
  });
}
