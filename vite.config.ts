import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { OutputAsset, OutputChunk } from 'rollup';
import { checkReleaseEnv } from './scripts/release-env';

/**
 * The home screen is lazy like every screen, but it is the one always shown first: have the
 * browser fetch and compile its chunk with the start-up script instead of after the router has
 * asked for it, one round trip later.
 */
function preload_first_screen(entry: RegExp): Plugin {
  let base = '/';
  return {
    name: 'preload-first-screen',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const chunk = Object.values(bundle).find((c): c is OutputChunk => c.type === 'chunk' && !!c.facadeModuleId && entry.test(c.facadeModuleId));
      const html = bundle['index.html'] as OutputAsset | undefined;
      if (!chunk || !html || typeof html.source !== 'string') return;
      const css = [...((chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])];
      const links = [
        ...[chunk.fileName, ...chunk.imports].map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
        ...css.map((f) => `<link rel="stylesheet" crossorigin href="${base}${f}">`),
      ].filter((l) => !(html.source as string).includes(l.match(/href="([^"]+)"/)![1]));
      html.source = html.source.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
    },
  };
}

export default defineConfig(({ mode }) => {
  if (mode === 'release') checkReleaseEnv(mode, process.cwd());
  return {
    plugins: [
      vue({
        template: {
          compilerOptions: {
            // Ionic's web components are custom elements, not Vue components.
            isCustomElement: (tag) => tag === 'jeep-sqlite',
          },
        },
      }),
      preload_first_screen(/\/src\/templates\/home\.vue$/),
    ],
    server: { port: 8100, strictPort: true, host: '127.0.0.1' },
    preview: { port: 8100, host: '127.0.0.1' },
    build: {
      target: 'es2020',
      sourcemap: false,
      rollupOptions: {
        // @ionic/core declares no sideEffects, so every component that @ionic/vue names was
        // kept, used or not. Its component modules only define elements, on request.
        treeshake: { moduleSideEffects: (id) => !/@ionic\/core\/components\/ion-[\w-]+\.js$/.test(id) },
      },
    },
    worker: { format: 'es' },
  };
});
