// How many marker elements the grid map draws for the fullest cell of a 20 000-site seed at
// its fitted view (each site its own marker would be one per site), read from the production
// build in Chromium; and what a stored boundary costs the cache file, per site.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { fullest_cell, open_cell } from '../e2e/grid_cell';
import { open_app } from '../e2e/harness';
import { shown_sites, until } from '../e2e/map_markers';
import { SAMPLE_API_KEY } from '../server/key';
import { create_db } from '../src/db';
import { create_boundary_store } from '../src/map/boundary_store';
import { node_platform } from '../src/platform/node';
import { rows_list } from '../src/db/core/database';
import { start_test_server } from '../tests/helpers/server';

const SITES = 20_000;
const STORED = 200;

async function markers_20k(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'bench-dist-'));
  try {
    await build({ mode: 'e2e', logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
    // This path is relative and the build above names no root, so both depend on the working
    // directory being the repository's root.
    await build({ configFile: 'maps-standin/vite.config.ts', logLevel: 'error' });
    const app = await open_app({ path: '/#/app/search', seed: { sites: SITES }, server: { static_dir: out } });
    try {
      const { cell, count } = fullest_cell(app);
      await open_cell(app.page, cell);
      const map = app.page.locator('.grid-search-results');
      // The markers are counted only once the sites shown add up to the cell's count; an earlier
      // count could catch a half-filled map.
      await until(async () => (await shown_sites(map)).total === count, 'every site of the cell on the map', 180_000);
      const drawn = await map.locator('.leaflet-marker-pane .leaflet-marker-icon').count();
      console.log(`# cell ${cell}: ${count} active sites`);
      console.log(`grid_map_markers_20k: ${drawn}`);
    } finally {
      // Closed before the outer finally deletes the build folder, which the app's server is still
      // serving until then.
      await app.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function boundary_kb(): Promise<void> {
  const server = await start_test_server({ seed: { sites: STORED } });
  const dir = mkdtempSync(join(tmpdir(), 'bench-boundaries-'));
  try {
    const platform = node_platform({ dir, mode: 'device' });
    const $db = create_db({ platform, settings: { server_base_url: server.base_url, server_api_key: SAMPLE_API_KEY } });
    // Read before the first file size is taken, so whatever this read adds to the cache file is
    // not counted as boundary growth.
    const sites = await new Promise<Record<string, unknown>[]>((done) => $db.table('conservationsites').get((r) => done(rows_list(r))));
    const store = create_boundary_store({ $db, http: platform.http, log: () => undefined });
    // Uses main.db when the adapter has no file_name or it gives nothing back.
    const file = join(dir, platform.sqlite.file_name?.('main.db') ?? 'main.db');
    const before = statSync(file).size;
    // Stored one after another and awaited, so every keep has finished before the file is measured
    // again.
    for (const s of sites) await store.keep(s);
    const grown = statSync(file).size - before;
    // SUM over an empty table is NULL, which Number turns into 0.
    const text = await new Promise<number>((done) =>
      $db.get_db((db) => db.query('SELECT SUM(LENGTH(kml_text)) AS n FROM boundaries', (r) => done(Number(r.rows.item(0)?.n)))),
    );
    console.log(`# ${sites.length} boundaries: ${(text / sites.length / 1024).toFixed(2)} KB of KML text each`);
    // File growth includes SQLite's own page overhead, so it can differ from the text size printed
    // above. Growth of 409600 bytes over 200 sites is 2048 bytes each, printed as 2.00.
    console.log(`boundary_store_kb_per_site: ${(grown / sites.length / 1024).toFixed(2)}`);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One after the other, so the browser work is over before the store is measured; if the first part
 * throws, the second does not run.
 */
export default async function grid_map_markers(): Promise<void> {
  await markers_20k();
  await boundary_kb();
}
