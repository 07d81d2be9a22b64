/*
 * Checks how query records are read from real SQLite files and delivered as row sets. Each setup
 * makes two connections to one file: tests seed through the plain one, while the query API reads
 * through another that records its statements. The hook tests follow an empty read to the update
 * and back, and the later ones cover distance order, the radius cut, quoting and paging. The
 * directory is shared until the last test ends, so each setup takes a new file name.
 */
import fc from 'fast-check';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed_table } from '../../bench/seed_sites';
import { create_database, type RowSet } from '../../src/db/core/database';
import { create_query_api, distance_fn, type QueryRecord, type UpdateHook } from '../../src/db/query/query';
import { sql_like_contains, sql_text } from '../../src/db/core/sql';
import { node_platform } from '../../src/platform/node';
import { better_sqlite_service } from '../../src/platform/sqlite/node';
import type { DatabaseConnection, DatabaseService, SqlRow } from '../../src/platform/sqlite/service';
import { next_turn, until } from '../helpers/until';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'get-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

let n = 0;
// a fresh database file per setup; `statements` lists every statement the engine ran
async function setup(update_hook?: UpdateHook) {
  const inner = better_sqlite_service(dir, 'device');
  const file = `t${n++}.db`;
  const statements: string[] = [];
  const sqlite: DatabaseService = {
    ...inner,
    // The requested name is ignored, so whatever file the database layer asks for ends up in this
    // setup's own file. Only `run` is replaced, and it notes the text before running it, so
    // failing statements are listed too.
    open: async () => {
      const c = await inner.open(file);
      return { ...c, run: (sql: string) => (statements.push(sql), c.run(sql)) };
    },
  };
  const platform = node_platform({ dir, mode: 'device', sqlite });
  const db = create_database(platform);
  const api = create_query_api({ get_db: db.get_db, timers: platform.timers, update_hook });
  // Opened from the inner service, past the recording wrapper, so seeding never shows up in
  // `statements`.
  const conn: DatabaseConnection = await inner.open(file);
  return { api, conn, statements, db };
}

const read = (rec: QueryRecord, run_update?: boolean) => new Promise<RowSet>((r) => rec.get(r, run_update));
const list = (rows: RowSet) => Array.from({ length: rows.length }, (_, i) => rows.item(i) as SqlRow);
const centre = { centerLatitude: 53.5, centerLongitude: -113.5 };

describe('get and the update hook', () => {
  function hook() {
    // Each entry is the argument of one `run` call: undefined for an update started without a
    // callback, a function when the reader waits for the update to finish.
    const calls: (undefined | (() => void))[] = [];
    return { calls, run: (cb?: () => void) => void calls.push(cb) };
  }

  it('rows: starts an update with no callback and delivers at once, on a later turn', async () => {
    const h = hook();
    const s = await setup(h);
    await seed_table(s.conn, 'sites', [{ name: 'a' }]);
    let sync = true;
    const rows = await new Promise<RowSet>((r) => {
      s.api.table('sites').get(r);
      sync = false;
    });
    expect(sync).toBe(false);
    expect(list(rows)).toEqual([{ _id: 1, _modified: null, name: 'a' }]);
    expect(h.calls).toEqual([undefined]);
  });

  it('empty: hands the re-read to the update and reads the filled cache afterwards', async () => {
    const h = hook();
    const s = await setup(h);
    // The sites table does not exist yet at this point. The first read fails in the engine and is
    // treated like an empty result.
    let delivered: RowSet | undefined;
    s.api
      .table('sites')
      .filter("name = 'b'")
      .get((r) => (delivered = r));
    await until(() => h.calls.length > 0, { what: 'the hand-over to the update' });
    // a delivery made alongside the hand-over would have been queued before this turn
    await next_turn();
    expect(delivered).toBeUndefined();
    expect(h.calls).toHaveLength(1);
    // the update fills the cache, then runs its queued callbacks
    await seed_table(s.conn, 'sites', [{ name: 'a' }, { name: 'b' }]);
    // Stands in for the update reporting that it is done. Only this call sets off the second read,
    // which is why the same statement appears twice in the list below.
    h.calls[0]?.();
    await until(() => delivered !== undefined, { what: 'the re-read' });
    expect(list(delivered as RowSet).map((r) => r.name)).toEqual(['b']);
    expect(s.statements).toEqual([`SELECT * FROM sites WHERE (name = 'b')`, `SELECT * FROM sites WHERE (name = 'b')`]);
  });

  it('run_update false, or no hook: no update, an empty read runs once more at once', async () => {
    const h = hook();
    const s = await setup(h);
    expect((await read(s.api.table('missing'), false)).length).toBe(0);
    expect(h.calls).toEqual([]);
    // With no update to wait for, the repeat follows directly, and the caller gets an empty set
    // instead of an error.
    expect(s.statements).toEqual(['SELECT * FROM missing', 'SELECT * FROM missing']);

    const bare = await setup();
    await seed_table(bare.conn, 'sites', [{ name: 'a' }]);
    expect((await read(bare.api.table('sites'))).length).toBe(1);
    // A read that finds rows is not repeated; the second statement belongs to empty reads alone.
    expect(bare.statements).toHaveLength(1);
  });
});

describe('reads on real SQLite', () => {
  it('an offset without a limit, or a record naming no table, reads as empty', async () => {
    const s = await setup();
    await seed_table(s.conn, 'sites', [{ name: 'a' }]);
    expect((await read(s.api.table('sites').paginate(1, 0))).length).toBe(0);
    // The cast lets through a record without a table, which the type would refuse. Such a record
    // has to read as empty and not throw.
    const broken = s.api.load({ filter_str: '' } as unknown as QueryRecord);
    expect((await read(broken)).length).toBe(0);
  });

  it('a read without a reference point delivers the rows as read, without distance', async () => {
    const s = await setup();
    await seed_table(s.conn, 'sites', [{ centerLatitude: 50, centerLongitude: -110 }]);
    const rows = await read(s.api.table('sites'));
    expect(rows.item(0)).not.toHaveProperty('distance');
    expect(rows.read_count).toBe(1);
  });

  it('rows without numeric coordinates come last without a distance, and a radius cuts them', async () => {
    const s = await setup();
    await seed_table(s.conn, 'sites', [
      { name: 'null', centerLatitude: null, centerLongitude: null },
      { name: 'far', centerLatitude: 53.9, centerLongitude: -113.5 },
      { name: 'text', centerLatitude: 'n/a', centerLongitude: -113.5 },
      { name: 'near', centerLatitude: 53.5, centerLongitude: -113.6 },
    ]);
    // the key orders NULL first in SQLite; the delivered order is true distance, unplaced last
    const all = await read(s.api.table('sites').distance(centre));
    // 'text' has a valid longitude, but one coordinate that is not a number is enough to leave a
    // row unplaced. 'near' is about 7 km from the centre and 'far' about 44 km.
    expect(list(all).map((r) => r.name)).toEqual(['near', 'far', 'null', 'text']);
    expect(list(all).map((r) => typeof r.distance)).toEqual(['number', 'number', 'undefined', 'undefined']);

    const within = await read(s.api.table('sites').distance(centre).withinKm(100));
    expect(list(within).map((r) => r.name)).toEqual(['near', 'far']);
  });

  it('a row exactly on the box edge is not read; a row at exactly the radius is delivered', async () => {
    const s = await setup();
    const on_radius = { centerLatitude: 53.2, centerLongitude: -113.5 };
    // Computed with the same function and the same point as the 'radius' row, so the distance can
    // be compared for exact equality further down.
    const km = distance_fn(53.2, -113.5, 53.5, -113.5);
    // At roughly 111.2 km per degree, km is about 33.4, and 33.4 / 110.574 puts the box edges
    // about 0.302 degrees from the centre. The south edge is then near 53.198, so 'beyond' at
    // 53.199 is inside the box but outside the radius.
    await seed_table(s.conn, 'sites', [
      { name: 'north edge', centerLatitude: 53.5 + km / 110.574, centerLongitude: -113.5 },
      { name: 'radius', ...on_radius },
      { name: 'beyond', centerLatitude: 53.199, centerLongitude: -113.5 },
    ]);
    const set = await read(s.api.table('sites').distance(centre).withinKm(km));
    const rows = list(set);
    expect(rows.map((r) => r.name)).toEqual(['radius']);
    // the statement read 'radius' and 'beyond' but not the row on the edge
    expect(set.read_count).toBe(2);
    expect(rows[0].distance).toBe(km);
  });

  it('tricky texts in conditions round-trip and never change what the statement does', async () => {
    const s = await setup();
    // These hold quotes, LIKE wildcards, a backslash, a character outside the basic plane, comment
    // marks and statement ends. They must stay distinct, because each lookup expects exactly one
    // row.
    const names = ["O'Brien", '50% off', 'a_b', 'back\\slash', '🦌 deer', '--', 'x"; DROP TABLE sites; --', "' OR '1'='1", 'end;'];
    await seed_table(
      s.conn,
      'sites',
      names.map((name) => ({ name })),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...names), async (name) => {
        const rows = list(await read(s.api.table('sites').filter(`name = ${sql_text(name)}`)));
        expect(rows.map((r) => r.name)).toEqual([name]);
      }),
    );
    // Matches although the case differs, since SQLite's LIKE ignores case for ASCII letters by
    // default.
    const like = list(await read(s.api.table('sites').filter(`name LIKE ${sql_like_contains("o'b")}`)));
    expect(like.map((r) => r.name)).toEqual(["O'Brien"]);
    // A full count at the end shows that none of the texts ran as SQL and dropped or emptied the
    // table.
    expect((await read(s.api.table('sites'))).length).toBe(names.length);
  });
});

describe('paged radius reads (property)', () => {
  it('deliver true distance order and lose no row within the radius across pages', async () => {
    const s = await setup();
    const site = fc.record({
      centerLatitude: fc.double({ min: 52, max: 55, noNaN: true }),
      centerLongitude: fc.double({ min: -116, max: -111, noNaN: true }),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(site, { minLength: 0, maxLength: 120 }),
        fc.integer({ min: 1, max: 20 }),
        fc.double({ min: 5, max: 150, noNaN: true }),
        async (sites, limit, km) => {
          // Every run seeds the same table and numbers its rows from 0, so the comparison below
          // holds only if seeding replaces the rows of the run before. `k` identifies a row even
          // when two sites share coordinates.
          await seed_table(
            s.conn,
            'sites',
            sites.map((x, i) => ({ ...x, k: i })),
          );
          const rec = s.api.table('sites').distance(centre).withinKm(km);
          const got: SqlRow[] = [];
          // page on the rows read, as the results list does, until a page reads short
          for (let offset = 0; ; offset += limit) {
            const page = await read(rec.paginate(offset, limit));
            const rows = list(page);
            // Order is checked within a page only; nothing here compares the last row of one page
            // with the first of the next.
            for (let i = 1; i < rows.length; i++) expect(rows[i].distance as number).toBeGreaterThanOrEqual(rows[i - 1].distance as number);
            got.push(...rows);
            // The radius cut comes after the read, so a page with limit 5 may read 5 rows and
            // deliver 3 while more follow. Stopping on the delivered count would lose those. With
            // exactly 10 rows to read, a third page reads 0 and ends the loop.
            if (page.read_count < limit) break;
          }
          // The model works straight from the generated sites, without SQL. It applies the box as
          // well as the radius, because a row the box leaves out is never read, however near it
          // is.
          const expected = sites
            .map((x, k) => ({ k, d: distance_fn(x.centerLatitude, x.centerLongitude, centre.centerLatitude, centre.centerLongitude) }))
            .filter((x) => x.d <= km && inside_box(sites[x.k], km))
            .map((x) => x.k)
            .sort((a, b) => a - b);
          // Both lists are sorted by number, since the default sort would put 10 before 9.
          // Comparing whole lists catches a row delivered twice as well as a lost one.
          expect(got.map((r) => r.k as number).sort((a, b) => a - b)).toEqual(expected);
        },
      ),
      { numRuns: 60 },
    );
  });
});

/**
 * The centre is written out here and must stay equal to `centre`. A degree of longitude shortens
 * towards the pole, so the wider of the widths at the south and north edges is used. For km =
 * 110.574, ld is 1 and the widths are about 1.63 at 52.5 and 1.71 at 54.5, so lo is 1.71.
 */
function inside_box(p: { centerLatitude: number; centerLongitude: number }, km: number): boolean {
  const ld = km / 110.574;
  const lo = Math.max(km / (111.32 * Math.cos((Math.PI * (53.5 - ld)) / 180)), km / (111.32 * Math.cos((Math.PI * (53.5 + ld)) / 180)));
  // Strict comparisons on all four sides: a point exactly on an edge is outside, matching the edge
  // row that the earlier test expects not to be read.
  return p.centerLatitude > 53.5 - ld && p.centerLatitude < 53.5 + ld && p.centerLongitude > -113.5 - lo && p.centerLongitude < -113.5 + lo;
}
