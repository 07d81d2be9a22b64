import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed_table } from '../../bench/seed_sites';
import { create_database } from '../../src/db/core/database';
import { create_query_api } from '../../src/db/query/query';
import { node_platform } from '../../src/platform/node';
import { better_sqlite_service } from '../../src/platform/sqlite/node';
import type { DatabaseConnection, DatabaseService } from '../../src/platform/sqlite/service';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'counters-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

let n = 0;
async function setup(mode: 'device' | 'browser' = 'device') {
  const sub = join(dir, `c${n++}`);
  await import('node:fs/promises').then((fs) => fs.mkdir(sub));
  const inner = better_sqlite_service(sub, mode);
  const statements: string[] = [];
  const sqlite: DatabaseService = {
    ...inner,
    open: async (name) => {
      const c = await inner.open(name);
      return { ...c, run: (sql: string) => (statements.push(sql), c.run(sql)) };
    },
  };
  const platform = node_platform({ dir: sub, mode, sqlite });
  const api = create_query_api({ get_db: create_database(platform).get_db, timers: platform.timers });
  const conn: DatabaseConnection = await inner.open('main.db');
  await seed_table(conn, 'conservationsites', [
    { name: 'a', hitcount: 4 },
    { name: 'b', hitcount: null },
    { name: 'c', hitcount: 0 },
  ]);
  await seed_table(conn, 'banner_ads', [
    { name: 'ad1', exposures: 10, clicks: 1 },
    { name: 'ad2', exposures: 0, clicks: 0 },
  ]);
  const inc = (table: string, where: string, column: string) =>
    new Promise<void>((done) => api.table(table).filter(where).increment(column, done));
  const rows = (sql: string) => conn.run(sql);
  return { api, conn, statements, inc, rows };
}

describe('increment', () => {
  it('first and second increment of a counter: diff table created, diff and live rows raised', async () => {
    const s = await setup();
    await s.inc('conservationsites', '_id = 1', 'hitcount');
    expect(s.statements).toEqual([
      'SELECT * FROM conservationsites_diff LIMIT 1',
      'CREATE TABLE IF NOT EXISTS conservationsites_diff (_id INTEGER PRIMARY KEY, hitcount INTEGER)',
      'SELECT * FROM conservationsites WHERE (_id = 1)',
      'SELECT * FROM conservationsites_diff WHERE _id = 1',
      'INSERT INTO conservationsites_diff (_id, hitcount) VALUES (1, 1)',
      'UPDATE conservationsites SET hitcount=5 WHERE _id = 1',
    ]);
    expect(await s.rows('SELECT * FROM conservationsites_diff')).toEqual([{ _id: 1, hitcount: 1 }]);

    s.statements.length = 0;
    await s.inc('conservationsites', '_id = 1', 'hitcount');
    expect(s.statements).toEqual([
      'SELECT * FROM conservationsites_diff LIMIT 1',
      'SELECT * FROM conservationsites WHERE (_id = 1)',
      'SELECT * FROM conservationsites_diff WHERE _id = 1',
      'UPDATE conservationsites_diff SET hitcount=2 WHERE _id = 1',
      'UPDATE conservationsites SET hitcount=6 WHERE _id = 1',
    ]);
    expect(await s.rows('SELECT * FROM conservationsites_diff')).toEqual([{ _id: 1, hitcount: 2 }]);
    expect(await s.rows('SELECT hitcount FROM conservationsites WHERE _id = 1')).toEqual([{ hitcount: 6 }]);
  });

  it('a second counter gets its column; a NULL live counter becomes 1', async () => {
    const s = await setup();
    await s.inc('banner_ads', '_id = 1', 'exposures');
    await s.inc('banner_ads', '_id = 2', 'clicks');
    expect(s.statements).toContain('ALTER TABLE banner_ads_diff ADD COLUMN clicks INTEGER');
    expect(await s.rows('SELECT * FROM banner_ads_diff ORDER BY _id')).toEqual([
      { _id: 1, exposures: 1, clicks: null },
      { _id: 2, exposures: null, clicks: 1 },
    ]);
    // the probe row now holds NULL for clicks: the ALTER runs again, fails, and the increment goes on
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
    const s = await setup();
    let calls = 0;
    await new Promise<void>((done) => {
      s.api.table('conservationsites').increment('hitcount', () => {
        calls++;
        setTimeout(done, 20);
      });
    });
    expect(calls).toBe(1);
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
    expect(await s.rows('SELECT hitcount FROM conservationsites_diff ORDER BY _id')).toEqual([
      { hitcount: 2 },
      { hitcount: 1 },
      { hitcount: 2 },
    ]);
  });

  it('a record that selects nothing completes and changes no counter, though the diff table appears', async () => {
    const s = await setup();
    await s.inc('conservationsites', '_id = 99', 'hitcount');
    expect(await s.rows('SELECT * FROM conservationsites_diff')).toEqual([]);
    expect(await s.rows('SELECT sum(hitcount) AS s FROM conservationsites')).toEqual([{ s: 4 }]);
  });

  it('an empty diff table without the counter column gets the column before the insert', async () => {
    const s = await setup();
    await s.conn.run('CREATE TABLE banner_ads_diff (_id INTEGER PRIMARY KEY, exposures INTEGER)');
    await s.inc('banner_ads', '_id = 1', 'clicks');
    expect(await s.rows('SELECT * FROM banner_ads_diff')).toEqual([{ _id: 1, exposures: null, clicks: 1 }]);
    expect(await s.rows('SELECT clicks FROM banner_ads WHERE _id = 1')).toEqual([{ clicks: 2 }]);
  });

  it.each(['device', 'browser'] as const)('%s: overlapping increments each count exactly once', async (mode) => {
    const s = await setup(mode);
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
    const s = await setup();
    let release!: () => void;
    s.api.counter_lock.run((r) => (release = r));
    expect(s.api.counter_lock.busy).toBe(true);
    let done = false;
    s.api
      .table('banner_ads')
      .filter('_id = 2')
      .increment('clicks', () => (done = true));
    await new Promise((r) => setTimeout(r, 30));
    expect(done).toBe(false);
    expect(s.statements).toEqual([]);
    release();
    await new Promise((r) => setTimeout(r, 30));
    expect(done).toBe(true);
    expect(s.api.counter_lock.busy).toBe(false);
    expect(await s.rows('SELECT clicks FROM banner_ads WHERE _id = 2')).toEqual([{ clicks: 1 }]);
  });

  it('a counter name that is not a plain name is quoted, never run as SQL', async () => {
    const s = await setup();
    await s.inc('banner_ads', '_id = 1', 'x INTEGER); DROP TABLE banner_ads; --');
    expect(await s.rows('SELECT count(*) AS n FROM banner_ads')).toEqual([{ n: 2 }]);
    expect(s.statements[1]).toBe(
      'CREATE TABLE IF NOT EXISTS banner_ads_diff (_id INTEGER PRIMARY KEY, `x INTEGER); DROP TABLE banner_ads; --` INTEGER)',
    );
  });
});
