import type { Plugin, Rollup } from 'vite';
import { early_chunks, resolve_early } from './early_modules';

/** V8's magic comment: compile every function of this file at once, as the file streams in */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Nearly every function of the start-up script runs before the first frame, and nearly every
 * function of the first screen's chunks when it is first drawn. Compiled lazily, each is
 * compiled on the main thread when it is first called, which was most of the start-up's script
 * time with the CPU slowed down 4 times. With V8's hint at the top of a file, Chromium (and
 * Android's web view) compiles the whole file on a background thread as it arrives. Other
 * engines read a comment.
 *
 * The hint goes into the entry chunk, and into the chunks of the modules named by `loaded_early`
 * (the ones start-up loads or warms up, by their paths from `folder`) with the chunks they
 * import. Every other chunk keeps lazy compilation: compiling code that may never run is wasted
 * work on a phone.
 */
export function compile_hints(folder: string, loaded_early: readonly string[] = []): Plugin {
  let ids = new Map<string, string>();
  return {
    name: 'compile-hints',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      ids = await resolve_early(this, folder, loaded_early);
    },
    generateBundle: {
      // after Vite has put its own lines at the top
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const early = [...chunks.filter((c) => c.isEntry), ...early_chunks(this, chunks, ids)];
        const hinted = new Set(early.flatMap((c) => [c.fileName, ...c.imports]));
        for (const chunk of chunks) if (hinted.has(chunk.fileName)) add_hint(chunk, bundle);
      },
    },
  };
}

function add_hint(chunk: Rollup.OutputChunk, bundle: Rollup.OutputBundle): void {
  // the hint goes on the file's first line: every line of the map moves down by one
  chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
  if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
  // the map file, already in the bundle as an asset of its own
  const file = bundle[`${chunk.fileName}.map`];
  if (file?.type === 'asset' && typeof file.source === 'string') {
    const map = JSON.parse(file.source) as { mappings: string };
    map.mappings = `;${map.mappings}`;
    file.source = JSON.stringify(map);
  }
}
