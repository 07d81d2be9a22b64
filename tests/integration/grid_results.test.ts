// The grid results controller on a real SQLite cache, with a stored grid search read back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generate_sites, seed_table } from '../../bench/seed_sites';
import { create_event_scope } from '../../src/shared/events';
import { gridSearchResultsCtrl } from '../../src/screens/grid_results/gridSearchResultsCtrl';
import { create_database } from '../../src/db/core/database';
import { create_query_api } from '../../src/db/query/query';
import { sql_text } from '../../src/db/core/sql';
import { node_platform } from '../../src/platform/node';

const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function setup() {
  const dir = await mkdtemp(join(tmpdir(), 'grid-'));
  dirs.push(dir);
  const platform = node_platform({ dir, mode: 'device' });
  const conn = await platform.sqlite.open('main.db');
  // 40 sites in C2, of which the generator makes 2 inactive; 10 in D1
  const rows: Record<string, unknown>[] = [
    ...generate_sites(40, 3),
    ...generate_sites(10, 4).map((r) => ({ ...r, grid: 'D1', conservationSiteID: Number(r.conservationSiteID) + 500 })),
  ];
  await seed_table(conn, 'conservationsites', rows);
  const api = create_query_api({ get_db: create_database(platform).get_db, timers: platform.timers });
  // what the search screen stores for a tap on a cell, as it comes back from JSON
  const grid_search = (cell: string) => {
    const rec = api
      .table('conservationsites')
      .filter('active = ' + sql_text('true'))
      .filter('grid = ' + sql_text(cell));
    return JSON.parse(JSON.stringify({ ...rec, grid_ind: cell })) as unknown;
  };
  const open = (stored: unknown) => {
    const scope = create_event_scope();
    let updates = 0;
    const titles: string[] = [];
    const arrived = new Promise<void>((r) => scope.on('grid_map_update', () => (updates++, r())));
    const ctrl = gridSearchResultsCtrl({ $db: api, $searchFilter: { get: () => stored }, scope, set_title: (t) => titles.push(t) });
    return { ctrl, arrived, updates: () => updates, titles };
  };
  /** a read sent now, answered: reads the controller started before it have been answered too */
  const later_read = () => new Promise<void>((r) => api.table('conservationsites').get(() => r(), false));
  return {
    grid_search,
    open,
    later_read,
    expected: rows.filter((r) => r.grid === 'C2' && r.active === 'true').map((r) => r.conservationSiteID),
  };
}

describe('grid results', () => {
  it('fills grid_sites with every active site of the cell once, then sends "grid_map_update"', async () => {
    const s = await setup();
    const stored = s.grid_search('C2');
    const g = s.open(stored);
    expect(g.ctrl.title).toBe('Grid C2');
    expect(g.titles).toEqual(['Grid C2']);
    expect(g.ctrl.grid_sites.value).toEqual([]);
    await g.arrived;
    expect(g.ctrl.grid_sites.value.map((r) => r.conservationSiteID)).toEqual(s.expected);
    expect(s.expected.length).toBe(38);
    await s.later_read();
    expect(g.updates()).toBe(1);
    // running the search left the stored record as it was
    expect(stored).toEqual(s.grid_search('C2'));
  });

  it.each([
    ['nothing stored', []],
    ['a record of something else', { foo: 1 }],
  ])('%s: an empty map and no crash', async (_t, stored) => {
    const s = await setup();
    const g = s.open(stored);
    expect(g.ctrl.title).toBe('Grid ');
    expect(g.ctrl.has_search).toBe(false);
    expect(g.ctrl.grid_sites.value).toEqual([]);
  });
});
