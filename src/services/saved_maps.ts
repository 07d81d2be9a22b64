// Saved map areas: a site's boundary box with a margin, its base-map tiles from the province
// view to street level stored in the tile database, and a record of the area in the cache.
// A save runs in the background and survives the app: tiles already stored are never fetched
// again, so an area interrupted by a closed app or a lost connection resumes where it was.
// A full device stops the save with what it stored kept; the area stays incomplete until
// every tile is in.
import { reactive } from 'vue';
import type { Site } from '../domain/rows';
import { rows_list, type GetLiveDb } from '../db';
import {
  put_items,
  remove_items,
  saved_map_row,
  saved_map_rows,
  write_saved_map,
  type SavedMapRow,
  type SavedMapState,
} from '../db/query/saved_maps';
import type { Tables } from '../db/query/tables';
import { open_tile_db, row_key, TILE_DB_NAME, type StoredTile, type TileDb } from '../db/query/tiles';
import {
  kml_box,
  range_count,
  saved_zooms,
  tile_ranges,
  tile_url,
  tiles_count,
  tiles_of,
  with_margin,
  without_margin,
  type Box,
  type TileKey,
  type TileRange,
} from '../domain/tile_area';
import type { Http, Timers } from '../platform/platform';
import type { DatabaseService } from '../platform/sqlite/service';
import { failed, ok, type Outcome } from '../shared/result';
import type { TileSource } from '../shared/settings';
import { is_storage_full } from '../shared/storage_full';
import { saved_map_texts } from './saved_map_texts';

export type { SavedMapRow, SavedMapState };

export interface SavedMapsDeps {
  $db: Tables & { get_db: GetLiveDb };
  sqlite: Pick<DatabaseService, 'open' | 'binary'>;
  http: Pick<Http, 'get_bytes'>;
  tiles: TileSource;
  boundaries: { get(site: Site): Promise<{ kml_text: string } | undefined>; keep(site: Site): Promise<{ kml_text: string } | undefined> };
  timers: Pick<Timers, 'after'>;
  free_storage?(): Promise<number | undefined>;
  log(...a: unknown[]): void;
  now?(): number;
}

export interface AreaPlan {
  key: string;
  site_id: number | string;
  site_name: string;
  box: Box;
  zoom_from: number;
  zoom_to: number;
  ranges: TileRange[];
  total: number;
}

export interface Estimate {
  tiles: number;
  bytes: number;
  /** "About 340 tiles, 6 MB" */
  text: string;
}

/** What a screen shows of an area being saved. */
export interface SaveProgress {
  state: SavedMapState;
  /** true while a save is under way but waits for a connection */
  waiting: boolean;
  done: number;
  total: number;
  bytes: number;
  reason: string;
}

// six requests at once, as a browser asks one host for its tiles
const CONCURRENCY = 6;
// tiles per write: a write per tile would cost more than the tiles; on the device the
// adapter cuts each write into bridge calls of at most a megabyte
const BATCH_TILES = 256;
const BATCH_BYTES = 4 * 1024 * 1024;
const NOTE_EVERY_MS = 1000;
const RETRY_MS = [1000, 2000, 4000, 8000];
// tiles read in one statement at most: a view of a tall phone holds about 30
const READ_TILES_MAX = 64;
// how long tiles read ahead wait for their map: it asks within the screen's first frames
const AHEAD_HELD_MS = 1000;
// when nothing is known of the source's tiles yet: a typical raster tile
const TYPICAL_TILE_BYTES = 15_000;

const key_of = (site: Pick<Site, 'conservationSiteID'> | null | undefined): string | undefined => {
  const k = site?.conservationSiteID;
  return (typeof k === 'number' && Number.isFinite(k)) || (typeof k === 'string' && k.trim() !== '') ? String(k) : undefined;
};

/** An area of these zooms over a box, with its tiles. */
function area_plan(site_id: number | string, site_name: string, box: Box, zoom_from: number, zoom_to: number): AreaPlan {
  const ranges = tile_ranges(box, zoom_from, zoom_to);
  return { key: String(site_id), site_id, site_name, box, zoom_from, zoom_to, ranges, total: tiles_count(ranges) };
}

/** An area's record, in the state given. */
function area_row(p: AreaPlan, s: Pick<SavedMapRow, 'tiles_done' | 'bytes' | 'saved' | 'state' | 'reason'>): SavedMapRow {
  return {
    conservationSiteID: p.site_id,
    site_name: p.site_name,
    ...p.box,
    zoom_from: p.zoom_from,
    zoom_to: p.zoom_to,
    tiles_total: p.total,
    ...s,
  };
}

const middle_tile = (r: TileRange): TileKey => ({ z: r.z, x: (r.x0 + r.x1) >> 1, y: (r.y0 + r.y1) >> 1 });
const tile_id = (t: TileKey) => `${t.z}/${t.x}/${t.y}`;

/** A site's own box, when it has no boundary: its centre, a kilometre each way (the margin follows). */
function centre_box(site: Site): Box | undefined {
  const lat = Number(site.centerLatitude);
  const lon = Number(site.centerLongitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || (lat === 0 && lon === 0)) return undefined;
  return with_margin({ south: lat, north: lat, west: lon, east: lon }, 1);
}

interface Job {
  plan: AreaPlan;
  cancelled: boolean;
  /** wakes a retry that sleeps */
  wake?: () => void;
  done: Promise<void>;
}

export function create_saved_maps(deps: SavedMapsDeps) {
  const { $db, log } = deps;
  const now = deps.now ?? Date.now;
  const enabled = deps.tiles.url !== '' && typeof deps.http.get_bytes === 'function';
  /** areas by site key, as a screen shows them: reactive, so every screen follows a save */
  const progress = reactive(new Map<string, SaveProgress>());
  const jobs = new Map<string, Job>();
  let rows_loaded: Promise<void> | undefined;
  let db: Promise<TileDb> | undefined;

  function tile_db(): Promise<TileDb> {
    db ??= deps.sqlite.open(TILE_DB_NAME).then((c) => open_tile_db(c, deps.sqlite.binary));
    db.catch(() => (db = undefined));
    return db;
  }

  /** the areas saved or begun in this run, whether or not their record could be written */
  const begun = new Map<string, AreaPlan>();

  /** Every area: those recorded, and any begun whose record a full device refused. */
  async function list(): Promise<SavedMapRow[]> {
    const rows = await new Promise<SavedMapRow[]>((done) =>
      saved_map_rows($db).get((r) => done(rows_list(r).flatMap((x) => saved_map_row(x) ?? [])), false),
    );
    const recorded = new Set(rows.map((r) => String(r.conservationSiteID)));
    for (const [key, p] of begun) {
      const now_p = progress.get(key);
      if (recorded.has(key) || !now_p) continue;
      rows.push(area_row(p, { tiles_done: now_p.done, bytes: now_p.bytes, saved: 0, state: now_p.state, reason: now_p.reason }));
    }
    return rows;
  }

  function show(key: string, p: Partial<SaveProgress> & Pick<SaveProgress, 'state'>): void {
    const old = progress.get(key);
    progress.set(key, { waiting: false, done: 0, total: 0, bytes: 0, reason: '', ...old, ...p });
  }

  /** each recorded area's box, by site key, for maps that read their tiles ahead */
  const boxes = new Map<string, Box>();

  /** Loads every area's state once, so marks and lists can ask without waiting. */
  function load(): Promise<void> {
    rows_loaded ??= list().then((rows) => {
      for (const r of rows) {
        const key = String(r.conservationSiteID);
        boxes.set(key, { south: r.south, west: r.west, north: r.north, east: r.east });
        if (!jobs.has(key)) show(key, { state: r.state, done: r.tiles_done, total: r.tiles_total, bytes: r.bytes, reason: r.reason });
      }
    });
    return rows_loaded;
  }

  function plan_of_row(r: SavedMapRow): AreaPlan {
    const box = { south: r.south, west: r.west, north: r.north, east: r.east };
    return area_plan(r.conservationSiteID, r.site_name, box, r.zoom_from, r.zoom_to);
  }

  /** The area a site's saved map covers: its stored boundary (fetched now if need be), else its centre. */
  async function plan(site: Site): Promise<AreaPlan | undefined> {
    const key = key_of(site);
    if (key === undefined || !enabled) return undefined;
    const boundary = (await deps.boundaries.get(site)) ?? (await deps.boundaries.keep(site).catch(() => undefined));
    const own = boundary ? kml_box(boundary.kml_text) : undefined;
    const box = own ? with_margin(own) : centre_box(site);
    if (!box) return undefined;
    // the store is made while the user looks at the size: a save then only adds tiles to it
    void tile_db()
      .then((db) => db.ready())
      .catch((e) => log('saved maps: no tile store', e));
    const z = saved_zooms(deps.tiles);
    const name = typeof site.conservationSiteName === 'string' ? site.conservationSiteName : '';
    return area_plan(site.conservationSiteID!, name, box, z.from, z.to);
  }

  /** How big a save would be: one tile of each zoom fetched to learn the source's tile sizes there. */
  async function estimate(p: AreaPlan): Promise<Estimate> {
    const sizes = await Promise.all(
      p.ranges.map(async (r) => {
        try {
          const reply = await deps.http.get_bytes!(tile_url(deps.tiles.url, middle_tile(r)), { idle_timeout_ms: 10_000 });
          return reply.status === 200 ? reply.bytes.length : undefined;
        } catch {
          return undefined;
        }
      }),
    );
    const known = sizes.filter((n): n is number => n !== undefined);
    const fallback = known.length ? known.reduce((a, b) => a + b, 0) / known.length : TYPICAL_TILE_BYTES;
    // a zoom's tiles weigh what its sample does: the street-level zooms hold most of the area's tiles
    const bytes = Math.round(p.ranges.reduce((n, r, i) => n + (sizes[i] ?? fallback) * range_count(r), 0));
    return { tiles: p.total, bytes, text: saved_map_texts.estimate(p.total, bytes) };
  }

  async function record(p: AreaPlan, state: SavedMapState, done: number, bytes: number, reason = ''): Promise<Outcome<void>> {
    const row = area_row(p, { tiles_done: done, bytes, saved: now(), state, reason });
    return write_saved_map($db.get_db, put_items(row), log);
  }

  function sleep(job: Job, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const h = deps.timers.after(ms, () => resolve());
      job.wake = () => {
        h.cancel();
        resolve();
      };
    });
  }

  type Fetched = StoredTile | 'absent' | 'refused' | undefined;

  /** One tile, tried until it comes, the source refuses it, or the save is cancelled. */
  async function fetch_tile(job: Job, t: TileKey): Promise<Fetched> {
    for (let attempt = 0; !job.cancelled; attempt++) {
      try {
        const r = await deps.http.get_bytes!(tile_url(deps.tiles.url, t), { idle_timeout_ms: 20_000 });
        if (r.status === 200 && r.bytes.length > 0) {
          if (progress.get(job.plan.key)?.waiting) show(job.plan.key, { state: 'saving', waiting: false });
          return { ...t, data: r.bytes, etag: r.etag };
        }
        // a source without a tile here has nothing to keep; one that refuses will go on refusing
        if (r.status === 404 || r.status === 204 || r.status === 200) return 'absent';
        if (r.status >= 400 && r.status < 500 && r.status !== 408 && r.status !== 429) return 'refused';
      } catch {
        // no reply: the connection is gone for now
      }
      show(job.plan.key, { state: 'saving', waiting: true });
      await sleep(job, RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]);
    }
    return undefined;
  }

  async function run(job: Job): Promise<void> {
    const p = job.plan;
    const tiles = await tile_db();
    // what is stored already: from a save cut short, or shared with an area next to it
    let done = 0;
    let bytes = 0;
    const todo: TileKey[] = [];
    for (const r of p.ranges) {
      const have = await tiles.stored_in(r);
      for (const t of tiles_of([r])) {
        const got = have.get(row_key(t.x, t.y));
        if (got) {
          done++;
          bytes += got.bytes;
        } else todo.push(t);
      }
    }
    show(p.key, { state: 'saving', done, total: p.total, bytes, reason: '' });
    let stop: string | undefined;
    const stopped = (reason: string) => {
      stop ??= reason;
      job.cancelled = true;
    };

    let pending: StoredTile[] = [];
    let pending_bytes = 0;
    let absent = 0;
    let queued = 0;
    // the area's record goes in beside the first downloads: the next start resumes it from there
    let noted_at = now();
    let writes: Promise<void> = record(p, 'saving', done, bytes).then((o) => {
      if (!o.ok) stopped(is_storage_full(o.error) ? 'full' : 'failed');
    });
    // Writes run one after another beside the downloads; the area's record follows at most
    // once a second, since a commit costs more than the tiles it records.
    const flush = (): Promise<void> => {
      const batch = pending;
      pending = [];
      pending_bytes = 0;
      if (!batch.length) return writes;
      queued++;
      writes = writes.then(async () => {
        queued--;
        if (stop) return;
        try {
          await tiles.put(batch);
        } catch (e) {
          log('saved maps: could not store tiles:', e);
          return stopped(is_storage_full(e) ? 'full' : 'failed');
        }
        done += batch.length;
        bytes += batch.reduce((n, t) => n + t.data.length, 0);
        show(p.key, { state: 'saving', done: done + absent, bytes });
        if (now() - noted_at < NOTE_EVERY_MS) return;
        noted_at = now();
        const noted = await record(p, 'saving', done + absent, bytes);
        if (!noted.ok) stopped(is_storage_full(noted.error) ? 'full' : 'failed');
      });
      return writes;
    };

    let next = 0;
    const worker = async () => {
      while (!job.cancelled && next < todo.length) {
        const got = await fetch_tile(job, todo[next++]);
        if (got === undefined) return;
        if (got === 'refused') return stopped('refused');
        if (got === 'absent') absent++;
        else {
          pending.push(got);
          pending_bytes += got.data.length;
        }
        if (pending.length >= BATCH_TILES || pending_bytes >= BATCH_BYTES) {
          const written = flush();
          // downloads wait only when the store falls behind
          if (queued > 1) await written;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(CONCURRENCY, todo.length) }, worker));
    await flush();
    const complete = !stop && done + absent >= p.total;
    const state: SavedMapState = complete ? 'saved' : 'incomplete';
    const reason = complete ? '' : (stop ?? 'cancelled');
    // the last word on the area: a full device may refuse it too, and then the row says "saving",
    // which the next start resumes, and the next full disk stops again
    await record(p, state, done + absent, bytes, reason);
    show(p.key, { state, waiting: false, done: done + absent, bytes, reason });
  }

  /** Starts saving a site's map, or resumes it; resolves at once with the plan, or undefined when it cannot be saved. */
  async function start(site: Site): Promise<AreaPlan | undefined> {
    const key = key_of(site);
    if (key === undefined) return undefined;
    const running = jobs.get(key);
    if (running) return running.plan;
    const p = await plan(site);
    if (!p) return undefined;
    launch(p);
    return p;
  }

  /** Saves a planned area; resolves once the save has ended, however it ended. */
  function save_area(p: AreaPlan): Promise<void> {
    launch(p);
    return jobs.get(p.key)?.done ?? Promise.resolve();
  }

  function launch(p: AreaPlan): void {
    if (jobs.has(p.key)) return;
    begun.set(p.key, p);
    boxes.set(p.key, p.box);
    const job: Job = { plan: p, cancelled: false, done: Promise.resolve() };
    show(p.key, { state: 'saving', waiting: false, total: p.total, reason: '' });
    job.done = run(job)
      .catch((e) => {
        log('saved maps: save failed:', e);
        show(p.key, { state: 'incomplete', waiting: false, reason: is_storage_full(e) ? 'full' : 'failed' });
      })
      .finally(() => jobs.delete(p.key));
    jobs.set(p.key, job);
  }

  /** Stops a save under way; what it stored stays, listed as incomplete. */
  async function cancel(site: Pick<Site, 'conservationSiteID'>): Promise<void> {
    const job = jobs.get(key_of(site) ?? '');
    if (!job) return;
    job.cancelled = true;
    job.wake?.();
    await job.done;
  }

  async function row_of(key: string): Promise<SavedMapRow | undefined> {
    return (await list()).find((r) => String(r.conservationSiteID) === key);
  }

  /** Resumes an incomplete area from its own record: the same box and zooms as when it began. */
  async function resume(site: Pick<Site, 'conservationSiteID'>): Promise<boolean> {
    const key = key_of(site);
    if (key === undefined || !enabled) return false;
    if (jobs.has(key)) return true;
    const r = await row_of(key);
    if (!r) return false;
    launch(plan_of_row(r));
    return true;
  }

  /** At start: saves that were under way when the app last ended go on; tiles no area covers go. */
  async function resume_unfinished(): Promise<void> {
    if (!enabled) return;
    await load();
    const rows = await list();
    // tiles of an area whose record a full device refused, left by an app that ended before
    // it could remove them; the tile file is opened only where there are areas to keep
    if (rows.length > 0 && jobs.size === 0)
      await (await tile_db()).keep_only(rows.map((r) => plan_of_row(r).ranges)).catch((e) => log('saved maps: could not sweep tiles:', e));
    for (const r of rows) if (r.state === 'saving') launch(plan_of_row(r));
  }

  /** Deletes an area: its record, and its tiles that no other area covers. */
  async function remove(site: Pick<Site, 'conservationSiteID'>): Promise<Outcome<void>> {
    const key = key_of(site);
    if (key === undefined) return ok(undefined);
    await cancel(site);
    const rows = await list();
    const mine = rows.find((r) => String(r.conservationSiteID) === key);
    try {
      if (mine) {
        const others = rows.filter((r) => r !== mine).map((r) => plan_of_row(r).ranges);
        await (await tile_db()).remove(plan_of_row(mine).ranges, others);
      }
    } catch (e) {
      log('saved maps: could not delete tiles:', e);
      return failed(e);
    }
    const gone = await write_saved_map($db.get_db, remove_items(mine?.conservationSiteID ?? key), log);
    if (gone.ok) {
      progress.delete(key);
      begun.delete(key);
      boxes.delete(key);
    }
    return gone;
  }

  /** Asks the source again for each stored tile by its tag; stores those that changed. */
  async function update(site: Pick<Site, 'conservationSiteID'>): Promise<Outcome<{ checked: number; changed: number }>> {
    const key = key_of(site);
    const r = key === undefined ? undefined : await row_of(key);
    if (!r || !enabled) return failed(new Error('no saved map for this site'));
    const p = plan_of_row(r);
    const tiles = await tile_db();
    let checked = 0;
    let changed = 0;
    let bytes = 0;
    try {
      for (const range of p.ranges) {
        const have = [...(await tiles.stored_in(range))];
        const fresh: StoredTile[] = [];
        let next = 0;
        const worker = async () => {
          while (next < have.length) {
            const [xy, got] = have[next++];
            const [x, y] = xy.split('/').map(Number);
            const t = { z: range.z, x, y };
            const reply = await deps.http.get_bytes!(tile_url(deps.tiles.url, t), { etag: got.etag || undefined, idle_timeout_ms: 20_000 });
            checked++;
            if (reply.status === 200 && reply.bytes.length > 0 && (reply.etag === '' || reply.etag !== got.etag)) {
              fresh.push({ ...t, data: reply.bytes, etag: reply.etag });
              bytes += reply.bytes.length - got.bytes;
            }
          }
        };
        await Promise.all(Array.from({ length: Math.min(CONCURRENCY, have.length) }, worker));
        await tiles.put(fresh);
        changed += fresh.length;
      }
    } catch (e) {
      log('saved maps: update stopped:', e);
      return failed(e);
    }
    const noted = await record(p, r.state, r.tiles_done, r.bytes + bytes, r.reason);
    if (noted.ok) show(p.key, { state: r.state, done: r.tiles_done, total: r.tiles_total, bytes: r.bytes + bytes, reason: r.reason });
    return noted.ok ? ok({ checked, changed }) : noted;
  }

  /**
   * Whether the source has newer tiles for a saved area: the middle tile of each zoom, asked
   * again by its tag (a 304 each while nothing changed). Undefined when it cannot be told,
   * with no connection say.
   */
  async function has_newer(site: Pick<Site, 'conservationSiteID'>): Promise<boolean | undefined> {
    const key = key_of(site);
    const r = key === undefined ? undefined : await row_of(key);
    if (!r || !enabled) return undefined;
    const tiles = await tile_db();
    const answers = await Promise.all(
      plan_of_row(r).ranges.map(async (range): Promise<boolean | undefined> => {
        const t = middle_tile(range);
        const have = (await tiles.stored_in({ z: t.z, x0: t.x, x1: t.x, y0: t.y, y1: t.y })).get(row_key(t.x, t.y));
        if (!have) return undefined;
        try {
          const reply = await deps.http.get_bytes!(tile_url(deps.tiles.url, t), { etag: have.etag || undefined, idle_timeout_ms: 10_000 });
          if (reply.status === 304) return false;
          // a source that gives no tags cannot say its tiles are the same
          return reply.status === 200 && reply.bytes.length > 0 ? reply.etag === '' || reply.etag !== have.etag : undefined;
        } catch {
          return undefined;
        }
      }),
    );
    return answers.includes(true) ? true : answers.includes(false) ? false : undefined;
  }

  /** A stored tile's bytes, for maps drawn without a connection. */
  // A map asks for the tiles of its view one by one in the same turn: they are read together,
  // one statement for the lot, since each read is a trip to the engine's thread.
  let asked: { t: TileKey; done(b: Uint8Array | undefined): void; fail(e: unknown): void }[] = [];
  // tiles read ahead of the map that will ask for them, held a moment for it
  const ahead = new Map<string, Promise<Uint8Array | undefined>>();

  function tile(t: TileKey): Promise<Uint8Array | undefined> {
    return ahead.get(tile_id(t)) ?? read_tile(t);
  }

  function read_ahead(keys: readonly TileKey[]): void {
    const fresh = keys.filter((t) => !ahead.has(tile_id(t)));
    for (const t of fresh) {
      const read = read_tile(t);
      ahead.set(tile_id(t), read);
      // a failed read is not held: the map reads again
      read.catch(() => ahead.get(tile_id(t)) === read && ahead.delete(tile_id(t)));
    }
    if (fresh.length) deps.timers.after(AHEAD_HELD_MS, () => fresh.forEach((t) => ahead.delete(tile_id(t))));
  }

  /** The box of a site's boundary as its area records it; undefined until the areas are loaded. */
  function boundary_box(site: Pick<Site, 'conservationSiteID'> | null | undefined): Box | undefined {
    void load();
    const key = key_of(site);
    const box = key === undefined ? undefined : boxes.get(key);
    return box && without_margin(box);
  }

  function read_tile(t: TileKey): Promise<Uint8Array | undefined> {
    return new Promise((done, fail) => {
      if (asked.push({ t, done, fail }) > 1) return;
      queueMicrotask(() => {
        const batch = asked.splice(0, READ_TILES_MAX);
        const rest = asked;
        asked = [];
        for (const r of rest) void read_tile(r.t).then(r.done, r.fail);
        tile_db()
          .then((db) => db.get_many(batch.map((b) => b.t)))
          .then(
            (got) => batch.forEach((b) => b.done(got.get(tile_id(b.t)))),
            (e) => batch.forEach((b) => b.fail(e)),
          );
      });
    });
  }

  /** Whether every tile of the site's area is stored. */
  function is_saved(site: Pick<Site, 'conservationSiteID'> | null | undefined): boolean {
    void load();
    const key = key_of(site);
    return key !== undefined && progress.get(key)?.state === 'saved';
  }

  function progress_of(site: Pick<Site, 'conservationSiteID'> | null | undefined): SaveProgress | undefined {
    void load();
    const key = key_of(site);
    return key === undefined ? undefined : progress.get(key);
  }

  return {
    enabled,
    attribution: deps.tiles.attribution,
    zooms: { min: deps.tiles.min_zoom, max: deps.tiles.max_zoom },
    plan,
    estimate,
    start,
    save_area,
    cancel,
    resume,
    resume_unfinished,
    remove,
    update,
    has_newer,
    list,
    tile,
    read_ahead,
    boundary_box,
    is_saved,
    progress_of,
    free_storage: () => deps.free_storage?.().catch(() => undefined) ?? Promise.resolve(undefined),
  };
}

export type SavedMaps = ReturnType<typeof create_saved_maps>;
