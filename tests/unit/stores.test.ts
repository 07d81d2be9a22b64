/*
 * Checks how two selection stores keep a live value in memory and its JSON text in a key-value
 * store. A plain object backs that store, so tests can look at what was written, and loading again
 * from the same object plays a restart. A set value is current at once but its text may be written
 * later, so tests wait a turn before they inspect the object or restart.
 */
import { describe, expect, test } from 'vitest';
import { load_selection } from '../../src/factories';
import { memory_store } from '../../src/platform/node/store';
import { next_turn } from '../helpers/until';

async function start(data: Record<string, string>) {
  const logs: unknown[][] = [];
  // Each log call is kept as one array of its arguments, so logs[0][0] is the first argument of
  // the first call.
  const sel = await load_selection(memory_store(data), (...a) => void logs.push(a));
  return { ...sel, logs };
}

describe('stored selection', () => {
  test('a fresh install reads an empty list and stores it', async () => {
    const data: Record<string, string> = {};
    const { $site, $searchFilter } = await start(data);
    expect($site.get()).toEqual([]);
    expect($searchFilter.get()).toEqual([]);
    // each store its own default, not one shared list
    expect($site.get()).not.toBe($searchFilter.get());
    await next_turn();
    expect(data).toEqual({ site: '[]', searchFilter: '[]' });
  });

  // "null" parses without an error, so catching bad JSON isn't enough to reach the default. The
  // second text lacks its closing brace and fails to parse.
  test.each([
    ['null', 'null'],
    ['text that is not JSON', '{"table_name": "conservationsites"'],
    ['nothing', undefined],
  ])('a key holding %s reads as the default and gets it written', async (_what, text) => {
    // The key is left out altogether for undefined, since a key present with an undefined value
    // would be a different case.
    const data: Record<string, string> = text === undefined ? {} : { searchFilter: text };
    const { $searchFilter } = await start(data);
    expect($searchFilter.get()).toEqual([]);
    await next_turn();
    expect(data.searchFilter).toBe('[]');
  });

  test('values come back after a restart as plain data', async () => {
    const data: Record<string, string> = {};
    const first = await start(data);
    const record = {
      table_name: 'conservationsites',
      filter_str: "(active = 'true')",
      sort_str: '',
      distance_calc: true,
      distance_max: 50,
      page_offset: 0,
      page_limit: 50,
      location: { centerLatitude: 52.13, centerLongitude: -106.67 },
      grid_ind: 'C2',
      get: () => undefined,
    };
    // JSON.stringify skips this property because it is not enumerable, and drops the enumerable
    // get because it is a function. The record thus carries operations attached in both ways, and
    // neither may come back after the restart.
    Object.defineProperty(record, 'filter', { value: () => record, enumerable: false });
    first.$searchFilter.set(record);
    const site = {
      _id: 3,
      conservationSiteID: 17,
      conservationSiteName: 'Reed Lake',
      bannerID: 4,
      distance: 12.5,
      hunting: 0,
      active: 'true',
    };
    first.$site.set(site);
    // the same run sees the very values, operations included
    expect(first.$searchFilter.get()).toBe(record);
    expect(first.$site.get()).toBe(site);
    await next_turn();

    const again = await start(data);
    // Rest copies only enumerable properties, so filter is already absent from fields; get has to
    // be taken out by name.
    const { get: _get, ...fields } = record;
    expect(again.$searchFilter.get()).toEqual(fields);
    expect(again.$searchFilter.get()).not.toHaveProperty('filter');
    expect(again.$site.get()).toEqual(site);
  });

  test('get returns the value itself: changes in place are seen by later readers', async () => {
    const { $site } = await start({ site: '{"conservationSiteID":1}' });
    const a = $site.get() as Record<string, unknown>;
    // This change doesn't go through set, and the test makes no claim that it reaches the storage.
    a.hitcount = 9;
    expect($site.get()).toBe(a);
    expect(($site.get() as Record<string, unknown>).hitcount).toBe(9);
  });

  test('the last of several quick sets is what survives', async () => {
    const data: Record<string, string> = {};
    const { $site } = await start(data);
    for (let i = 0; i < 20; i++) $site.set({ conservationSiteID: i });
    // Waiting twice leaves room for a write that starts only once an earlier one has ended. i runs
    // from 0 to 19, so 19 must be the text left in the end.
    await next_turn();
    await next_turn();
    expect(JSON.parse(data.site)).toEqual({ conservationSiteID: 19 });
  });

  test('a value that cannot be written stays current and is logged, not thrown', async () => {
    const data: Record<string, string> = {};
    const { $site, logs } = await start(data);
    const loop: Record<string, unknown> = { conservationSiteID: 1 };
    // A value that contains itself makes JSON.stringify throw.
    loop.self = loop;
    expect(() => $site.set(loop)).not.toThrow();
    expect($site.get()).toBe(loop);
    // Nothing is awaited after the set, so the failure has to be logged before set returns.
    expect(logs[0]?.[0]).toBe('could not store');
  });

  test('a store that cannot be read starts from the default', async () => {
    const kv = {
      // Only reading fails here. The load must still resolve, as a rejection would fail the test
      // at the await.
      read: () => Promise.reject(new Error('locked')),
      write: async () => undefined,
      remove: async () => undefined,
      keys: async () => [],
    };
    const { $site } = await load_selection(kv, () => undefined);
    expect($site.get()).toEqual([]);
  });
});
