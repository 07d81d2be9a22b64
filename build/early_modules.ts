import { resolve } from 'node:path';
import type { Rollup } from 'vite';

/**
 * The modules that start-up loads early, named by their paths from the project's folder, and
 * the one way the build plug-ins find their chunks: by the module's resolved id, never by a
 * pattern over file names. A name that no longer resolves to a file fails the build, and so
 * does a named module that is in the build without a chunk of its own: either would drop the
 * start-up's preloads and compile hints without a word.
 */
export interface EarlyModules {
  /** start-up loads these before it mounts */
  start: readonly string[];
  /** start-up warms these up once the first frame is drawn */
  warmed_up: readonly string[];
}

type Context = Pick<Rollup.PluginContext, 'resolve' | 'error' | 'getModuleInfo'>;

/** Each named module's resolved id, by its name; a name that resolves to no file fails the build. */
export async function resolve_early(ctx: Context, folder: string, names: readonly string[]): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  for (const name of names) {
    const found = await ctx.resolve(resolve(folder, name), undefined, { skipSelf: true });
    if (!found || found.external) ctx.error(`start-up tuning names ${name}, which is no module of this project: rename it there too`);
    ids.set(name, found.id);
  }
  return ids;
}

/**
 * The chunks of the named modules. A module this build does not hold (another app built with
 * the same configuration) has none; one it holds inside another chunk fails the build.
 */
export function early_chunks(ctx: Context, chunks: readonly Rollup.OutputChunk[], ids: ReadonlyMap<string, string>): Rollup.OutputChunk[] {
  const out: Rollup.OutputChunk[] = [];
  for (const [name, id] of ids) {
    const own = chunks.find((c) => c.facadeModuleId === id);
    if (own) out.push(own);
    else if (ctx.getModuleInfo(id)) ctx.error(`start-up tuning names ${name}, which has no chunk of its own in this build`);
  }
  return out;
}
