// Saving a map area's tiles: 500 tiles from the sample server through the saved maps service
// (download and store, in batches, with the area's record) against a plain fetch of the same
// tiles and one bulk insert into the same engine. Node's engine (better-sqlite3) and the
// browser's (wa-sqlite, in memory here). Also the largest single call the device adapter
// hands the plug-in's bridge while saving, and the bridge bytes per tile byte of a blob sent
// as the bridge would carry it (a JSON array of numbers) against base64 text.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as WaSqlite from '@journeyapps/wa-sqlite';
import SQLiteAsyncESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import { start_server } from '../server/app';
import { SAMPLE_API_KEY } from '../server/key';
import { create_db } from '../src/db/index';
import { tiles_count, type Box, type TileRange } from '../src/domain/tile_area';
import { fetch_http } from '../src/platform/common/http';
import { node_platform } from '../src/platform/node';
import { node_timers } from '../src/platform/node/timers';
import { device_sqlite_service } from '../src/platform/sqlite/device';
import { better_sqlite_service } from '../src/platform/sqlite/node';
import type { DatabaseService } from '../src/platform/sqlite/service';
import { single_database_service } from '../src/platform/sqlite/web/single_database';
import { wa_backend, type SqliteApi, type SqliteModule } from '../src/platform/sqlite/web/wa_engine';
import { create_saved_maps, type AreaPlan } from '../src/services/saved_maps';
import { to_base64 } from '../src/shared/base64';
import { load_settings } from '../src/shared/settings';
import { open_tile_db, TILE_DB_NAME } from '../src/db/query/tiles';
import { answering_plugin } from './answering_plugin';

const RUNS = 15;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (x: number) => (Math.round(x * 100) / 100).toString();

// 25 × 20 tiles at zoom 14 around a town of the province: 500 tiles
const RANGE: TileRange = { z: 14, x0: 2990, x1: 3014, y0: 5290, y1: 5309 };

let wa: Promise<{ api: SqliteApi; module: SqliteModule }> | undefined;
let wa_files = 0;
function wa_service(): Promise<DatabaseService> {
  wa ??= (async () => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm'));
    const module = await SQLiteAsyncESMFactory({ wasmBinary: wasm });
    return { api: WaSqlite.Factory(module), module: module as unknown as SqliteModule };
  })();
  return wa.then(({ api, module }) => {
    const open = async () => wa_backend(api, await api.open_v2(`tiles-bench-${++wa_files}.db`), module);
    return single_database_service(open, open);
  });
}

function plan_of(r: TileRange): AreaPlan {
  const box: Box = { south: 0, west: 0, north: 0, east: 0 };
  return { key: '1', site_id: 1, site_name: 'bench', box, zoom_from: r.z, zoom_to: r.z, ranges: [r], total: tiles_count([r]) };
}

/** The service's save of the area on a fresh cache and tile store; ms. */
async function time_save(base: string, tile_url: string, sqlite: DatabaseService, dir: string): Promise<number> {
  const platform = node_platform({ dir, mode: 'device' });
  const $db = create_db({ platform, settings: { server_base_url: base, server_api_key: SAMPLE_API_KEY } });
  const maps = create_saved_maps({
    $db,
    sqlite,
    http: fetch_http(),
    tiles: load_settings({ VITE_TILE_URL: tile_url }).tiles,
    boundaries: { get: async () => undefined, keep: async () => undefined },
    timers: node_timers,
    log: () => undefined,
  });
  const p = plan_of(RANGE);
  // the cache opened first (its start-up checks are no part of a save), as in a running app
  await maps.list();
  const t0 = performance.now();
  await maps.save_area(p);
  const ms = performance.now() - t0;
  if (maps.progress_of({ conservationSiteID: 1 })?.state !== 'saved') throw new Error('the save did not complete');
  return ms;
}

/** The same tiles fetched six at a time, then one bulk insert into the same engine; ms. */
async function time_raw(tile_url: string, sqlite: DatabaseService): Promise<number> {
  const keys = [...Array(RANGE.x1 - RANGE.x0 + 1).keys()].flatMap((i) =>
    [...Array(RANGE.y1 - RANGE.y0 + 1).keys()].map((j) => ({ z: RANGE.z, x: RANGE.x0 + i, y: RANGE.y0 + j })),
  );
  const t0 = performance.now();
  const got: Uint8Array[] = new Array(keys.length);
  let next = 0;
  const worker = async () => {
    while (next < keys.length) {
      const k = next++;
      const t = keys[k];
      const res = await fetch(tile_url.replace('{z}', String(t.z)).replace('{x}', String(t.x)).replace('{y}', String(t.y)));
      got[k] = new Uint8Array(await res.arrayBuffer());
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
  const db = open_tile_db(await sqlite.open(TILE_DB_NAME), sqlite.binary);
  await db.put(keys.map((t, k) => ({ ...t, data: got[k], etag: '' })));
  return performance.now() - t0;
}

export default async function tile_save_bench(): Promise<void> {
  const data_dir = mkdtempSync(join(tmpdir(), 'bench-tiles-server-'));
  const server = await start_server({ data_dir, port: 0, seed: { seed: 1, sites: 50 } });
  const tile_url = `${server.url}/tiles/{z}/{x}/{y}.png`;
  try {
    // every tile rendered once, so both sides are served from the server's memory
    await time_raw(tile_url, better_sqlite_service(mkdtempSync(join(tmpdir(), 'bench-tiles-')), 'device'));
    for (const engine of ['node', 'browser'] as const) {
      const side: number[] = [];
      const base: number[] = [];
      for (let i = 0; i < RUNS + 1; i++) {
        const dir = mkdtempSync(join(tmpdir(), 'bench-tiles-'));
        try {
          // each side a store of its own: neither finds the other's tiles
          const svc = async (sub: string) => (engine === 'node' ? better_sqlite_service(sub, 'device') : await wa_service());
          const [da, db] = [join(dir, 'a'), join(dir, 'b')];
          mkdirSync(da);
          mkdirSync(db);
          // the sides take turns going first
          const a = async () => time_save(server.base_url, tile_url, await svc(da), da);
          const b = async () => time_raw(tile_url, await svc(db));
          const [s, r] = i % 2 === 0 ? [await a(), await b()] : [await b(), await a()].reverse();
          if (i === 0) continue;
          side.push(s);
          base.push(r);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }
      const prefix = engine === 'node' ? 'tile_save_vs_raw' : 'tile_save_vs_raw_browser_engine';
      console.log(`${prefix}: ${fmt(median(side) / median(base))}`);
      console.log(
        `${prefix}_ms: save ${fmt(median(side))} raw ${fmt(median(base))} (500 tiles, ${engine === 'node' ? 'better-sqlite3' : 'wa-sqlite in memory'})`,
      );
    }

    // the device adapter over a plug-in that only answers: the calls it would make while saving
    const dir = mkdtempSync(join(tmpdir(), 'bench-tiles-device-'));
    try {
      const device = device_sqlite_service(answering_plugin());
      await time_save(server.base_url, tile_url, device, dir);
      console.log(`tile_bridge_max_call_mb: ${fmt(device.stats.max_call_bytes / 1e6)}`);
      console.log(`tile_bridge_calls: ${device.stats.calls}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // a tile's bytes across a JSON bridge: as an array of numbers against base64 text
    const png = new Uint8Array(await (await fetch(tile_url.replace('{z}', '8').replace('{x}', '47').replace('{y}', '82'))).arrayBuffer());
    console.log(`tile_bridge_bytes_per_byte_number_array: ${fmt(JSON.stringify(Array.from(png)).length / png.length)}`);
    console.log(`tile_bridge_bytes_per_byte_base64: ${fmt(JSON.stringify(to_base64(png)).length / png.length)}`);
  } finally {
    await server.close();
    rmSync(data_dir, { recursive: true, force: true });
  }
}
