/*
 * Rebuilds tables through a staging object in a temporary folder, then queries the database to see
 * what landed there. A round is begin, one or more table calls, then save; the queries that follow
 * go through the database object, not through staging. The table tests run once per platform mode,
 * the leftover check runs in device mode, and the last test compares generated SQL without opening
 * a database. Folders are collected in one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { create_counter_lock } from '../../src/db/sync/counters';
import { create_database } from '../../src/db/core/database';
import { create_staging } from '../../src/db/index';
import { rebuild_items, type RebuildOutcome } from '../../src/db/sync/staging';
import { node_platform } from '../../src/platform/node';
import { ok } from '../../src/shared/result';
import { read_file_db, remove_dir, rows_array, temp_dir, type Mode } from '../helpers/sync_fixture';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so none is removed twice, and a test
// that failed halfway is cleaned up too.
afterEach(async () => {
  await Promise.all(dirs.splice(0).map(remove_dir));
});

async function harness(mode: Mode) {
  const dir = await temp_dir('staging-');
  dirs.push(dir);
  const platform = node_platform({ dir, mode });
  const database = create_database(platform);
  let replaced = 0;
  const staging = create_staging({
    database,
    platform,
    log: platform.log,
    counter_lock: create_counter_lock(),
    key_column: async () => ok('id'),
    on_replaced: () => void replaced++,
  });
  const run = (text: string) =>
    new Promise<Record<string, unknown>[]>((done) => database.get_db((db) => db.query(text, (r) => done(rows_array(r.rows)))));
  // A refusal arrives as an outcome value, not as a rejection, so a test can compare it and carry
  // on with the same round.
  const table = (name: string, rows: unknown[]) => new Promise<RebuildOutcome>((done) => staging.update_table(name, rows, done));
  const save = () => new Promise<void>((done) => staging.save_tmp_db(() => done()));
  // `replaced` is returned as a function because a plain property would keep the 0 it had at this
  // moment.
  return { dir, platform, staging, run, table, save, replaced: () => replaced };
}

describe.each<Mode>(['device', 'browser'])('table rebuild (%s)', (mode) => {
  it('stores server values as the screens read them', async () => {
    const h = await harness(mode);
    await h.staging.begin();
    // The first row decides the columns: `late` in row 2 is dropped, and the `lat` missing from
    // row 3 becomes null. Row 3 names its keys in another order, so values must be matched by key,
    // not by position.
    const rows = [
      { id: 1, name: 'it\'s -- a "test"; end;', active: true, lat: 53.5, lon: -113.25, n: null, extra: { a: [1] } },
      { id: 2, name: 'Lac Ste. Anne 🦆 DELETE FROM x;', active: false, lat: 0, lon: -0.5, late: 'not stored' },
      { name: '', id: 3, active: 'TRUE' },
    ];
    expect(await h.table('places', rows)).toBe('ok');
    await h.save();
    const got = await h.run('SELECT * FROM places ORDER BY _id');
    expect(got).toEqual([
      {
        _id: 1,
        _modified: null,
        id: 1,
        name: 'it\'s -- a "test"; end;',
        active: 'true',
        lat: 53.5,
        lon: -113.25,
        n: null,
        extra: '{"a":[1]}',
      },
      { _id: 2, _modified: null, id: 2, name: 'Lac Ste. Anne 🦆 DELETE FROM x;', active: 'false', lat: 0, lon: -0.5, n: null, extra: null },
      { _id: 3, _modified: null, id: 3, name: '', active: 'TRUE', lat: null, lon: null, n: null, extra: null },
    ]);
    // numbers are stored as numbers, so "> 0" conditions compare numbers
    expect(await h.run('SELECT typeof(lat) AS t, typeof(n) AS u FROM places WHERE _id = 1')).toEqual([{ t: 'real', u: 'null' }]);
    expect(h.replaced()).toBe(1);
  });

  it('gives a table without rows only _id and _modified, and renumbers _id at every rebuild', async () => {
    const h = await harness(mode);
    await h.staging.begin();
    expect(await h.table('empty_one', [])).toBe('ok');
    expect(await h.table('nums', [{ id: 5 }, { id: 6 }, { id: 7 }])).toBe('ok');
    await h.save();
    expect((await h.run('PRAGMA table_info(empty_one)')).map((c) => c.name)).toEqual(['_id', '_modified']);
    await h.staging.begin();
    expect(await h.table('nums', [{ id: 7 }, { id: 6 }])).toBe('ok');
    await h.save();
    // `_id` follows the position in the new list: id 7 was third and had `_id` 3, and now comes
    // first and gets 1.
    expect(await h.run('SELECT _id, id FROM nums')).toEqual([
      { _id: 1, id: 7 },
      { _id: 2, id: 6 },
    ]);
  });

  it('keeps the old rows of a table whose data the engine refuses, and rebuilds the others', async () => {
    const h = await harness(mode);
    await h.staging.begin();
    await h.table('good', [{ id: 1 }]);
    // more rows than one page of the copy that carries them on a device
    await h.table(
      'bad',
      Array.from({ length: 4500 }, (_, i) => ({ id: i + 1, v: i ? 'older' : 'old' })),
    );
    await h.save();
    await h.staging.begin();
    // SQLite ignores case in column names, so `_ID` clashes with the built-in `_id`, and `V` with
    // `v`. All the refusals fall in one round, which must still accept `good` afterwards.
    for (const bad_rows of [[{ id: 1, _ID: 4 }], [{ id: 1, V: 1, v: 2 }], [{ sqlite_x: 1 }]]) {
      expect(await h.table('bad', bad_rows)).toBe('refused');
    }
    expect(await h.table('good', [{ id: 1 }, { id: 2 }])).toBe('ok');
    await h.save();
    expect(await h.run('SELECT id, v FROM bad WHERE _id = 1')).toEqual([{ id: 1, v: 'old' }]);
    // Count and maximum together show that no row was lost or renumbered: 4500 distinct keys
    // ending at 4500.
    expect(await h.run('SELECT COUNT(*) AS n, MAX(_id) AS m FROM bad')).toEqual([{ n: 4500, m: 4500 }]);
    expect((await h.run('SELECT id FROM good')).length).toBe(2);
  });
});

it('device: starts every rebuilding update from an empty tmp.db and leaves no staging file behind', async () => {
  const h = await harness('device');
  await h.staging.begin();
  await h.table('left_over', [{ id: 1 }]);
  // an update that did not swap: its table must not reach the live cache later
  await h.staging.begin();
  await h.table('fresh', [{ id: 1 }]);
  await h.save();
  const names = read_file_db(`${h.dir}/main.db`, "SELECT name FROM sqlite_master WHERE type = 'table'").map((r) => r.name);
  expect(names).toEqual(['fresh']);
  expect(await h.platform.files.list(h.dir)).toEqual(['main.db']);
});

it('writes the rebuild as one transaction with bound rows', () => {
  // The insert leaves out `_id`, so SQLite numbers the rows itself in the freshly created table.
  const items = rebuild_items('t', [{ a: 1, b: 'x' }]);
  expect(items).toEqual([
    'DROP TABLE IF EXISTS t',
    'CREATE TABLE t(_id INTEGER PRIMARY KEY,_modified INTEGER,a,b)',
    { sql: 'INSERT INTO t(a,b) VALUES (?,?)', rows: [[1, 'x']] },
  ]);
});
