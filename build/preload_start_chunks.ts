import type { Plugin, Rollup } from 'vite';
import { early_chunks, resolve_early, type EarlyModules } from './early_modules';

type OutputAsset = Rollup.OutputAsset;
type OutputChunk = Rollup.OutputChunk;

/**
 * The start-up script loads the browser's platform adapters before it mounts (`start`), and
 * warms up the home screen's next screen once the first frame is drawn (`warmed_up`): have the
 * browser fetch and compile these chunks with the start-up script instead of when it asks for
 * them, one round trip later each. For the warmed-up screen this also spares the main thread,
 * just as the first tap may come, the link elements that the loader would otherwise add for
 * each chunk; its chunks are fetched at low priority, so that they do not hold up the start-up
 * script (measured with the CPU slowed down 4 times: the tap answered 60 ms sooner, the home
 * screen showed as soon as without them). On a device the browser's adapters are fetched from
 * the app package for nothing, which costs a few kilobytes. The modules are named by their
 * paths from `folder`.
 */
export function preload_start_chunks(folder: string, named: EarlyModules): Plugin {
  let base = '/';
  let start = new Map<string, string>();
  let warmed_up = new Map<string, string>();
  return {
    name: 'preload-start-chunks',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    async buildStart() {
      start = await resolve_early(this, folder, named.start);
      warmed_up = await resolve_early(this, folder, named.warmed_up);
    },
    generateBundle(_options, bundle) {
      const html = bundle['index.html'] as OutputAsset | undefined;
      if (!html || typeof html.source !== 'string') return;
      const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
      /** the named chunks, what they import, and the styles of all of these (a component's own stylesheet too) */
      const files = (ids: ReadonlyMap<string, string>) => {
        const named = early_chunks(this, chunks, ids);
        const scripts = new Set(named.flatMap((c) => [c.fileName, ...c.imports]));
        const css = new Set(
          chunks
            .filter((c) => scripts.has(c.fileName))
            .flatMap((c) => [...((c as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])]),
        );
        return { scripts: [...scripts], css: [...css] };
      };
      const now = files(start);
      const later = files(warmed_up);
      const links = (f: { scripts: string[]; css: string[] }, priority: string) => [
        ...f.scripts.map((s) => `<link rel="modulepreload"${priority} crossorigin href="${base}${s}">`),
        // fetched early, applied by the chunk's loader: a stylesheet link here would block the first paint
        ...f.css.map((s) => `<link rel="preload" as="style"${priority} crossorigin href="${base}${s}">`),
      ];
      const seen = new Set<string>();
      const added = [...links(now, ''), ...links(later, ' fetchpriority="low"')].filter((l) => {
        const href = l.match(/href="([^"]+)"/)![1];
        if (seen.has(href) || (html.source as string).includes(href)) return false;
        seen.add(href);
        return true;
      });
      if (added.length > 0) html.source = html.source.replace('</head>', `  ${added.join('\n    ')}\n  </head>`);
    },
  };
}
