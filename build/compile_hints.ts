import type { Plugin, Rollup } from 'vite';

/** V8's magic comment: compile every function of this file at once, as the file streams in */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Nearly every function of the start-up script runs before the first frame. Compiled lazily,
 * each is compiled on the main thread when it is first called, which made up most of the
 * start-up's script time with the CPU slowed down 4 times. With V8's hint at the top of the
 * file, Chromium (and Android's web view) compiles the whole script on a background thread
 * while it downloads. Other engines read a comment.
 */
export function compile_hints(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // after Vite has put its own lines at the top
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          // the hint goes on the file's first line: every line of the map moves down by one
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          // the map file, already in the bundle as an asset of its own
          const file = bundle[`${chunk.fileName}.map`] as Rollup.OutputAsset | undefined;
          if (file?.type === 'asset' && typeof file.source === 'string') {
            const map = JSON.parse(file.source) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            file.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}
