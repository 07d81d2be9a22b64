import { gzipSync } from 'node:zlib';
import type { Plugin, Rollup } from 'vite';

/**
 * The start-up script's size when the budget was set: the entry chunk of `vite build --mode e2e`,
 * gzipped at zlib's default level (the figure Vite prints beside it: 87.49 kB).
 */
export const START_UP_GZIP_BYTES = 87_494;
/** how far it may grow before the build fails */
export const START_UP_GROWTH = 0.1;

export const START_UP_LIMIT = Math.round(START_UP_GZIP_BYTES * (1 + START_UP_GROWTH));

const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;

/**
 * Fails the build when the entry chunk (what the page runs before it can show anything)
 * outgrows the budget: a new import on the start-up path should be a choice, not an accident.
 */
export function size_budget(): Plugin {
  let info: (message: string) => void = () => undefined;
  return {
    name: 'size-budget',
    apply: 'build',
    configResolved(config) {
      info = (m) => config.logger.info(m);
    },
    // after every other plug-in has had its say: the text as it is shipped
    writeBundle(_options, bundle) {
      const entries = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry);
      if (entries.length !== 1) throw new Error(`size-budget: expected one entry chunk, found ${entries.length}`);
      const [entry] = entries;
      const size = gzipSync(entry.code).length;
      if (size > START_UP_LIMIT)
        throw new Error(
          `size-budget: the start-up script ${entry.fileName} is ${kb(size)} gzip, over its budget of ${kb(START_UP_LIMIT)} ` +
            `(${kb(START_UP_GZIP_BYTES)} + ${START_UP_GROWTH * 100}%, build/size_budget.ts)`,
        );
      info(`start-up script: ${kb(size)} gzip, budget ${kb(START_UP_LIMIT)}`);
    },
  };
}
