// Favourites on a real cache and a real sample server: they outlast a rebuild that numbers
// every row afresh (device mode: tmp.db replaces main.db; browser mode: rebuilt in place),
// a site the server drops stays by its stored name and row, with the day an update first
// missed it, and opens as it was; nothing of them reaches the server.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { create_favourites } from '../../src/services/favourites';
import { favouritesCtrl, removed_text } from '../../src/screens/favourites/favouritesCtrl';
import type { Position } from '../../src/platform/platform';
import { start_server } from '../../server/app';
import { start_test_server, type TestServer } from '../helpers/server';
import { make_app, read_file_db, remove_dir, sql, temp_dir, update, type AppFixture, type Mode } from '../helpers/sync_fixture';
import { until } from '../helpers/until';

/**
 * Teardown steps pushed by the tests and helpers as they create things, run after each test
 * whether it passed or not.
 */
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list so that the next test starts with none. Running it in reverse
  // undoes the newest first: the list controller is disposed before its directory is removed, and
  // the server closes last.
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function setup(mode: Mode): Promise<{ server: TestServer; a: AppFixture; favourites: ReturnType<typeof create_favourites> }> {
  // without stamps every update rebuilds the tables, renumbering their rows, which these rows must follow
  const server = await start_test_server({ stamps: false, seed: { sites: 40 } });
  const dir = await temp_dir('favourites-');
  cleanup.push(
    () => server.close(),
    () => remove_dir(dir),
  );
  const a = make_app({ base_url: server.base_url, mode, dir });
  await update(a.db);
  let day = Date.UTC(2027, 2, 12, 9);
  const favourites = create_favourites({ $db: a.db, log: (...x) => a.platform.log(...x), generation: a.db.generation, now: () => day++ });
  return { server, a, favourites };
}

type Row = Record<string, unknown>;
/**
 * Ordered by the local row number, so the first element is the row whose removal shifts all the
 * others.
 */
const sites = (a: AppFixture) => sql(a.db, 'SELECT * FROM conservationsites ORDER BY _id');
/**
 * Maps the server's key of a site to its local _id. The key survives a rebuild and the _id may
 * not, which is what these tests compare.
 */
const ids_by_key = async (a: AppFixture) => new Map((await sites(a)).map((r) => [r.conservationSiteID, r._id]));

function open_list(a: AppFixture, favourites: ReturnType<typeof create_favourites>, position?: Position) {
  const went: unknown[] = [];
  const stored: unknown[] = [];
  const ctrl = favouritesCtrl({
    $db: a.db,
    favourites,
    $site: { set: (v) => void stored.push(v) },
    platform: {
      position: () => (position ? Promise.resolve(position) : Promise.reject(new Error('no fix'))),
      log: () => undefined,
    },
    go: (state, params) => void went.push([state, params]),
  });
  cleanup.push(async () => ctrl.dispose());
  return { ctrl, went, stored };
}

describe.each<Mode>(['device', 'browser'])('favourites in %s mode', (mode) => {
  it('keep the same sites across a rebuild that renumbers every row; a dropped or inactive site stays, not listed', async () => {
    const { server, a, favourites } = await setup(mode);
    const before = await sites(a);
    const listed = (before as Row[]).filter((r) => r.active === 'true' && r !== before[0]);
    const [gone, inactive, kept] = [before[0] as Row, listed[1], listed[3]];
    for (const s of [gone, inactive, kept]) expect(await favourites.add(s)).toBe(true);
    const old_ids = await ids_by_key(a);

    // the first row goes, so every later row moves up one place; another site turns inactive
    server.admin.delete_row('conservationsites', gone.conservationSiteID as number);
    server.admin.edit_row('conservationsites', inactive.conservationSiteID as number, { active: false });
    server.admin.bump_version();
    await update(a.db);
    // the update's record of what it found is a write of its own, after the update
    await until(
      async () => (await favourites.list()).filter((f) => typeof f.missing_since === 'number').length === 2,
      'the missing marked',
    );

    const new_ids = await ids_by_key(a);
    expect(new_ids.get(kept.conservationSiteID)).toBe((old_ids.get(kept.conservationSiteID) as number) - 1);
    expect(new_ids.has(gone.conservationSiteID)).toBe(false);

    const keys = (await favourites.list()).map((f) => f.conservationSiteID);
    expect(keys.sort()).toEqual([gone, inactive, kept].map((s) => s.conservationSiteID).sort());
    if (mode === 'device') {
      // the live file itself holds them: tmp.db replaced it and is gone
      expect(read_file_db(join(a.dir, 'main.db'), 'SELECT conservationSiteID AS k FROM favourites ORDER BY k')).toHaveLength(3);
      expect(existsSync(join(a.dir, 'tmp.db'))).toBe(false);
    }

    const { ctrl, went, stored } = open_list(a, favourites);
    await until(() => !ctrl.loading.value, 'the list');
    const shown = ctrl.entries.value.map((e) => ({ key: e.key, name: e.name, listed: e.site !== undefined }));
    // no position: alphabetical, listed or not
    expect(shown).toEqual(
      [gone, inactive, kept]
        .map((s) => ({ key: s.conservationSiteID, name: s.conservationSiteName, listed: s === kept }))
        .sort((x, y) => String(x.name).localeCompare(String(y.name), undefined, { sensitivity: 'base' })),
    );

    // one no longer listed says since when, and opens its row as stored when it was starred
    const gone_entry = ctrl.entries.value.find((e) => e.key === gone.conservationSiteID)!;
    expect(removed_text(gone_entry.removed_on, Date.UTC(2027, 5, 1))).toBe('Removed from the catalogue on 12 March');
    expect(removed_text(gone_entry.removed_on, Date.UTC(2028, 5, 1))).toBe('Removed from the catalogue on 12 March 2027');
    ctrl.select(ctrl.entries.value.indexOf(gone_entry));
    expect(went).toEqual([['app.site_details', { index: String(gone.conservationSiteID) }]]);
    expect(stored[0]).toMatchObject({ conservationSiteID: gone.conservationSiteID, description: gone.description });
    // the inactive one keeps the row the update before it stored
    const inactive_entry = ctrl.entries.value.find((e) => e.key === inactive.conservationSiteID)!;
    expect(inactive_entry.stored).toMatchObject({ conservationSiteName: inactive.conservationSiteName, active: 'true' });
    // a listed one opens with its current row
    const i = ctrl.entries.value.findIndex((e) => e.key === kept.conservationSiteID);
    ctrl.select(i);
    expect(went[1]).toEqual(['app.site_details', { index: String(kept.conservationSiteID) }]);
    expect((stored[1] as Row)._id).toBe(new_ids.get(kept.conservationSiteID));

    // a second update stores the listed one's new row and keeps the first day the other was missed
    const first_missed = gone_entry.removed_on;
    const changes = favourites.state.changes;
    server.admin.edit_row('conservationsites', kept.conservationSiteID as number, { description: 'Reed beds since the spring.' });
    // the list's own check against the server ends first, so the next update reads the new version
    await update(a.db);
    server.admin.bump_version();
    expect((await update(a.db)).kind).toBe('updated');
    await until(() => favourites.state.changes > changes, "the second update's record");
    const after = await favourites.list();
    expect(after.find((f) => f.conservationSiteID === gone.conservationSiteID)?.missing_since).toBe(first_missed);
    expect(after.find((f) => f.conservationSiteID === kept.conservationSiteID)?.site).toContain('Reed beds since the spring.');

    // and one that is gone can be removed
    await ctrl.remove(shown.findIndex((e) => e.key === gone.conservationSiteID));
    expect(ctrl.entries.value.map((e) => e.key).sort()).toEqual([inactive, kept].map((s) => s.conservationSiteID).sort());

    // nothing of them was ever sent
    expect(a.requests.some((r) => r.path.includes('favourites'))).toBe(false);
  });

  it('a favourite added while the update swaps is kept', async () => {
    const { server, a, favourites } = await setup(mode);
    const [s] = (await sites(a)) as Row[];
    server.admin.bump_version();
    let adding: Promise<boolean> | undefined;
    const stop = a.db.update_state.subscribe((u) => {
      // Adds the favourite once, at the first report of the saving phase, which is when a write
      // could land in the data about to be replaced. `adding` guards against later reports of the
      // same phase.
      if (u.state === 'running' && u.phase === 'saving' && !adding) adding = favourites.add(s);
    });
    await update(a.db);
    stop();
    // If the saving phase had never been reported, `adding` would still be undefined and this
    // would fail, so the test cannot pass without having hit that moment.
    expect(await adding).toBe(true);
    expect((await favourites.list()).map((f) => f.conservationSiteID)).toEqual([s.conservationSiteID]);
  });

  it('a server table of the same name never replaces them', async () => {
    const data_dir = await temp_dir('favourites-server-');
    cleanup.push(() => remove_dir(data_dir));
    const first = await start_server({ data_dir, port: 0, seed: { seed: 1, sites: 20 } });
    first.db.exec('CREATE TABLE favourites (id INTEGER PRIMARY KEY, conservationSiteID INTEGER, note TEXT)');
    first.db.exec("INSERT INTO favourites (conservationSiteID, note) VALUES (999, 'the server''s own')");
    // The same directory is opened by a second start, which then finds the extra table. Its
    // columns differ from the local one and its row has key 999, so a copy of it would show in the
    // list.
    await first.close();
    const server = await start_server({ data_dir, port: 0 });
    cleanup.push(() => server.close());
    const dir = await temp_dir('favourites-');
    cleanup.push(() => remove_dir(dir));
    const a = make_app({ base_url: server.base_url, mode, dir });
    await update(a.db);
    const favourites = create_favourites({ $db: a.db, log: () => undefined });
    const [s] = (await sites(a)) as Row[];
    await favourites.add(s);
    server.admin.bump_version();
    await update(a.db);
    // One entry with the local site's key and name: the server's 999 was neither merged in nor put
    // in its place after the second update.
    expect((await favourites.list()).map((f) => [f.conservationSiteID, f.conservationSiteName])).toEqual([
      [s.conservationSiteID, s.conservationSiteName],
    ]);
    expect(
      a.platform.logs.some(
        (l) => String(l[0]).startsWith('update: server tables named like local tables') && String(l[1]).includes('favourites'),
      ),
    ).toBe(true);
  });
});

describe('the favourites list', () => {
  it('is nearest first once a position is known, with sites no longer listed after the rest', async () => {
    const { server, a, favourites } = await setup('browser');
    const all = (await sites(a)) as Row[];
    const picked = all.filter((r) => r.active === 'true').slice(0, 4);
    for (const s of picked) await favourites.add(s);
    server.admin.edit_row('conservationsites', picked[0].conservationSiteID as number, { active: false });
    server.admin.bump_version();
    await update(a.db);

    // The position is that of the fourth picked site, which makes its distance zero and its place
    // in the order certain.
    const at = { latitude: picked[3].centerLatitude as number, longitude: picked[3].centerLongitude as number };
    const { ctrl } = open_list(a, favourites, at);
    // Waits for a distance rather than for the end of loading, because the list can be there
    // before the position is.
    await until(() => ctrl.entries.value[0]?.distance !== undefined, 'distances');
    const keys = ctrl.entries.value.map((e) => e.key);
    expect(keys[0]).toBe(picked[3].conservationSiteID);
    expect(keys.at(-1)).toBe(picked[0].conservationSiteID);
    // The first three are the sites still listed. The fourth was made inactive: it comes last and
    // has no distance to be sorted by.
    const d = ctrl.entries.value.slice(0, 3).map((e) => e.distance as number);
    expect(d).toEqual([...d].sort((x, y) => x - y));
    expect(ctrl.entries.value[3].distance).toBeUndefined();
  });

  it('says how to add one when there is none, and a failed save turns the star back', async () => {
    const { a, favourites } = await setup('browser');
    const { ctrl } = open_list(a, favourites);
    await until(() => !ctrl.loading.value, 'the list');
    expect(ctrl.entries.value).toEqual([]);

    const heard: unknown[] = [];
    favourites.on_favourite_added((site) => heard.push(site.conservationSiteID));
    const [s] = (await sites(a)) as Row[];
    // a table the write cannot fill: the save fails
    await sql(a.db, 'CREATE TABLE favourites (conservationSiteID PRIMARY KEY)');
    // A failed save resolves to false instead of rejecting, leaves the star off and tells no
    // listener.
    expect(await favourites.add(s)).toBe(false);
    expect(favourites.has(s)).toBe(false);
    expect(heard).toEqual([]);
    // With the unusable table gone, the next save can succeed on the same favourites object.
    await sql(a.db, 'DROP TABLE favourites');
    expect(await favourites.toggle(s)).toBe(true);
    expect(favourites.has(s)).toBe(true);
    expect(heard).toEqual([s.conservationSiteID]);
    // The result of `toggle` says that the change was saved, not whether the site is now a
    // favourite: removing it gives true as well.
    expect(await favourites.toggle(s)).toBe(true);
    expect(favourites.has(s)).toBe(false);
  });
});
