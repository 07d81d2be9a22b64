/*
 * Runs the build plugin that compile_hints returns against small hand-made bundles, and checks
 * which chunks get the hint as their first line and how their source maps move with it. The helper
 * generate calls the plugin's two hooks in the order of a build, buildStart and then
 * generateBundle, on one shared context. The plugin changes the bundle in place, so the tests read
 * code and maps off the same objects they passed in.
 */
import { describe, expect, it } from 'vitest';
import { compile_hints, EAGER_COMPILE_HINT } from '../../build/compile_hints';
import { plugin_context } from '../helpers/build_plugin';

type Entry = { type: 'chunk' | 'asset'; [k: string]: unknown };

/**
 * Two lines of code and the map comment. The mappings used below have one group for each of the
 * two code lines, parted by a semicolon.
 */
const CODE = 'const a=1;\nexport{a};\n//# sourceMappingURL=x.js.map';
const chunk = (fileName: string, o: { isEntry?: boolean; facadeModuleId?: string; imports?: string[] } = {}) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: false,
  facadeModuleId: null,
  imports: [],
  ...o,
  code: CODE,
  map: { mappings: 'AAAA;AACA' },
});
const map_file = (fileName: string) => ({
  type: 'asset' as const,
  fileName,
  source: JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }),
});

async function generate(bundle: Record<string, Entry>, early: string[]): Promise<string[]> {
  const plugin = compile_hints('/r', early);
  // The chunks' facade modules serve as both the files and the graph of the context, so an early
  // module that is no chunk's facade is found in neither. The last test rests on this.
  const modules = Object.values(bundle).flatMap((c) => (typeof c.facadeModuleId === 'string' ? [c.facadeModuleId] : []));
  const ctx = plugin_context({ files: modules, graph: modules });
  await (plugin.buildStart as unknown as (this: unknown) => Promise<void>).call(ctx);
  const hook = plugin.generateBundle as unknown as { handler: (this: unknown, o: unknown, b: unknown) => void };
  hook.handler.call(ctx, {}, bundle);
  return Object.values(bundle)
    .filter((c) => c.type === 'chunk' && String(c.code).startsWith(`${EAGER_COMPILE_HINT}\n`))
    .map((c) => String(c.fileName))
    .sort();
}

describe('compile_hints', () => {
  it('hints the entry chunk and the early modules’ chunks with what they import, nothing else', async () => {
    const bundle = {
      'index.js': chunk('index.js', { isEntry: true }),
      'search.js': chunk('search.js', { facadeModuleId: '/r/src/screens/search/search.vue', imports: ['index.js', 'ion-list.js'] }),
      'ion-list.js': chunk('ion-list.js'),
      'results.js': chunk('results.js', { facadeModuleId: '/r/src/screens/results/search_results.vue', imports: ['ion-list.js'] }),
      'map.js': chunk('map.js', { facadeModuleId: '/r/src/map/offline_boundary.ts' }),
    };
    // Imports are followed from the importer to the imported only: results.js shares ion-list.js
    // with search.js and still gets no hint.
    expect(await generate(bundle, ['src/screens/search/search.vue'])).toEqual(['index.js', 'ion-list.js', 'search.js']);
    // each file once, the code below it unchanged
    expect(String(bundle['search.js'].code)).toBe(`${EAGER_COMPILE_HINT}\n${CODE}`);
  });

  it('moves the hinted chunk’s map down by the one line, in the chunk and in its map file', async () => {
    const bundle = {
      'a.js': chunk('a.js', { isEntry: true }),
      'a.js.map': map_file('a.js.map'),
      'b.js': chunk('b.js'),
      'b.js.map': map_file('b.js.map'),
    };
    await generate(bundle, []);
    // A semicolon ends a generated line in a source map, so one more at the front is an empty
    // first line, the hint's, and each old line is found one further down.
    expect(bundle['a.js'].map.mappings).toBe(';AAAA;AACA');
    expect(JSON.parse(bundle['a.js.map'].source)).toEqual({ version: 3, mappings: ';AAAA;AACA' });
    expect(bundle['b.js'].map.mappings).toBe('AAAA;AACA');
    expect(bundle['b.js.map'].source).toBe(map_file('b.js.map').source);
  });

  it('fails the build when a named module is no longer there', async () => {
    const bundle = { 'index.js': chunk('index.js', { isEntry: true }) };
    await expect(generate(bundle, ['src/screens/search/search.vue'])).rejects.toThrow(
      'start-up tuning names src/screens/search/search.vue',
    );
  });
});
