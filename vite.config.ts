import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compile_hints } from './build/compile_hints';
import { content_security_policy_plugin } from './build/content_security_policy';
import type { EarlyModules } from './build/early_modules';
import { ionic_definitions_where_used } from './build/ionic_definitions';
import { preload_start_chunks } from './build/preload_start_chunks';
import { pwa } from './build/pwa';
import { size_budget } from './build/size_budget';
import { checkReleaseEnv } from './scripts/release_env';

// The modules start-up loads early, by their paths from here; renaming one fails the build
// until it is renamed here too (docs/startup.md).
const EARLY: EarlyModules = {
  // the browser's platform adapters, which start-up loads before it mounts
  start: ['src/platform/web/index.ts', 'src/platform/sqlite/web/client.ts'],
  // the screen that start-up warms up for the home screen's button (src/app/warm_up.ts)
  warmed_up: ['src/screens/search/search.vue'],
};
const HERE = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ mode }) => {
  if (mode === 'release') checkReleaseEnv(mode, process.cwd());
  return {
    plugins: [
      vue({
        // every component here is written with setup(), so Vue's support for data(), methods
        // and the other component options stays out of the build. Of Ionic's wrappers that the
        // app uses only IonPage has one (mounted), to register with Ionic's router outlet, which
        // the app does not use
        features: { optionsAPI: false },
        template: {
          compilerOptions: {
            // Ionic's web components are custom elements, not Vue components.
            isCustomElement: (tag) => tag === 'jeep-sqlite',
          },
        },
      }),
      ionic_definitions_where_used(),
      content_security_policy_plugin(),
      compile_hints(HERE, [...EARLY.start, ...EARLY.warmed_up]),
      preload_start_chunks(HERE, EARLY),
      // the browser suite's build is the one measured
      mode === 'e2e' && size_budget(),
      // the phones' build runs from the app's own files: no service worker there
      mode !== 'release' && pwa(),
    ],
    server: { port: 8100, strictPort: true, host: '127.0.0.1' },
    // Every module the browser may load is crawled at start, so the dev server bundles all
    // dependencies before the first page asks: one found later (the lazily loaded engine, a
    // screen's chunk) would make it reload that page. The Node-only adapters never reach a browser.
    optimizeDeps: {
      entries: ['index.html', 'src/**/*.{ts,vue}', '!src/platform/node/**', '!src/platform/sqlite/node.ts'],
    },
    preview: { port: 8100, host: '127.0.0.1' },
    build: {
      target: 'es2020',
      sourcemap: false,
      rollupOptions: {
        // home is in the start-up script on purpose (main.ts imports it) while the router's
        // table loads every screen alike: Rollup's note that the import stays static is expected
        onwarn(warning, warn) {
          if (/home\.vue is dynamically imported by .* but also statically imported by .*main\.ts/.test(warning.message)) return;
          warn(warning);
        },
        // @ionic/core declares no sideEffects, so every component that @ionic/vue names was
        // kept, used or not. Its component modules only define elements, on request.
        treeshake: { moduleSideEffects: (id) => !/@ionic\/core\/components\/ion-[\w-]+\.js$/.test(id) },
      },
    },
    worker: { format: 'es' },
  };
});
