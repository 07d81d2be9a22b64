// read_pages: the pages of a record cut from one read of its whole match, on the Node engine
// (the whole result at once) and on the browser's WebAssembly engine (its leading rows
// heard ahead, as the worker sends them).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteAsyncESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generate_sites, seed_table } from '../../bench/seed_sites';
import { create_database, rows_list, type RowSet } from '../../src/db/core/database';
import { create_query_api, type PageReader, type QueryRecord, type UpdateHook } from '../../src/db/query/query';
import { node_platform } from '../../src/platform/node';
import { better_sqlite_service } from '../../src/platform/sqlite/node';
import type { DatabaseService } from '../../src/platform/sqlite/service';
import { single_database_service } from '../../src/platform/sqlite/web/single_database';
import { wa_backend, type SqliteModule } from '../../src/platform/sqlite/web/wa_engine';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pages-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const wasm = createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm');
let files = 0;
async function wa_service(): Promise<DatabaseService> {
  const module = await SQLiteAsyncESMFactory({ wasmBinary: await readFile(wasm) });
  const sqlite3 = SQLite.Factory(module);
  const db = await sqlite3.open_v2(`pages-${++files}.db`);
  return single_database_service(async () => wa_backend(sqlite3, db, module as unknown as SqliteModule));
}

const ENGINES: [string, () => Promise<DatabaseService>][] = [
  ['node engine', async () => better_sqlite_service(await mkdtemp(join(dir, 'n-')), 'device')],
  ['wasm engine', wa_service],
];

async function setup(sqlite: DatabaseService, sites: object[]) {
  await seed_table(await sqlite.open('main.db'), 'conservationsites', sites);
  const calls: (undefined | (() => void))[] = [];
  const platform = node_platform({ dir, mode: sqlite.mode, sqlite });
  // an update that ends at once: a read waiting on it runs again
  const hook: UpdateHook = {
    run: (cb) => {
      calls.push(cb);
      if (cb) platform.timers.soon(cb);
    },
  };
  const api = create_query_api({ get_db: create_database(platform).get_db, timers: platform.timers, update_hook: hook });
  return { api, calls };
}

/** Takes the reader's pages as a screen would, up to the first one shorter than `size`. */
async function all_pages(reader: PageReader, size: number): Promise<RowSet[]> {
  const pages: RowSet[] = [];
  for (let k = 0; ; k++) {
    await new Promise<void>((r) => reader.when(k, r));
    const page = reader.page(k) as RowSet;
    pages.push(page);
    if (page.read_count < size) return pages;
  }
}

const get = (rec: QueryRecord) => new Promise<RowSet>((r) => rec.get(r, false));
const centre = { centerLatitude: 53.5, centerLongitude: -113.5 };

describe.each(ENGINES)('read_pages on the %s', (_name, engine) => {
  it('holds what the paged statement reads, with its order made total by _id, each page after the distance pass', async () => {
    // many sites at one key, so the _id term decides among them, and a radius that cuts some
    const sites = [
      ...generate_sites(180, 3),
      ...Array.from({ length: 50 }, (_, i) => ({ ...generate_sites(1, i)[0], centerLatitude: 53.6, centerLongitude: -113.5 })),
    ];
    const { api, calls } = await setup(await engine(), sites);
    const search = () => api.table('conservationsites').filter("active = 'true'").distance(centre).withinKm(400);
    const pages = await all_pages(api.read_pages(search(), 50), 50);

    const paged = search().sort('_id');
    const want: RowSet[] = [];
    for (let k = 0; k < pages.length; k++) want.push(await get(paged.paginate(k * 50, 50)));
    expect(pages.map(rows_list)).toEqual(want.map(rows_list));
    expect(pages.map((p) => p.read_count)).toEqual(want.map((p) => p.read_count));
    expect(pages.length).toBeGreaterThan(2);
    // the radius cut rows from the pages, each page on its own
    const shown = pages.flatMap(rows_list);
    expect(shown.length).toBeLessThan(pages.reduce((n, p) => n + p.read_count, 0));
    expect(shown.every((r) => typeof r.distance === 'number' && r.distance <= 400)).toBe(true);
    // the read found rows: it started an update and did not wait for one
    expect(calls).toEqual([undefined]);
  });
});

describe('read_pages on the streaming engine', () => {
  it('keeps the rows heard before a statement fails part-way, as a last short page, and reads nothing again', async () => {
    const { api, calls } = await setup(await wa_service(), generate_sites(300, 5));
    // abs() of the smallest integer fails, here from the 151st row on (the scan runs in _id order)
    const rec = api.table('conservationsites').filter('CASE WHEN _id > 150 THEN abs(-9223372036854775807 - 1) ELSE 1 END');
    const pages = await all_pages(api.read_pages(rec, 50), 50);
    const ids = pages.flatMap(rows_list).map((r) => r._id);
    // the engine sent the first 100 rows ahead; the rest never came
    expect(ids).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(pages.map((p) => p.read_count)).toEqual([50, 50, 0]);
    expect(calls).toEqual([undefined]);
  });
});
