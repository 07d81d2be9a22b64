import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { OutputAsset, OutputChunk } from 'rollup';
import { checkReleaseEnv } from './scripts/release_env';

/**
 * @ionic/vue is published as one module that imports the definition of every Ionic element it
 * wraps, so each element that any screen uses lands in the start-up chunk with it (the search
 * screen's input and segment among them). Move each definition to the modules that import its
 * wrapper: @ionic/vue's wrappers then define nothing, and each of our modules that imports
 * `IonX` defines that element itself when it loads, before it can render one.
 */
function ionic_definitions_where_used(): Plugin {
  const IONIC_VUE = /node_modules\/@ionic\/vue\/dist\/index\.js$/;
  const ICON_MODULE = 'ionicons/components/ion-icon.js';
  const ICON_IMPORT = /import \{ defineCustomElement as (defineCustomElement\$\w+) \} from 'ionicons\/components\/ion-icon\.js';/;
  const CONTAINER = /const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('(ion-[\w-]+)', (defineCustomElement\$\w+)\b/g;
  /** wrapper name → element module, for the wrappers whose definition was moved */
  const moved = new Map<string, string>();
  let library = '';
  return {
    name: 'ionic-definitions-where-used',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      const { readFile } = await import('node:fs/promises');
      const { createRequire } = await import('node:module');
      library = await readFile(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');
      for (const [, wrapper, tag, definer] of library.matchAll(CONTAINER)) {
        // only a definer that nothing else in the library calls
        const uses = library.split(new RegExp(`\\b${definer.replace('$', '\\$')}\\b`)).length - 1;
        const from = `@ionic/core/components/${tag}.js`;
        if (uses === 2 && library.includes(`import { defineCustomElement as ${definer} } from '${from}';`)) moved.set(wrapper, from);
      }
    },
    transform(code, id) {
      if (IONIC_VUE.test(id)) {
        for (const [, wrapper, tag, definer] of code.matchAll(CONTAINER))
          if (moved.has(wrapper))
            code = code.replace(
              `import { defineCustomElement as ${definer} } from '@ionic/core/components/${tag}.js';`,
              `const ${definer} = undefined;`,
            );
        // IonIcon is no container, but its definer can move the same way
        code = code.replace(ICON_IMPORT, (_all, definer: string) => `const ${definer} = () => undefined;`);
        return { code, map: null };
      }
      if (!/\/src\/.*\.(vue|ts)$/.test(id) || !code.includes('@ionic/vue')) return null;
      const used = new Set<string>();
      for (const [, names] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g))
        for (const n of names.split(',')) {
          const name = n.trim().split(/\s+as\s+/)[0];
          if (moved.has(name)) used.add(moved.get(name)!);
          if (name === 'IonIcon') used.add(ICON_MODULE);
        }
      if (used.size === 0) return null;
      const lines = [...used].map(
        (from, i) => `import { defineCustomElement as __define_ionic_${i} } from '${from}';\n__define_ionic_${i}();`,
      );
      return { code: `${lines.join('\n')}\n${code}`, map: null };
    },
  };
}

/**
 * The start-up script loads the browser's platform adapters before it mounts: have the browser fetch and compile these chunks with the
 * start-up script instead of when it asks for them, one round trip later each. On a device the
 * browser's adapters are fetched from the app package for nothing, which costs a few kilobytes.
 */
function preload_start_chunks(entries: RegExp[]): Plugin {
  let base = '/';
  return {
    name: 'preload-start-chunks',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const html = bundle['index.html'] as OutputAsset | undefined;
      if (!html || typeof html.source !== 'string') return;
      const chunks = Object.values(bundle).filter(
        (c): c is OutputChunk => c.type === 'chunk' && !!c.facadeModuleId && entries.some((e) => e.test(c.facadeModuleId!)),
      );
      const scripts = new Set(chunks.flatMap((c) => [c.fileName, ...c.imports]));
      const css = new Set(
        chunks.flatMap((c) => [...((c as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])]),
      );
      const links = [
        ...[...scripts].map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
        // fetched early, applied by the chunk's loader: a stylesheet link here would block the first paint
        ...[...css].map((f) => `<link rel="preload" as="style" crossorigin href="${base}${f}">`),
      ].filter((l) => !(html.source as string).includes(l.match(/href="([^"]+)"/)![1]));
      if (links.length > 0) html.source = html.source.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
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
      ionic_definitions_where_used(),
      preload_start_chunks([/\/src\/platform\/web\/index\.ts$/, /\/src\/platform\/sqlite\/web\/client\.ts$/]),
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
