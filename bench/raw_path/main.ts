// The baseline of the browser benchmarks: the app's own database worker driven directly.
// `?run=fill`: every table's pages fetched with fetch and each table written with one
// prepared bulk insert, then the results list's SELECT with distances and sort here.
// `?run=read`: the same SELECT on the cache filled before. The outcome lands in
// window.raw_outcome, with its time from the page's start (fill) or from the SELECT (read).
import { cache_rows, type DatabaseConnection, type SqlRow, type SqlValue } from '../../src/platform/sqlite/service';
import { web_sqlite_service } from '../../src/platform/sqlite/web/client';
import { distance_fn, distance_key } from '../../src/db/query/query';
import { by_distance } from '../../src/screens/common/format';

const params = new URLSearchParams(location.search);
const KEY = params.get('key') ?? '';
const LAT = Number(params.get('lat'));
const LON = Number(params.get('lon'));
const BASE = `${location.origin}/api/v2/conservation`;

const table_url = (name: string, args: string) => `${BASE}/_table/${encodeURIComponent(name)}?${args}api_key=${KEY}`;

async function json(url: string): Promise<{ resource: unknown[]; meta?: { count?: number } }> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`${r.status} for ${url}`);
  return r.json();
}

async function all_rows(name: string): Promise<Record<string, unknown>[]> {
  const first = await json(table_url(name, 'include_count=true&'));
  const rows = first.resource as Record<string, unknown>[];
  const total = first.meta?.count ?? rows.length;
  const offsets: number[] = [];
  for (let o = rows.length; rows.length > 0 && o < total; o += rows.length) offsets.push(o);
  const pages = await Promise.all(offsets.map((o) => json(table_url(name, `offset=${o}&`))));
  for (const p of pages) rows.push(...(p.resource as Record<string, unknown>[]));
  return rows;
}

const value = (v: unknown): SqlValue =>
  v === null || v === undefined
    ? null
    : typeof v === 'number' || typeof v === 'string'
      ? v
      : typeof v === 'boolean'
        ? String(v)
        : JSON.stringify(v);

function write(db: DatabaseConnection, name: string, rows: Record<string, unknown>[]): Promise<void> {
  const cols = Object.keys(rows[0] ?? {});
  const q = cols.map((c) => '`' + c + '`');
  return db.batch([
    `DROP TABLE IF EXISTS ${name}`,
    `CREATE TABLE ${name}(${['_id INTEGER PRIMARY KEY', '_modified INTEGER', ...q].join(',')})`,
    ...(cols.length
      ? [
          {
            sql: `INSERT INTO ${name}(${q.join(',')}) VALUES (${q.map(() => '?').join(',')})`,
            rows: rows.map((r) => cols.map((c) => value(r[c]))),
          },
        ]
      : []),
  ]);
}

async function fill(db: DatabaseConnection): Promise<void> {
  const names = (await json(`${BASE}/_table/?api_key=${KEY}`)).resource.map((t) => (t as { name: string }).name);
  await Promise.all(names.map(async (n) => write(db, n, await all_rows(n))));
}

/** The results list's statement for an any-distance search, then its distances and sort. */
async function read(db: DatabaseConnection): Promise<SqlRow[]> {
  const key = distance_key({ centerLatitude: LAT, centerLongitude: LON });
  const rows = cache_rows(await db.run(`SELECT * FROM conservationsites WHERE (active = 'true') ORDER BY ${key} asc, _id asc`));
  for (const r of rows) r.distance = distance_fn(r.centerLatitude as number, r.centerLongitude as number, LAT, LON);
  return rows.sort(by_distance);
}

type Outcome = { ms: number; rows: number } | { error: string };

async function main(): Promise<Outcome> {
  const db = await web_sqlite_service().open('main.db');
  if (params.get('run') === 'fill') {
    await fill(db);
    const rows = await read(db);
    return { ms: performance.now(), rows: rows.length };
  }
  // the worker is up and has read a small table, as it has when the search screen is shown
  await db.run('SELECT * FROM proximity_locations');
  const t = performance.now();
  const rows = await read(db);
  return { ms: performance.now() - t, rows: rows.length };
}

main().then(
  (o) => ((window as unknown as { raw_outcome: Outcome }).raw_outcome = o),
  (e: unknown) => ((window as unknown as { raw_outcome: Outcome }).raw_outcome = { error: String(e) }),
);
