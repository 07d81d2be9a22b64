/*
 * Checks, on real SQLite files, that an increment raises both the live counter and a tally in a
 * _diff table, that no interleaving loses or doubles a count, and that a count written down before
 * it runs outlives a run that ends early. The first blocks build a database with setup, and seed
 * and inspect it over a connection that bypasses the recorded one, so the statement list shows
 * what the engine was asked to do and nothing else. The last block fills its database from a test
 * server and passes stored data from one fixture to the next to act out a restart. Databases live
 * in numbered folders under one temporary root, which is removed at the end.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed_table } from '../../bench/seed_sites';
import { create_database, type LiveDb } from '../../src/db/core/database';
import { create_query_api } from '../../src/db/query/query';
import { drop_when_empty, settle_sent } from '../../src/db/sync/counters';
import { node_platform } from '../../src/platform/node';
import { better_sqlite_service } from '../../src/platform/sqlite/node';
import type { BatchItem, DatabaseConnection, DatabaseService } from '../../src/platform/sqlite/service';
import { memory_store } from '../../src/platform/node/store';
import { start_test_server, type TestServer } from '../helpers/server';
import { make_app, sql, update, type AppFixture } from '../helpers/sync_fixture';
import { next_turn, until } from '../helpers/until';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'counters-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Shared by setup and filled and raised on each use, so no two databases of a run land in the same
 * folder unless a test passes the folder on purpose.
 */
let n = 0;
/**
 * The default for sub is worked out per call, giving c0, c1 and so on. Passing the dir of an
 * earlier setup opens a second, independent set of connections on the same main.db, which is how
 * the two-connection test gets its rival.
 */
async function setup(mode: 'device' | 'browser' = 'device', sub = join(root, `c${n++}`)) {
  // The recursive option also keeps this from failing when the folder is already there, as it is
  // when a second setup shares the folder of the first.
  await mkdir(sub, { recursive: true });
  const inner = better_sqlite_service(sub, mode);
  // every statement the engine ran; a transaction's statements as one line each, after "BEGIN"
  const statements: string[] = [];
  const sqlite: DatabaseService = {
    ...inner,
    // Replaces open alone and keeps the rest of the inner service. Recording starts at the
    // connection, so it covers whatever the engine sends through any handle it opens on this
    // platform.
    open: async (name) => {
      const c = await inner.open(name);
      return {
        ...c,
        // The comma expression notes the text first and then returns the engine's own promise, so
        // a statement that fails is listed too and its result passes through unchanged.
        run: (sql: string) => (statements.push(sql), c.run(sql)),
        // A batch item is either plain SQL or an object with its SQL and rows. Only the text is
        // kept, so bound values never appear in the list.
        batch: (items: BatchItem[]) => (statements.push('BEGIN', ...items.map((i) => (typeof i === 'string' ? i : i.sql))), c.batch(items)),
      };
    },
  };
  const platform = node_platform({ dir: sub, mode, sqlite });
  const api = create_query_api({ get_db: create_database(platform).get_db, timers: platform.timers, log: platform.log });
  // Opened on inner and not on the recording service: seeding and checking through conn leave
  // statements untouched, so a test can compare the whole list.
  const conn: DatabaseConnection = await inner.open('main.db');
  // Resolves when the increment calls back, which it also does after a refused name or a failed
  // transaction. Awaiting it proves only that the increment is over, so a test has to look at the
  // rows or the log to learn how it went.
  const inc = (table: string, where: string, column: string) =>
    new Promise<void>((done) => api.table(table).filter(where).increment(column, done));
  const rows = (sql: string) => conn.run(sql);
  return { api, conn, statements, inc, rows, platform, dir: sub };
}

/**
 * Rows get _id 1, 2, 3 in the order given. The hitcounts 4, NULL and 0 cover the three starting
 * points an addition can meet: NULL + 1 is NULL in SQL, so a sum without IFNULL would leave row 2
 * uncounted.
 */
async function seeded(mode: 'device' | 'browser' = 'device') {
  const s = await setup(mode);
  await seed_table(s.conn, 'conservationsites', [
    { name: 'a', hitcount: 4 },
    { name: 'b', hitcount: null },
    { name: 'c', hitcount: 0 },
  ]);
  await seed_table(s.conn, 'banner_ads', [
    { name: 'ad1', exposures: 10, clicks: 1 },
    { name: 'ad2', exposures: 0, clicks: 0 },
  ]);
  return s;
}

describe('increment', () => {
  it('first and second increment of a counter: one transaction that adds in SQL, diff and live rows raised', async () => {
    const s = await seeded();
    await s.inc('conservationsites', '_id = 1', 'hitcount');
    const rows_sql = 'SELECT * FROM conservationsites WHERE (_id = 1)';
    // Both writes pick their rows with the same select, inside one transaction. WHERE true is
    // needed because SQLite would otherwise take the ON of ON CONFLICT for a join condition of the
    // select. For row 1 the insert stores 1 in the diff table and the update turns the live 4 into
    // 5.
    const counted = [
      'BEGIN',
      'CREATE TABLE IF NOT EXISTS conservationsites_diff (_id INTEGER PRIMARY KEY, hitcount INTEGER)',
      `INSERT INTO conservationsites_diff (_id, hitcount) SELECT _id, 1 FROM (${rows_sql}) WHERE true ON CONFLICT (_id) DO UPDATE SET hitcount=IFNULL(hitcount,0)+1`,
      `UPDATE conservationsites SET hitcount=IFNULL(hitcount,0)+1 WHERE _id IN (SELECT _id FROM (${rows_sql}))`,
    ];
    // The look at the diff table's columns comes before BEGIN and only once; its answer decides
    // whether the transaction must create the table or add a column.
    expect(s.statements).toEqual(['PRAGMA table_info(conservationsites_diff)', ...counted]);
    expect(await s.rows('SELECT * FROM conservationsites_diff')).toEqual([{ _id: 1, hitcount: 1 }]);
    expect(await s.rows('SELECT hitcount FROM conservationsites WHERE _id = 1')).toEqual([{ hitcount: 5 }]);

    // the diff table's columns are known now: one round trip
    s.statements.length = 0;
    await s.inc('conservationsites', '_id = 1', 'hitcount');
    expect(s.statements).toEqual(counted);
    // The row exists now, so the insert takes its conflict branch and adds: 1 becomes 2 in the
    // diff table, while the live row goes from 5 to 6.
    expect(await s.rows('SELECT * FROM conservationsites_diff')).toEqual([{ _id: 1, hitcount: 2 }]);
    expect(await s.rows('SELECT hitcount FROM conservationsites WHERE _id = 1')).toEqual([{ hitcount: 6 }]);
  });

  it('a second counter gets its column; a NULL live counter becomes 1', async () => {
    const s = await seeded();
    await s.inc('banner_ads', '_id = 1', 'exposures');
    // The diff table was made by the first increment with an exposures column alone, so this one
    // has to add clicks before it can insert.
    await s.inc('banner_ads', '_id = 2', 'clicks');
    expect(s.statements).toContain('ALTER TABLE banner_ads_diff ADD COLUMN clicks INTEGER');
    expect(await s.rows('SELECT * FROM banner_ads_diff ORDER BY _id')).toEqual([
      { _id: 1, exposures: 1, clicks: null },
      { _id: 2, exposures: null, clicks: 1 },
    ]);
    // Row 1 has a diff row from before the clicks column existed, so its clicks is NULL. The
    // conflict branch must read that as 0 to arrive at 1, and must leave row 2 alone.
    await s.inc('banner_ads', '_id = 1', 'clicks');
    expect(await s.rows('SELECT _id, clicks FROM banner_ads_diff ORDER BY _id')).toEqual([
      { _id: 1, clicks: 1 },
      { _id: 2, clicks: 1 },
    ]);
    expect(await s.rows('SELECT exposures, clicks FROM banner_ads ORDER BY _id')).toEqual([
      { exposures: 11, clicks: 2 },
      { exposures: 0, clicks: 1 },
    ]);

    await s.inc('conservationsites', '_id = 2', 'hitcount');
    expect(await s.rows('SELECT hitcount FROM conservationsites WHERE _id = 2')).toEqual([{ hitcount: 1 }]);
  });

  it('three rows are each counted once and the callback runs once; no callback is fine', async () => {
    const s = await seeded();
    let calls = 0;
    await new Promise<void>((done) => {
      // Without a filter the increment selects the whole table. One statement pair covers all
      // three rows, so the callback belongs to the call and not to a row.
      s.api.table('conservationsites').increment('hitcount', () => {
        calls++;
        done();
      });
    });
    expect(await s.rows('SELECT hitcount FROM conservationsites ORDER BY _id')).toEqual([
      { hitcount: 5 },
      { hitcount: 1 },
      { hitcount: 1 },
    ]);
    expect(await s.rows('SELECT * FROM conservationsites_diff ORDER BY _id')).toEqual([
      { _id: 1, hitcount: 1 },
      { _id: 2, hitcount: 1 },
      { _id: 3, hitcount: 1 },
    ]);

    s.api.table('conservationsites').filter('_id = 3').increment('hitcount');
    await s.inc('conservationsites', '_id = 1', 'hitcount'); // queued behind the first one
    // Row 3 at 2 shows that the call without a callback ran as well; it was ahead in the queue, so
    // it had finished when the awaited one did. Row 2 was in neither selection and stays at 1.
    expect(await s.rows('SELECT hitcount FROM conservationsites_diff ORDER BY _id')).toEqual([
      { hitcount: 2 },
      { hitcount: 1 },
      { hitcount: 2 },
    ]);
    // two later increments have run since: a second call of the first callback would have come
    expect(calls).toBe(1);
  });

  it('a record that selects nothing completes and changes no counter, though the diff table appears', async () => {
    const s = await seeded();
    await s.inc('conservationsites', '_id = 99', 'hitcount');
    expect(await s.rows('SELECT * FROM conservationsites_diff')).toEqual([]);
    // SUM skips NULL, so the seeded 4, NULL and 0 still add up to 4.
    expect(await s.rows('SELECT sum(hitcount) AS s FROM conservationsites')).toEqual([{ s: 4 }]);
  });

  it('an empty diff table without the counter column gets the column before the insert', async () => {
    const s = await seeded();
    // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so the missing clicks column
    // would make the insert fail unless the columns are looked up and added first.
    await s.conn.run('CREATE TABLE banner_ads_diff (_id INTEGER PRIMARY KEY, exposures INTEGER)');
    await s.inc('banner_ads', '_id = 1', 'clicks');
    expect(await s.rows('SELECT * FROM banner_ads_diff')).toEqual([{ _id: 1, exposures: null, clicks: 1 }]);
    expect(await s.rows('SELECT clicks FROM banner_ads WHERE _id = 1')).toEqual([{ clicks: 2 }]);
  });

  it.each(['device', 'browser'] as const)('%s: overlapping increments each count exactly once', async (mode) => {
    const s = await seeded(mode);
    // Twelve increments start without waiting for each other, over two tables, two counters and
    // two rows. They race for the creation of the diff tables and the added column as well as for
    // the sums: exposures of row 1 goes from 10 to 16, its clicks from 1 to 4.
    await Promise.all([
      ...Array.from({ length: 6 }, () => s.inc('banner_ads', '_id = 1', 'exposures')),
      ...Array.from({ length: 3 }, () => s.inc('banner_ads', '_id = 1', 'clicks')),
      s.inc('banner_ads', '_id = 2', 'exposures'),
      s.inc('conservationsites', '_id = 1', 'hitcount'),
      s.inc('conservationsites', '_id = 1', 'hitcount'),
    ]);
    expect(await s.rows('SELECT * FROM banner_ads_diff ORDER BY _id')).toEqual([
      { _id: 1, exposures: 6, clicks: 3 },
      { _id: 2, exposures: 1, clicks: null },
    ]);
    expect(await s.rows('SELECT exposures, clicks FROM banner_ads ORDER BY _id')).toEqual([
      { exposures: 16, clicks: 4 },
      { exposures: 1, clicks: 0 },
    ]);
    expect(await s.rows('SELECT * FROM conservationsites_diff')).toEqual([{ _id: 1, hitcount: 2 }]);
  });

  it('the counter lock holds increments until its holder releases it', async () => {
    const s = await seeded();
    let release!: () => void;
    // The lock hands its holder a release function and stays taken until that is called. Keeping
    // it in a variable lets the test decide when the waiting increment may go on.
    s.api.counter_lock.run((r) => (release = r));
    expect(s.api.counter_lock.busy).toBe(true);
    let done = false;
    s.api
      .table('banner_ads')
      .filter('_id = 2')
      .increment('clicks', () => (done = true));
    // a read, which takes no lock, gets through while the increment waits
    const read = await new Promise<number>((r) => s.api.table('banner_ads').get((rows) => r(rows.length), false));
    expect(read).toBe(2);
    expect(done).toBe(false);
    // The waiting increment has not even looked up the diff table's columns: the lock is taken
    // before its first statement, not just before its transaction.
    expect(s.statements).toEqual(['SELECT * FROM banner_ads']);
    release();
    // Releasing only lets the increment start, so its end has to be awaited. By the time its
    // callback has been seen, the lock is free again.
    await until(() => done, 'the increment');
    expect(s.api.counter_lock.busy).toBe(false);
    expect(await s.rows('SELECT clicks FROM banner_ads WHERE _id = 2')).toEqual([{ clicks: 1 }]);
  });

  it('counts only the counters the registry lists; any other name runs no statement', async () => {
    const s = await seeded();
    // A column name becomes part of the SQL text, where no bound parameter can stand, so it is
    // compared with the registry before a statement is built.
    await s.inc('banner_ads', '_id = 1', 'x INTEGER); DROP TABLE banner_ads; --');
    // The name hitcount is a counter, but of another table, so the check goes by table and column
    // together. In the next call the table has no such counter.
    await s.inc('banner_ads', '_id = 1', 'hitcount');
    await s.inc('grids', '_id = 1', 'hitcount');
    expect(s.statements).toEqual([]);
    expect(await s.rows('SELECT count(*) AS n FROM banner_ads')).toEqual([{ n: 2 }]);
    expect(s.platform.logs.filter((l) => l[0] === 'increment: not a counter:')).toHaveLength(3);
  });

  it('is one transaction: a live counter that cannot be raised leaves the diff table as it was', async () => {
    const s = await seeded();
    await s.inc('conservationsites', '_id = 1', 'hitcount');
    // The trigger refuses the second write of the transaction, after the insert into the diff
    // table has already run. The diff row stays at 1 only if that insert is rolled back too;
    // otherwise the push would send a view the screen never showed.
    await s.conn.run("CREATE TRIGGER refuse BEFORE UPDATE ON conservationsites BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await s.inc('conservationsites', '_id = 1', 'hitcount');
    expect(await s.rows('SELECT * FROM conservationsites_diff')).toEqual([{ _id: 1, hitcount: 1 }]);
    expect(await s.rows('SELECT hitcount FROM conservationsites WHERE _id = 1')).toEqual([{ hitcount: 5 }]);
    expect(s.platform.logs.some((l) => l[0] === 'increment failed:')).toBe(true);
  });
});

describe('two connections to one file', () => {
  it('interleaved increments and settles of the push lose nothing and count nothing twice', async () => {
    const a = await seeded('device');
    // Only setup, not seeded: the rows are already in the file of the first connection, and
    // seeding again would spoil the expected sums.
    const b = await setup('device', a.dir);
    const db = await new Promise<LiveDb>((done) => create_database(b.platform).get_db(done));
    // Made by hand because the test calls settle_sent without a real push before it, and settling
    // also clears a row's entry in this table.
    await a.conn.run('CREATE TABLE banner_ads_diff_sent (row_key TEXT PRIMARY KEY, sent TEXT, amounts TEXT)');
    const ROUNDS = 30;
    const increments = (async () => {
      for (let round = 0; round < ROUNDS; round++) {
        // Six increments overlap in each round, two for each counter, one from either connection.
        // Thirty rounds therefore give 60 per counter, which is what 2 * ROUNDS stands for below.
        await Promise.all(
          [a, b].flatMap((s) => [
            s.inc('conservationsites', '_id = 1', 'hitcount'),
            s.inc('banner_ads', '_id = 1', 'exposures'),
            // its first increment adds the column while the other connection settles the row
            s.inc('banner_ads', '_id = 1', 'clicks'),
          ]),
        );
      }
    })();
    // a push on the second connection: reads what the row holds, and once the server has it,
    // takes exactly that off while increments keep arriving
    const sent = { exposures: 0, clicks: 0 };
    let running = true;
    // Using finally ends the loop below even if an increment rejects; with then it would spin for
    // ever.
    void increments.finally(() => (running = false));
    while (running) {
      // The table does not exist before the first increment, and the row is gone whenever a settle
      // took everything off. Both cases, and a clicks column not yet added, count as zero.
      const row = (await b.rows('SELECT * FROM banner_ads_diff WHERE _id = 1').catch(() => []))[0] ?? {};
      const confirmed = { exposures: Number(row.exposures ?? 0), clicks: Number(row.clicks ?? 0) };
      // Leaves a gap between the read and the settle for new increments to land in. A settle that
      // cleared the row instead of subtracting the amounts read would lose those.
      await next_turn();
      if (confirmed.exposures + confirmed.clicks === 0) continue;
      expect((await settle_sent(db, 'banner_ads', { id: 1, row_key: '1' }, confirmed)).ok).toBe(true);
      sent.exposures += confirmed.exposures;
      sent.clicks += confirmed.clicks;
    }
    await increments;
    // Without this the sums below would also hold if no settle had ever taken place.
    expect(sent.exposures).toBeGreaterThan(0);
    const left = (await a.rows('SELECT exposures, clicks FROM banner_ads_diff WHERE _id = 1'))[0] ?? {};
    // What was settled and what is still in the row must add up to each count exactly: with 57
    // settled, 3 must be left. A lost increment makes the sum too small, an amount taken off twice
    // makes it too large when totalled here.
    expect({ exposures: Number(left.exposures ?? 0) + sent.exposures, clicks: Number(left.clicks ?? 0) + sent.clicks }).toEqual({
      exposures: 2 * ROUNDS,
      clicks: 2 * ROUNDS,
    });
    // No settle touched this table, so its diff holds all 60. The live counters are not lowered by
    // settling either: exposures ends at 70, clicks at 61 and hitcount at 64.
    expect(await a.rows('SELECT hitcount FROM conservationsites_diff WHERE _id = 1')).toEqual([{ hitcount: 2 * ROUNDS }]);
    expect(await a.rows('SELECT exposures, clicks FROM banner_ads WHERE _id = 1')).toEqual([
      { exposures: 10 + 2 * ROUNDS, clicks: 1 + 2 * ROUNDS },
    ]);
    expect(await a.rows('SELECT hitcount FROM conservationsites WHERE _id = 1')).toEqual([{ hitcount: 4 + 2 * ROUNDS }]);
  });
});

describe('settle_sent and drop_when_empty', () => {
  it('take confirmed amounts off in SQL, drop the row once nothing is left, and drop only an empty table', async () => {
    const s = await seeded();
    const db = await new Promise<LiveDb>((done) => create_database(s.platform).get_db(done));
    await s.conn.run('CREATE TABLE banner_ads_diff (_id INTEGER PRIMARY KEY, exposures INTEGER, clicks INTEGER)');
    await s.conn.run('INSERT INTO banner_ads_diff VALUES (1, 3, NULL), (2, 2, 5)');
    await s.conn.run('CREATE TABLE banner_ads_diff_sent (row_key TEXT PRIMARY KEY, sent TEXT, amounts TEXT)');
    await s.conn.run("INSERT INTO banner_ads_diff_sent VALUES ('11', '{}', '{}'), ('12', '{}', '{}')");
    // The id finds the diff row and the row_key finds the entry in the sent table; they differ
    // here on purpose. Taking 3 from 3 leaves nothing, and clicks was NULL, so the whole row goes.
    expect((await settle_sent(db, 'banner_ads', { id: 1, row_key: '11' }, { exposures: 3 })).ok).toBe(true);
    // more than the row holds (a patch that also carried increments since taken off) leaves nothing below zero
    expect((await settle_sent(db, 'banner_ads', { id: 2, row_key: '12' }, { exposures: 9, clicks: 1 })).ok).toBe(true);
    // For row 2, 2 - 9 ends as NULL and not as -7, while 5 - 1 leaves 4, which is enough to keep
    // the row.
    expect(await s.rows('SELECT * FROM banner_ads_diff')).toEqual([{ _id: 2, exposures: null, clicks: 4 }]);
    expect(await s.rows('SELECT row_key FROM banner_ads_diff_sent')).toEqual([]);
    expect(await drop_when_empty(db, 'banner_ads_diff')).toBe(false);
    expect(await drop_when_empty(db, 'banner_ads_diff_sent')).toBe(true);
    // The pattern matches both tables, so the one name returned shows at once which was dropped
    // and which was kept.
    expect(await s.rows("SELECT name FROM sqlite_master WHERE name LIKE 'banner_ads_diff%'")).toEqual([{ name: 'banner_ads_diff' }]);
    // A missing table is answered with false, so a caller need not check first.
    expect(await drop_when_empty(db, 'no_such_table')).toBe(false);
  });
});

describe('an increment written down before it runs', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start_test_server({ seed: { sites: 20 } });
  });
  afterAll(() => server.close());

  // A promise that never settles freezes one step of a run for good, which is as close as one
  // process comes to being closed at that point.
  const never = <T>() => new Promise<T>(() => undefined);
  const pending = (data: Record<string, string>) => Object.keys(data).filter((k) => k.startsWith('counter_pending:'));
  const view = (a: AppFixture, site: unknown, done?: () => void) =>
    a.db
      .table('conservationsites')
      .filter(`conservationSiteID = ${String(site)}`)
      .increment('hitcount', done);

  // Runs a first update so that the database file and the store hold what an earlier visit would
  // have left. Tests then start new fixtures on the same dir and data; site carries the server's
  // key and the hitcount of the row with _id 2, which may be NULL.
  async function filled() {
    const dir = join(root, `j${n++}`);
    await mkdir(dir);
    const store = memory_store();
    const a = make_app({ base_url: server.base_url, mode: 'device', dir, store });
    await update(a.db);
    const site = (await sql(a.db, 'SELECT conservationSiteID AS k, hitcount AS h FROM conservationsites WHERE _id = 2'))[0];
    return { dir, store, site };
  }

  it('is counted at the next start when the run ended before the database took it', async () => {
    const { dir, store, site } = await filled();
    // the engine never answers again, as in a tab closed while its database still starts
    const inner = better_sqlite_service(dir, 'device');
    // The entry must reach the store without any help from the database, since this engine never
    // opens. No callback is passed to view because none could come.
    const stalled = make_app({ base_url: server.base_url, mode: 'device', dir, store, sqlite: { ...inner, open: () => never() } });
    view(stalled, site.k);
    await until(() => pending(store.data).length === 1, 'the entry');

    // The new store works on the same data object, so entries removed by this run can be watched
    // through store.data. Nothing is asked of next before the wait: the replay starts by itself.
    const next = make_app({ base_url: server.base_url, mode: 'device', dir, store: memory_store(store.data) });
    await until(() => pending(store.data).length === 0, 'the replay');
    expect(await sql(next.db, `SELECT hitcount AS h FROM conservationsites WHERE _id = 2`)).toEqual([
      { h: ((site.h as number | null) ?? 0) + 1 },
    ]);
    expect(await sql(next.db, 'SELECT * FROM conservationsites_diff')).toEqual([{ _id: 2, hitcount: 1 }]);
  });

  it('is not counted again when the run ended after its transaction, before it was crossed off', async () => {
    const { dir, store, site } = await filled();
    // Only the removal of pending entries hangs; other keys are removed as usual. The run gets
    // through its transaction and then stands still with the entry left behind.
    const stuck = { ...store, remove: (k: string) => (k.startsWith('counter_pending:') ? never<void>() : store.remove(k)) };
    const a = make_app({ base_url: server.base_url, mode: 'device', dir, store: stuck });
    view(a, site.k);
    // Watches the diff row, the transaction's own trace, because in this run the entry cannot
    // disappear.
    await until(async () => (await sql(a.db, 'SELECT * FROM conservationsites_diff')).length === 1, 'the transaction');
    expect(pending(store.data)).toHaveLength(1);

    const next = make_app({ base_url: server.base_url, mode: 'device', dir, store: memory_store(store.data) });
    await until(() => pending(store.data).length === 0, 'the replay');
    // and this run's own views count as they come
    await new Promise<void>((done) => view(next, site.k, done));
    // One count from the stalled run and one from this run make 2. A replay that trusted the entry
    // alone would count the first view again and give 3.
    expect(await sql(next.db, 'SELECT * FROM conservationsites_diff')).toEqual([{ _id: 2, hitcount: 2 }]);
    expect(await sql(next.db, 'SELECT hitcount AS h FROM conservationsites WHERE _id = 2')).toEqual([
      { h: ((site.h as number | null) ?? 0) + 2 },
    ]);
    // the marks stay a while: another tab may still run an entry it read before it was crossed off
    expect(await sql(next.db, 'SELECT COUNT(*) AS n FROM counter_journal')).toEqual([{ n: 2 }]);
  });

  it('waits to be stored while the screen reads, written down at once; a run that ends meanwhile counts it at the next start', async () => {
    const { dir, store, site } = await filled();
    const h0 = site.h as number | null;
    const plus = (k: number) => (h0 ?? 0) + k;
    const held: (() => void)[] = [];
    // Receives each count's write as a function and keeps it, so the test itself chooses the
    // moment when the screen counts as settled.
    const a = make_app({ base_url: server.base_url, mode: 'device', dir, store, settle_counts: (write) => void held.push(write) });
    let counted = false;
    view(a, site.k, () => void (counted = true));
    view(a, site.k);
    // Two entries are stored while both writes are still held, which shows that writing down does
    // not wait for the counting.
    await until(() => pending(store.data).length === 2 && held.length === 2, 'the entries');
    // a read asked after the counts runs before them
    expect(await sql(a.db, 'SELECT hitcount AS h FROM conservationsites WHERE _id = 2')).toEqual([{ h: h0 }]);
    // Lets the first count through and leaves the second in the list. One entry must go with it
    // and one must remain, so entries are crossed off singly.
    held.shift()!();
    await until(() => counted, 'the first count');
    expect(await sql(a.db, 'SELECT hitcount AS h FROM conservationsites WHERE _id = 2')).toEqual([{ h: plus(1) }]);
    expect(pending(store.data)).toHaveLength(1);

    // the second never ran here: the run ended while it waited
    const next = make_app({ base_url: server.base_url, mode: 'device', dir, store: memory_store(store.data) });
    await until(() => pending(store.data).length === 0, 'the replay');
    // The first run stored h0 + 1 and the replay adds the count that was held, giving h0 + 2.
    // Replaying both entries would give h0 + 3.
    expect(await sql(next.db, 'SELECT hitcount AS h FROM conservationsites WHERE _id = 2')).toEqual([{ h: plus(2) }]);
    expect(await sql(next.db, 'SELECT * FROM conservationsites_diff')).toEqual([{ _id: 2, hitcount: 2 }]);
  });
});
