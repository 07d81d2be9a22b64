// A $db on the node adapters over its own folder, talking to a real sample server, with
// the requests it makes recorded and small promise forms of the calls tests make.

import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SAMPLE_API_KEY as SAMPLE_SERVER_API_KEY } from '../../server/key';
import { create_db, type Db } from '../../src/db/index';
import type { RowSet } from '../../src/db/core/database';
import type { UpdateOutcome } from '../../src/db/sync/update_state';
import type { FileOps, Http, HttpRequest, HttpResponse, KeyValueStore } from '../../src/platform/platform';
import { node_platform, type NodePlatform } from '../../src/platform/node';
import { fetch_http } from '../../src/platform/common/http';
import { memory_store } from '../../src/platform/node/store';
import type { DatabaseService } from '../../src/platform/sqlite/service';
import { better_sqlite_service } from '../../src/platform/sqlite/node';

export type Mode = 'device' | 'browser';

export interface AppFixture {
  db: Db;
  platform: NodePlatform;
  dir: string;
  /** `query`: the query string without the key */
  requests: { method: string; path: string; query: string }[];
  store: KeyValueStore & { data: Record<string, string> };
  /** client-side faults: a blocked PATCH never leaves the device (no connection) */
  client: Client;
}

export interface Client {
  block_patch: boolean;
  /** sees every request first and answers it, with `send` for the real transport */
  intercept?: (req: HttpRequest, send: (req: HttpRequest) => Promise<HttpResponse>) => Promise<HttpResponse>;
}

export async function temp_dir(prefix = 'sync-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export async function remove_dir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

export function recording_http(
  requests: AppFixture['requests'],
  client: Client = { block_patch: false },
  inner: Http = fetch_http(),
): Http {
  return {
    request(req) {
      const u = new URL(req.url);
      u.searchParams.delete('api_key');
      requests.push({ method: req.method, path: u.pathname.replace(/^\/api\/v2\/[^/]+/, ''), query: u.searchParams.toString() });
      if (req.method === 'PATCH' && client.block_patch) return Promise.reject(new Error('no connection'));
      return client.intercept ? client.intercept(req, (r) => inner.request(r)) : inner.request(req);
    },
  };
}

export function make_app(o: {
  base_url: string;
  mode: Mode;
  dir: string;
  store?: KeyValueStore & { data: Record<string, string> };
  files?: FileOps;
  sqlite?: DatabaseService;
  settle_counts?: (write: () => void) => void;
}): AppFixture {
  const requests: AppFixture['requests'] = [];
  const client: Client = { block_patch: false };
  const store = o.store ?? memory_store();
  const platform = node_platform({
    dir: o.dir,
    mode: o.mode,
    store,
    http: recording_http(requests, client),
    sqlite: o.sqlite ?? better_sqlite_service(o.dir, o.mode),
  });
  if (o.files) platform.files = o.files;
  const db = create_db({
    platform,
    settings: { server_base_url: o.base_url, server_api_key: SAMPLE_SERVER_API_KEY },
    settle_counts: o.settle_counts,
  });
  return { db, platform, dir: o.dir, requests, store, client };
}

export const rows_array = (rows: RowSet) => Array.from({ length: rows.length }, (_, i) => rows.item(i) as Record<string, unknown>);

/** get of a fresh record of the table, with its ordinary refresh-on-read */
export function read(db: Db, table: string, run_update = true): Promise<Record<string, unknown>[]> {
  return new Promise((done) => db.table(table).get((rows) => done(rows_array(rows)), run_update));
}

/** an update, or the running one; resolves with how it ended */
export function update(db: Db): Promise<UpdateOutcome> {
  return new Promise((done) => db.update(done));
}

export function increment(db: Db, table: string, id: number, column: string): Promise<void> {
  return new Promise((done) =>
    db
      .table(table)
      .filter('_id = ' + id)
      .increment(column, done),
  );
}

/** one statement on the live cache as the app sees it */
export function sql(db: Db, text: string): Promise<Record<string, unknown>[]> {
  return new Promise((done) => db.get_db((h) => h.query(text, (r) => done(rows_array(r.rows)))));
}

/** the live cache file read directly, outside the app */
export function read_file_db(path: string, text: string): Record<string, unknown>[] {
  const d = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return d.prepare(text).all() as Record<string, unknown>[];
  } finally {
    d.close();
  }
}

/** the server's rows as its API hands them out (truth values as truth values) */
export async function server_rows(base_url: string, table: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${base_url}/_table/${table}?api_key=${SAMPLE_SERVER_API_KEY}&limit=100000`);
  const body = (await res.json()) as { resource: Record<string, unknown>[] };
  return body.resource;
}

/** GETs of a table's rows (whole, changed or keys), not the one-row read of its newest stamp and count */
export const row_reads = (a: Pick<AppFixture, 'requests'>, table: string) =>
  a.requests.filter((r) => r.method === 'GET' && r.path === '/_table/' + table && !/(^|&)limit=1(&|$)/.test(r.query)).length;

export const TABLES = ['banner_ads', 'conservationsites', 'grids', 'html_pages', 'proximity_locations', 'version_update'];
