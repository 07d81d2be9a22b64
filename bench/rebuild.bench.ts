// The rebuild of the seed's 20 000-site table (rows already in memory), through
// update_table into tmp.db on the node adapter, timed from the call to the commit, against
// a prepared bulk insert of the same rows in one transaction, with the same value
// conversion, on the same engine. Also the browser engine (wa-sqlite) the same way, and the
// largest single call the device adapter hands its plug-in during that rebuild.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as WaSqlite from '@journeyapps/wa-sqlite';
import SQLiteAsyncESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import { readFileSync } from 'node:fs';
import { SAMPLE_API_KEY as SAMPLE_SERVER_API_KEY } from '../server/key';
import { create_counter_lock } from '../src/db/sync/counters';
import { create_database } from '../src/db/core/database';
import { create_dreamfactory, rest_outcome, table_path } from '../src/db/rest/dreamfactory';
import { fetch_http } from '../src/platform/common/http';
import { node_timers } from '../src/platform/node/timers';
import { cache_value, type RebuildOutcome } from '../src/db/sync/staging';
import { create_staging } from '../src/db/index';
import { ok } from '../src/shared/result';
import { node_platform } from '../src/platform/node';
import type { DatabaseService, SqlValue } from '../src/platform/sqlite/service';
import { device_sqlite_service } from '../src/platform/sqlite/device';
import { better_sqlite_service } from '../src/platform/sqlite/node';
import { wa_backend, type SqliteApi, type SqliteModule } from '../src/platform/sqlite/web/wa_engine';
import { single_database_service } from '../src/platform/sqlite/web/single_database';
import { start_server } from '../server/app';
import { answering_plugin } from './answering_plugin';

const SITES = 20_000;
const RUNS = 7;
const WARM_UP = 2;
const TABLE = 'conservationsites';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
};

async function seed_rows(): Promise<Record<string, unknown>[]> {
  const server = await start_server({ port: 0, seed: { sites: SITES } });
  try {
    // the REST client follows the server's paging, as the update does
    const df = create_dreamfactory({
      http: fetch_http(),
      settings: { server_base_url: server.base_url, server_api_key: SAMPLE_SERVER_API_KEY },
      timers: node_timers,
      log: (...a) => console.error(...a),
    });
    const got = await rest_outcome(df, table_path(TABLE), 'GET', {});
    if (!got.ok) throw new Error('could not read the sites');
    const rows = got.value as Record<string, unknown>[];
    if (rows.length !== SITES) throw new Error(`expected ${SITES} rows, got ${rows.length}`);
    return rows;
  } finally {
    await server.close();
  }
}

/** update_table on a staging database over `sqlite`, from the call to the reported commit */
async function time_update_table(sqlite: DatabaseService, dir: string, rows: unknown[]): Promise<number> {
  const platform = node_platform({ dir, mode: sqlite.mode, sqlite });
  const database = create_database(platform);
  const staging = create_staging({
    database,
    platform,
    log: (...a: unknown[]) => console.error(...a),
    counter_lock: create_counter_lock(),
    key_column: async () => ok('conservationSiteID'),
    on_replaced: () => undefined,
  });
  await staging.begin();
  // the staging file is open before the clock starts, as it is after the first table of an update
  await new Promise<void>((done) => database.get_raw_db(() => done(), 'tmp.db'));
  const t0 = performance.now();
  const outcome = await new Promise<RebuildOutcome>((done) => staging.update_table(TABLE, rows, done));
  // development mode replaces the tables at the end of the update: that is its commit
  if (sqlite.mode === 'browser') await new Promise<void>((done) => staging.save_tmp_db(() => done()));
  const ms = performance.now() - t0;
  if (outcome !== 'ok') throw new Error('rebuild failed');
  return ms;
}

function convert(rows: Record<string, unknown>[], members: string[]): SqlValue[][] {
  return rows.map((r) => members.map((m) => cache_value(r[m])));
}

function bulk_sql(members: string[]) {
  const cols = members.map((m) => '`' + m + '`');
  return {
    create: `CREATE TABLE ${TABLE}(_id INTEGER PRIMARY KEY,_modified INTEGER,${cols.join(',')})`,
    insert: `INSERT INTO ${TABLE}(${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`,
  };
}

/** the baseline: one transaction, one prepared statement, the same conversion, better-sqlite3 */
function time_bulk_node(file: string, rows: Record<string, unknown>[]): number {
  const members = Object.keys(rows[0]);
  const { create, insert } = bulk_sql(members);
  const db = new Database(file);
  db.pragma('journal_mode = DELETE');
  try {
    const t0 = performance.now();
    db.transaction(() => {
      db.exec(`DROP TABLE IF EXISTS ${TABLE}`);
      db.exec(create);
      const stmt = db.prepare(insert);
      for (const values of convert(rows, members)) {
        stmt.run(values.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v)));
      }
    })();
    return performance.now() - t0;
  } finally {
    db.close();
  }
}

const wasm = createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm');
let wa_api: Promise<SqliteApi> | undefined;
// the worker's asynchronous build, on its default in-memory file system
let wa_module: SqliteModule | undefined;
const wa = () =>
  (wa_api ??= SQLiteAsyncESMFactory({ wasmBinary: readFileSync(wasm) }).then((m) => {
    wa_module = m as unknown as SqliteModule;
    return WaSqlite.Factory(m);
  }));
let wa_files = 0;

async function time_bulk_wa(rows: Record<string, unknown>[]): Promise<number> {
  const sqlite3 = await wa();
  const db = await sqlite3.open_v2(`bulk-${++wa_files}.db`);
  const members = Object.keys(rows[0]);
  const { create, insert } = bulk_sql(members);
  const t0 = performance.now();
  await sqlite3.exec(db, 'BEGIN');
  await sqlite3.exec(db, `DROP TABLE IF EXISTS ${TABLE}`);
  await sqlite3.exec(db, create);
  for await (const stmt of sqlite3.statements(db, insert)) {
    for (const values of convert(rows, members)) {
      sqlite3.bind_collection(stmt, values as never);
      await sqlite3.step(stmt);
      await sqlite3.reset(stmt);
    }
  }
  await sqlite3.exec(db, 'COMMIT');
  const ms = performance.now() - t0;
  await sqlite3.close(db);
  return ms;
}

async function wa_service(): Promise<DatabaseService> {
  const sqlite3 = await wa();
  const db = await sqlite3.open_v2(`rebuild-${++wa_files}.db`);
  return single_database_service(async () => wa_backend(sqlite3, db, wa_module as SqliteModule));
}

export default async function rebuild_bench(): Promise<void> {
  const rows = await seed_rows();
  const node_side: number[] = [];
  const node_base: number[] = [];
  const web_side: number[] = [];
  const web_base: number[] = [];
  // Each engine's pairs run apart from the other engine's, and the two sides of a pair take
  // turns going first, so neither inherits the other's garbage or the machine's drift.
  for (const engine of ['node', 'wa'] as const) {
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'bench-rebuild-'));
      try {
        const side = async () =>
          engine === 'node'
            ? time_update_table(better_sqlite_service(dir, 'device'), dir, rows)
            : time_update_table(await wa_service(), dir, rows);
        const base = async () => (engine === 'node' ? time_bulk_node(join(dir, 'bulk.db'), rows) : time_bulk_wa(rows));
        const [a, b] = i % 2 === 0 ? [await side(), await base()] : [await base(), await side()].reverse();
        if (i < WARM_UP) continue;
        (engine === 'node' ? node_side : web_side).push(a);
        (engine === 'node' ? node_base : web_base).push(b);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  }
  const r = median(node_side) / median(node_base);
  const rw = median(web_side) / median(web_base);
  console.log(`rebuild_vs_bulk: ${r.toFixed(3)}`);
  console.log(`rebuild_ms: ${median(node_side).toFixed(1)} bulk_ms: ${median(node_base).toFixed(1)} (${rows.length} rows, better-sqlite3)`);
  console.log(`rebuild_vs_bulk_browser_engine: ${rw.toFixed(3)}`);
  console.log(`browser_rebuild_ms: ${median(web_side).toFixed(1)} browser_bulk_ms: ${median(web_base).toFixed(1)} (wa-sqlite in memory)`);

  const device = device_sqlite_service(answering_plugin());
  const dir = mkdtempSync(join(tmpdir(), 'bench-device-'));
  try {
    await time_update_table(device, dir, rows);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`device_max_call_mb: ${(device.stats.max_call_bytes / (1024 * 1024)).toFixed(2)}`);
  console.log(`device_calls: ${device.stats.calls}`);
}
