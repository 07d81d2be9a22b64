// Query records: plain, storable descriptions of a read, with chainable operations
// attached out of sight (non-enumerable), and `get`, which reads and measures distances.

import type { Timers } from '../../platform/platform';
import type { RowsListener, SqlRow } from '../../platform/sqlite/service';
import { EMPTY_ROWS, row_set, type GetLiveDb, type RowSet } from '../core/database';
import { create_counter_lock, create_counters, type CounterLock, type Counters, type Selection } from '../sync/counters';
import { sql_identifier, sql_number } from '../core/sql';

/** Supplied by the update cycle: starts an update, or queues the callback on the running one. */
export type UpdateHook = {
  run(callback?: () => void): void;
};

export interface ReferencePoint {
  centerLatitude: number;
  centerLongitude: number;
  [member: string]: unknown;
}

export interface QueryFields {
  table_name: string;
  filter_str: string;
  distance_calc: boolean;
  distance_max: number;
  page_offset: number;
  page_limit: number;
  sort_str: string;
  location?: ReferencePoint;
  grid_ind?: string;
  [member: string]: unknown;
}

export interface QueryOps {
  filter(str: string): QueryRecord;
  sort(column: string, dir?: string): QueryRecord;
  paginate(offset: number, limit: number): QueryRecord;
  distance(location: ReferencePoint): QueryRecord;
  withinKm(km: number): QueryRecord;
  get(callback: (rows: RowSet) => void, run_update?: boolean): void;
  increment(column: string, callback?: () => void): void;
}

export type QueryRecord = QueryFields & QueryOps;

/** Pages of a record read once whole (see read_pages). */
export interface PageReader {
  /** page k after the distance pass (its read_count: the rows read), or undefined while its rows are still to come */
  page(k: number): RowSet | undefined;
  /** runs cb on a later turn once page k can be taken */
  when(k: number, cb: () => void): void;
}

const R_KM = 6371;
const RAD = Math.PI / 180;

/** Great-circle distance in km (haversine). */
export function distance_fn(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = RAD * (lat2 - lat1);
  const dLon = RAD * (lon2 - lon1);
  const a = Math.sin(dLat / 2) * Math.sin(dLat / 2) + Math.cos(RAD * lat1) * Math.cos(RAD * lat2) * Math.sin(dLon / 2) * Math.sin(dLon / 2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return R_KM * c;
}

// A NULL from SQLite would read as 0 in arithmetic; only real numbers have a place.
const coordinate = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * The distance pass: every row with numeric coordinates gets `distance`; rows in true
 * distance order, rows without coordinates after them in the order read; with a radius,
 * rows beyond it (and rows without coordinates) are cut. read_count keeps the rows read.
 */
export function calc_distances(rows: RowSet, location: ReferencePoint | undefined, distance_max: number): RowSet {
  const lat0 = coordinate(location?.centerLatitude);
  const lon0 = coordinate(location?.centerLongitude);
  const placed: SqlRow[] = [];
  const unplaced: SqlRow[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows.item(i);
    if (!row) continue;
    const lat = coordinate(row.centerLatitude);
    const lon = coordinate(row.centerLongitude);
    if (lat === undefined || lon === undefined || lat0 === undefined || lon0 === undefined) {
      unplaced.push(row);
      continue;
    }
    row.distance = distance_fn(lat, lon, lat0, lon0);
    placed.push(row);
  }
  placed.sort((a, b) => (a.distance as number) - (b.distance as number));
  const cut = distance_max > 0;
  if (cut) {
    let n = placed.length;
    while (n > 0 && (placed[n - 1].distance as number) > distance_max) n--;
    placed.length = n;
  }
  return row_set(cut ? placed : placed.concat(unplaced), rows.length);
}

/** The SELECT a record reads. Throws only for a record whose table name is unusable. */
export function statement(rec: QueryFields): string {
  let sql = 'SELECT * FROM ' + sql_identifier(rec.table_name);
  if (rec.filter_str) sql += ' WHERE ' + rec.filter_str;
  if (rec.sort_str) sql += ' ORDER BY ' + rec.sort_str;
  if (rec.page_limit > 0) sql += ' LIMIT ' + sql_number(rec.page_limit);
  if (rec.page_offset > 0) sql += ' OFFSET ' + sql_number(rec.page_offset);
  return sql;
}

export function distance_key(location: ReferencePoint): string {
  const LAT = sql_number(location.centerLatitude);
  const LON = sql_number(location.centerLongitude);
  // the blank after each minus keeps "- -113.5" from becoming an SQL comment
  return (
    '(`centerLatitude` - ' +
    LAT +
    ') * (`centerLatitude` - ' +
    LAT +
    ') + ' +
    '((`centerLongitude` - ' +
    LON +
    ') * 2) * ((`centerLongitude` - ' +
    LON +
    ') * 2)'
  );
}

export function box_condition(lat: number, lon: number, km: number): string {
  const lat_delta = km / 110.574;
  const lon_delta_n = km / (111.32 * Math.cos((Math.PI * (lat - lat_delta)) / 180));
  const lon_delta_s = km / (111.32 * Math.cos((Math.PI * (lat + lat_delta)) / 180));
  const lon_delta = Math.max(lon_delta_n, lon_delta_s);
  return (
    '(centerLatitude > ' +
    sql_number(lat - lat_delta) +
    ') and (centerLatitude < ' +
    sql_number(lat + lat_delta) +
    ') and (centerLongitude > ' +
    sql_number(lon - lon_delta) +
    ') and (centerLongitude < ' +
    sql_number(lon + lon_delta) +
    ')'
  );
}

export interface QueryDeps {
  get_db: GetLiveDb;
  timers: Timers;
  update_hook?: UpdateHook;
  /** shared with the update cycle, which holds increments while it swaps */
  counter_lock?: CounterLock;
  /** the increments; made over get_db and the lock when absent */
  counters?: Counters;
  log?: (...a: unknown[]) => void;
}

export function create_query_api(deps: QueryDeps) {
  const counter_lock = deps.counter_lock ?? create_counter_lock();
  const counters = deps.counters ?? create_counters({ get_db: deps.get_db, lock: counter_lock, log: deps.log ?? (() => undefined) });

  function deliver(rec: QueryFields, rows: RowSet, callback: (rows: RowSet) => void): void {
    callback(rec.distance_calc ? calc_distances(rows, rec.location, rec.distance_max) : rows);
  }

  /** `get`; `on_rows` hears the leading rows ahead where the engine streams them. */
  function get(rec: QueryFields, callback: (rows: RowSet) => void, run_update = true, on_rows?: RowsListener): void {
    const hook = run_update ? deps.update_hook : undefined;
    deps.get_db((db) => {
      let sql: string;
      try {
        sql = statement(rec);
      } catch {
        // a record that names no usable table reads as empty, like a failed statement
        return deps.timers.soon(() => deliver(rec, EMPTY_ROWS, callback));
      }
      // rows heard ahead were shown: a read that fails after them ends there, it is not read again
      let heard = false;
      const listen = on_rows && ((rows: SqlRow[]) => ((heard = true), on_rows(rows)));
      db.query(
        sql,
        (result) => {
          if (result.rows.length > 0 || heard) {
            hook?.run();
            return deliver(rec, result.rows, callback);
          }
          // empty: read again once the cache may have been filled (the swap may have replaced the handle)
          const reread = () => deps.get_db((again) => again.query(sql, (r) => deliver(rec, r.rows, callback), on_rows));
          if (hook) hook.run(reread);
          else reread();
        },
        listen,
      );
    });
  }

  /**
   * The pages of a record, cut from one read of its whole match in the order of its statement
   * made total by a last `_id` term: page k holds the rows "LIMIT size OFFSET k·size" of that
   * statement would read, after the distance pass. OFFSET paging would make SQLite find and
   * sort the whole match again for every page. The read refreshes the cache as `get` does;
   * pages can be taken as soon as their rows have arrived, before the read has ended.
   */
  function read_pages(rec: QueryFields, size: number): PageReader {
    const match: SqlRow[] = [];
    let done = false;
    let waiting: { k: number; cb: () => void }[] = [];
    const ready = (k: number) => done || match.length >= (k + 1) * size;
    const wake = () => {
      const now = waiting.filter((w) => ready(w.k));
      waiting = waiting.filter((w) => !ready(w.k));
      for (const w of now) deps.timers.soon(w.cb);
    };
    const whole: QueryFields = {
      table_name: rec.table_name,
      filter_str: rec.filter_str,
      sort_str: typeof rec.sort_str === 'string' && rec.sort_str !== '' ? `${rec.sort_str}, _id asc` : '_id asc',
      distance_calc: false,
      distance_max: 0,
      page_offset: 0,
      page_limit: 0,
    };
    get(
      whole,
      (rows) => {
        for (let i = match.length; i < rows.length; i++) match.push(rows.item(i) as SqlRow);
        done = true;
        wake();
      },
      true,
      (part) => {
        for (const row of part) match.push(row);
        wake();
      },
    );
    return {
      page(k) {
        if (!ready(k)) return undefined;
        const slice = match.slice(k * size, (k + 1) * size);
        return rec.distance_calc ? calc_distances(row_set(slice), rec.location, rec.distance_max) : row_set(slice);
      },
      when(k, cb) {
        if (ready(k)) deps.timers.soon(cb);
        else waiting.push({ k, cb });
      },
    };
  }

  const ops = (rec: QueryRecord): QueryOps => ({
    filter(str) {
      rec.filter_str = (rec.filter_str ? rec.filter_str + ' AND ' : '') + '(' + str + ')';
      return rec;
    },
    sort(column, dir = 'asc') {
      const term = column + ' ' + dir;
      rec.sort_str = rec.sort_str ? rec.sort_str + ', ' + term : term;
      return rec;
    },
    paginate(offset, limit) {
      rec.page_offset = offset;
      rec.page_limit = limit;
      return rec;
    },
    distance(location) {
      rec.location = location;
      rec.distance_calc = true;
      return rec.sort(distance_key(location), 'asc');
    },
    withinKm(km) {
      const loc = rec.location;
      rec.filter(box_condition(loc?.centerLatitude ?? NaN, loc?.centerLongitude ?? NaN, km));
      rec.distance_max = km;
      return rec;
    },
    get: (callback, run_update) => get(rec, callback, run_update),
    increment: (column, callback) => counters.increment(rec.table_name, column, selection(rec), callback),
  });

  // The rows an increment counts are those get delivers without an update: one SELECT inside
  // the increment's transaction, or, with a radius cut after the read, that read itself.
  function selection(rec: QueryFields): Selection | undefined {
    if (rec.distance_calc) return { read: (callback) => get(rec, callback, false) };
    try {
      return { sql: statement(rec) };
    } catch {
      return undefined;
    }
  }

  /** Attaches the operations to a record (also one stored and read back); changes no field. */
  function load<T extends object>(obj: T): T & QueryRecord {
    const rec = obj as T & QueryRecord;
    const o = ops(rec);
    for (const key of Object.keys(o) as (keyof QueryOps)[]) {
      Object.defineProperty(rec, key, { value: o[key], enumerable: false, configurable: true, writable: true });
    }
    return rec;
  }

  function table(name: string): QueryRecord {
    return load({
      table_name: name,
      filter_str: '',
      distance_calc: false,
      distance_max: 0,
      page_offset: 0,
      page_limit: 0,
      sort_str: '',
    });
  }

  return { table, load, read_pages, calc_distances, distance_fn, counter_lock };
}

export type QueryApi = ReturnType<typeof create_query_api>;
