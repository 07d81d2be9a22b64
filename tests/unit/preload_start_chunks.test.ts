/*
 * Runs the plugin that preload_start_chunks returns over a small bundle and reads the links it
 * puts into index.html. The helper generate calls buildStart and then generateBundle on one
 * context and returns the page's text; hrefs picks the file names out of it by the kind of link.
 * The tests cover which chunks and styles are fetched, at which priority, and what happens to a
 * named module without a chunk.
 */
import { describe, expect, it } from 'vitest';
import { preload_start_chunks } from '../../build/preload_start_chunks';
import { plugin_context } from '../helpers/build_plugin';

/**
 * Puts assets/ before the chunk's own name, its imports and its styles alike, so that they match
 * each other; callers and expectations use the bare names.
 */
const chunk = (fileName: string, o: { facadeModuleId?: string; imports?: string[]; css?: string[] } = {}) => ({
  type: 'chunk',
  fileName: `assets/${fileName}`,
  facadeModuleId: o.facadeModuleId ?? null,
  imports: (o.imports ?? []).map((f) => `assets/${f}`),
  viteMetadata: { importedCss: new Set((o.css ?? []).map((f) => `assets/${f}`)) },
});

async function generate(start: string[], warmed_up: string[]): Promise<string> {
  // Held in a variable because the plugin writes its links into this object's source, which is
  // then returned. The page already loads index.js by its script tag, and no preload is expected
  // for it although web.js and search.js import it.
  const html = { type: 'asset', fileName: 'index.html', source: '<head><script src="/assets/index.js"></script></head>' };
  const bundle = {
    'index.html': html,
    'index.js': chunk('index.js'),
    'web.js': chunk('web.js', { facadeModuleId: '/r/src/platform/web/index.ts', imports: ['index.js', 'timers.js'] }),
    'timers.js': chunk('timers.js'),
    'search.js': chunk('search.js', {
      facadeModuleId: '/r/src/screens/search/search.vue',
      imports: ['index.js', 'tabs.js'],
      css: ['search.css'],
    }),
    'tabs.js': chunk('tabs.js', { css: ['tabs.css'] }),
    'results.js': chunk('results.js', { facadeModuleId: '/r/src/screens/results/search_results.vue', css: ['results.css'] }),
  };
  const plugin = preload_start_chunks('/r', { start, warmed_up });
  const facades = Object.values(bundle).flatMap((c) => ('facadeModuleId' in c && c.facadeModuleId ? [c.facadeModuleId] : []));
  const inlined = '/r/src/platform/web/timers.ts';
  // Sets up three kinds of module without a chunk. timers.ts is a file and in the graph, but no
  // chunk's facade: naming it fails the build. elsewhere.ts is a file outside the graph: naming it
  // is passed over. search_form.vue is in neither list and fails as no module of the project.
  const ctx = plugin_context({ files: [...facades, inlined, '/r/src/elsewhere.ts'], graph: [...facades, inlined] });
  await (plugin.buildStart as unknown as (this: unknown) => Promise<void>).call(ctx);
  (plugin.generateBundle as unknown as (this: unknown, o: unknown, b: unknown) => void).call(ctx, {}, bundle);
  return html.source;
}

/**
 * The closing quote after rel keeps 'preload' and 'modulepreload' apart. Names are sorted but not
 * made unique, so a link written twice shows up twice and fails the comparison.
 */
const hrefs = (html: string, rel: string) =>
  [...html.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="/assets/([^"]+)"`, 'g'))].map((m) => m[1]).sort();

describe('preload_start_chunks', () => {
  it('preloads the named chunks, what they import and the styles of both; nothing twice, nothing else', async () => {
    const html = await generate(['src/platform/web/index.ts'], ['src/screens/search/search.vue']);
    // web.js brings timers.js and search.js brings tabs.js. results.js is not named, so neither it
    // nor results.css may appear.
    expect(hrefs(html, 'modulepreload')).toEqual(['search.js', 'tabs.js', 'timers.js', 'web.js']);
    // styles only fetched: a stylesheet link would hold up the first paint
    expect(hrefs(html, 'preload')).toEqual(['search.css', 'tabs.css']);
    expect(html).not.toContain('rel="stylesheet"');
  });

  it('fetches the warmed-up screen’s own chunks at low priority, those start-up needs too at the normal one', async () => {
    const html = await generate(['src/platform/web/index.ts'], ['src/screens/search/search.vue']);
    // The pattern finds a link only if fetchpriority is written before href. web.js and timers.js
    // come from the start list and must be missing here.
    const low = [...html.matchAll(/<link [^>]*fetchpriority="low"[^>]*href="\/assets\/([^"]+)"/g)].map((m) => m[1]).sort();
    expect(low).toEqual(['search.css', 'search.js', 'tabs.css', 'tabs.js']);
  });

  it('fails the build when a named module is no file, or is in the build without a chunk of its own', async () => {
    await expect(generate(['src/platform/web/index.ts'], ['src/screens/search/search_form.vue'])).rejects.toThrow(
      'start-up tuning names src/screens/search/search_form.vue, which is no module of this project',
    );
    // in the build, but inlined into another chunk
    await expect(generate(['src/platform/web/index.ts', 'src/platform/web/timers.ts'], [])).rejects.toThrow(
      'start-up tuning names src/platform/web/timers.ts, which has no chunk of its own in this build',
    );
  });

  it('leaves out a named module that another app built with the same configuration does not hold', async () => {
    const html = await generate(['src/platform/web/index.ts', 'src/elsewhere.ts'], []);
    expect(hrefs(html, 'modulepreload')).toEqual(['timers.js', 'web.js']);
  });
});
