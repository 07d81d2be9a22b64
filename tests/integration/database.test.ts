/*
 * Exercises the handle layer over real SQLite files: when an open is shared, kept or tried again,
 * what query and queryBatch hand back on success and failure, and on which turn a callback comes.
 * Each test builds its own folder and platform with setup and turns the callback interface into
 * promises with handle and query. Failures arrive as values inside the results and not as
 * rejections, so the tests look at the error field after every await.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { create_database, type DbFileName, type DbHandle, type StatementResult } from '../../src/db/core/database';
import { node_platform } from '../../src/platform/node';
import { better_sqlite_service } from '../../src/platform/sqlite/node';
import type { DatabaseService } from '../../src/platform/sqlite/service';
import { until } from '../helpers/until';
import type { Outcome } from '../../src/shared/result';

const dirs: string[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list in the same step, so a folder is not
  // removed again after the next test.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function setup(mode: 'device' | 'browser', wrap?: (s: DatabaseService) => DatabaseService) {
  const dir = await mkdtemp(join(tmpdir(), 'db-'));
  dirs.push(dir);
  const inner = better_sqlite_service(dir, mode);
  const opens: string[] = [];
  // Notes each name before the engine opens it. A wrap goes around this service, so an open that
  // the wrapper later turns into a failure is still counted, as long as it calls through.
  const counted: DatabaseService = { ...inner, open: (n) => (opens.push(n), inner.open(n)) };
  const platform = node_platform({ dir, mode, sqlite: wrap ? wrap(counted) : counted });
  return { dir, platform, opens, ...create_database(platform) };
}

/**
 * Resolves even when the file will not open: the caller then gets a handle whose statements all
 * fail, not a rejection.
 */
const handle = (get_raw_db: ReturnType<typeof create_database>['get_raw_db'], name?: DbFileName) =>
  new Promise<DbHandle>((resolve) => get_raw_db(resolve, name));
const query = (db: DbHandle, sql: string) => new Promise<StatementResult>((resolve) => db.query(sql, resolve));

describe('get_db', () => {
  it('opens main.db when no name is given, once, and shares an open under way', async () => {
    const s = await setup('device');
    // All three are asked before the first open can finish. A request that opened for itself would
    // show as a second name in opens.
    const [a, b, c] = await Promise.all([handle(s.get_raw_db), handle(s.get_raw_db, 'main.db'), handle(s.get_raw_db)]);
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(s.opens).toEqual(['main.db']);
    expect(s.db_handles.get('main.db')).toBe(a);
    expect(a.platform).toBe('device');
  });

  it('after the swap closes a handle and empties its entry, the next request opens the file anew', async () => {
    const s = await setup('device');
    const first = await handle(s.get_raw_db);
    await query(first, 'CREATE TABLE t (a)');
    await new Promise<void>((ok, fail) => first.close(ok, fail));
    // The next request gets whatever handle is on record, so the entry has to go once the handle
    // is closed; the reopened file still has table t.
    s.forget('main.db');
    const second = await handle(s.get_raw_db);
    expect(second).not.toBe(first);
    expect((await query(second, 'SELECT * FROM t')).error).toBeUndefined();
    // the closed handle reports failures instead of hanging
    expect((await query(first, 'SELECT 1')).error).toBeDefined();
  });

  it('device mode keeps main.db and tmp.db apart; development mode shares one database both ways', async () => {
    const dev = await setup('device');
    await query(await handle(dev.get_raw_db, 'tmp.db'), 'CREATE TABLE only_tmp (a)');
    expect((await query(await handle(dev.get_raw_db), 'SELECT * FROM only_tmp')).error).toBeDefined();

    const br = await setup('browser');
    const tmp = await handle(br.get_raw_db, 'tmp.db');
    const main = await handle(br.get_raw_db, 'main.db');
    expect(main.platform).toBe('browser');
    // Two names keep two handles even when one database lies beneath them. The table made through
    // one is written through the other and read back through the first.
    expect(tmp).not.toBe(main);
    await query(tmp, 'CREATE TABLE from_tmp (a)');
    await query(main, "INSERT INTO from_tmp VALUES ('m')");
    expect((await query(tmp, 'SELECT a FROM from_tmp')).rows.item(0)).toEqual({ a: 'm' });
  });

  it('a file that will not open is logged, fails every waiting request, and is tried again next time', async () => {
    let refuse = 1;
    const s = await setup('device', (svc) => ({
      ...svc,
      open: (n) => {
        const p = svc.open(n);
        // The engine really opens the file first and the result is then turned into a failure. The
        // counter is 1 only for the first open; afterwards it is 0 or less and opens pass.
        return refuse-- > 0 ? p.then(() => Promise.reject(new Error('disk gone'))) : p;
      },
    }));
    const [a, b] = await Promise.all([handle(s.get_raw_db), handle(s.get_raw_db)]);
    expect(a).toBe(b);
    expect(s.opens).toEqual(['main.db']);
    // One log entry for two waiting requests: the failure belongs to the open they share.
    expect(s.platform.logs).toEqual([['could not open database:', 'main.db', new Error('disk gone')]]);
    const r = await query(a, 'SELECT 1');
    expect(r).toMatchObject({ query: 'SELECT 1', error: new Error('disk gone') });
    expect(r.rows.length).toBe(0);
    // A batch on the failed handle calls back with the open's error, in the same shape as a batch
    // that fails in SQL.
    expect(await new Promise((cb) => a.queryBatch(['SELECT 1'], cb))).toEqual({ ok: false, error: new Error('disk gone') });
    // Leaving the failed handle out of the map is what lets the next request try the file again.
    expect(s.db_handles.get('main.db')).toBeUndefined();

    const good = await handle(s.get_raw_db);
    expect(good).not.toBe(a);
    expect(s.opens).toEqual(['main.db', 'main.db']);
    expect((await query(good, 'SELECT 1 AS one')).rows.item(0)).toEqual({ one: 1 });
  });
});

describe('query', () => {
  it.each(['device', 'browser'] as const)('%s: results, failures and the row set', async (mode) => {
    const s = await setup(mode);
    const db = await handle(s.get_raw_db);
    await query(db, 'CREATE TABLE t (a, b)');
    await query(db, "INSERT INTO t VALUES (1, 'x'), (2, NULL)");

    const ok = await query(db, 'SELECT * FROM t ORDER BY a');
    // A success has no error key at all, not one set to undefined, so a caller may test for
    // either.
    expect(Object.keys(ok)).toEqual(['rows']);
    expect(ok.rows.length).toBe(2);
    // Asking for an item past the end gives undefined and does not throw.
    expect([ok.rows.item(0), ok.rows.item(1), ok.rows.item(2)]).toEqual([{ a: 1, b: 'x' }, { a: 2, b: null }, undefined]);
    // rows only by item(i)
    expect((ok.rows as unknown as Record<number, unknown>)[0]).toBeUndefined();
    expect(Array.isArray(ok.rows)).toBe(false);

    const none = await query(db, 'SELECT * FROM t WHERE a = 9');
    expect(none.rows.length).toBe(0);
    expect(none.error).toBeUndefined();

    const bad = await query(db, 'SELECT * FROM missing');
    expect(bad.rows.length).toBe(0);
    expect(bad.rows.item(0)).toBeUndefined();
    expect(bad.query).toBe('SELECT * FROM missing');
    expect(String(bad.error)).toMatch(/no such table/);
    // A failed statement is reported to its caller alone; this layer writes nothing to the log for
    // it.
    expect(s.platform.logs).toEqual([]);
  });

  it('delivers success on a later turn than the engine, failure inside the failure notice', async () => {
    const s = await setup('device');
    const db = await handle(s.get_raw_db);
    const order: string[] = [];
    // Waits for the success only. Finding the failure in the list afterwards therefore also shows
    // that it came no later, although its statement was sent second.
    await new Promise<void>((done) => {
      db.query('SELECT 1', () => {
        order.push('ok delivered');
        done();
      });
      db.query('SELECT * FROM missing', () => order.push('failure delivered'));
      // setImmediate queued now runs before the adapter's own turn and our delivery turn
      setImmediate(() => order.push('turn'));
    });
    expect(order.indexOf('ok delivered')).toBeGreaterThan(order.indexOf('turn'));
    expect(order).toContain('failure delivered');
  });

  it('a callback that throws on a result causes no second delivery', async () => {
    const s = await setup('device');
    const thrown: unknown[] = [];
    // catch what the app would surface as an uncaught error of the callback's own turn
    const soon = (fn: () => void) =>
      void setImmediate(() => {
        try {
          fn();
        } catch (e) {
          thrown.push(e);
        }
      });
    // The same platform with only its soon timer exchanged, so an error thrown inside a delivery
    // ends up in the list instead of stopping the test run.
    const { get_raw_db } = create_database({ ...s.platform, timers: { ...s.platform.timers, soon } });
    const db = await handle(get_raw_db);
    let calls = 0;
    // Counts before it throws, so a delivery repeated because of the error would be seen.
    const fail = () => {
      calls++;
      throw new Error('caller bug');
    };
    db.query('SELECT 1', fail);
    db.query('SELECT * FROM missing', fail);
    await until(() => thrown.length === 2, { what: 'both callbacks' });
    // a statement sent after them, answered: a second delivery of either would have come first
    await query(db, 'SELECT 2');
    expect(calls).toBe(2);
    expect(thrown).toEqual([new Error('caller bug'), new Error('caller bug')]);
  });
});

describe('queryBatch', () => {
  it('calls back with ok after commit, and with the error after a rollback', async () => {
    const s = await setup('device');
    const db = await handle(s.get_raw_db, 'tmp.db');
    const batch = (items: Parameters<DbHandle['queryBatch']>[0]) => new Promise<Outcome<void>>((cb) => db.queryBatch(items, cb));
    // Each entry of rows is one set of values for the placeholders. The quote and the DROP in the
    // value are stored as plain text because they are bound and never become part of the
    // statement.
    expect(await batch(['CREATE TABLE t (a)', { sql: 'INSERT INTO t VALUES (?)', rows: [["a'; DROP TABLE t; --"]] }])).toEqual({
      ok: true,
      value: undefined,
    });
    expect((await query(db, 'SELECT a FROM t')).rows.item(0)).toEqual({ a: "a'; DROP TABLE t; --" });
    // The delete succeeds before the insert fails, so the row counted below is there only because
    // the rollback brought it back.
    const err = await batch(['DELETE FROM t', 'INSERT INTO nowhere VALUES (1)']);
    expect(err.ok).toBe(false);
    expect(String(!err.ok && err.error)).toMatch(/no such table/);
    expect((await query(db, 'SELECT count(*) AS n FROM t')).rows.item(0)).toEqual({ n: 1 });
  });
});
