import type { Plugin, Rollup } from 'vite';

type OutputAsset = Rollup.OutputAsset;
type OutputChunk = Rollup.OutputChunk;

/**
 * The start-up script loads the browser's platform adapters before it mounts, and warms up the
 * home screen's next screen once the first frame is drawn: have the browser fetch and compile
 * these chunks with the start-up script instead of when it asks for them, one round trip later
 * each. For the warmed-up screen this also spares the main thread, just as the first tap may
 * come, the link elements that the loader would otherwise add for each chunk (measured: the tap
 * answered 60 ms sooner with the CPU slowed down 4 times). On a device the browser's adapters
 * are fetched from the app package for nothing, which costs a few kilobytes.
 */
export function preload_start_chunks(entries: RegExp[]): Plugin {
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
      // the styles of every chunk preloaded, the imported ones too (a component's own stylesheet)
      const css = new Set(
        Object.values(bundle)
          .filter((c): c is OutputChunk => c.type === 'chunk' && scripts.has(c.fileName))
          .flatMap((c) => [...((c as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])]),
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
