/*
 * Checks the short status lines shown to the user: sync progress, the age of the data, and what a
 * search covered with ways to widen it. Each is a function from plain values to text, with the
 * current time passed in, so tables of input and expected wording suffice. Only the widenings also
 * return data: the changed search description that belongs to each label.
 */
import { describe, expect, it } from 'vitest';
import { format_count, progress_text, type SyncProgress } from '../../src/screens/common/sync_progress';
import { freshness_text } from '../../src/screens/shell/freshness';
import { summary_text, widenings } from '../../src/screens/results/search_summary';
import type { SearchDescription } from '../../src/screens/common/search_description';

/**
 * A download in its table phase is the base state. The overrides are spread last, so a row states
 * only what differs from it.
 */
const running = (o: Partial<SyncProgress>): SyncProgress => ({ state: 'running', phase: 'tables', downloading: true, ...o });

describe('the first sync in the user’s words', () => {
  // Row counts are preferred to table counts. Zero rows read is shown only when a total is known;
  // without one the text is "Downloading sites…", even though table counts exist. When downloading
  // is false, the swap phase reads as a check, not as saving.
  it.each<[string, SyncProgress, string]>([
    [
      'rows with their total',
      running({ rows_read: 4000, rows_total: 18415, tables_done: 2, tables_total: 6 }),
      'Downloading: 4,000 of 18,415 records',
    ],
    ['rows before the total is known', running({ rows_read: 1200, tables_done: 1, tables_total: 6 }), 'Downloading: 1,200 records so far'],
    ['no row count: the tables', running({ tables_done: 5, tables_total: 6 }), 'Downloading: 5 of 6 tables'],
    ['rows counted, none read yet, no total', running({ rows_read: 0, tables_done: 0, tables_total: 6 }), 'Downloading sites…'],
    ['a total of rows with none read yet', running({ rows_read: 0, rows_total: 18415 }), 'Downloading: 0 of 18,415 records'],
    ['the cache being written', running({ phase: 'saving', rows_read: 18415, rows_total: 18415 }), 'Saving…'],
    ['the browser’s swap writes the cache', running({ phase: 'swap', tables_done: 6, tables_total: 6 }), 'Saving…'],
    [
      'equal versions: only a check',
      running({ downloading: false, phase: 'swap', tables_done: 6, tables_total: 6 }),
      'Checking for new sites',
    ],
    ['before the version check', running({ phase: 'table_list', downloading: false }), 'Checking for new sites'],
    ['idle', { state: 'idle' }, ''],
  ])('%s', (_name, u, text) => {
    expect(progress_text(u)).toBe(text);
  });

  it('groups counts by thousands, as en-US does', () => {
    // The values sit on both sides of each place where a comma appears. 999.6 rounds up to 1,000,
    // so rounding has to come before grouping.
    const cases = [0, 7, 999, 1000, 99_999, 100_000, 1_234_567, 20_000_000, 999.6];
    const en_us = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
    expect(cases.map(format_count)).toEqual(cases.map((n) => en_us.format(n)));
  });
});

describe('freshness', () => {
  const now = Date.UTC(2026, 5, 1, 12);
  const min = 60_000;
  // Ages are cut down to whole units, never rounded up: 23 hours 59 minutes is still 23 hours. A
  // negative age, from a clock set back since the update, reads as just now.
  it.each<[number, string]>([
    [0, 'Updated just now'],
    [59_999, 'Updated just now'],
    [-5 * min, 'Updated just now'],
    [min, 'Updated 1 minute ago'],
    [59 * min, 'Updated 59 minutes ago'],
    [60 * min, 'Updated 1 hour ago'],
    [23 * 60 * min + 59 * min, 'Updated 23 hours ago'],
    [24 * 60 * min, 'Updated 1 day ago'],
    [3 * 24 * 60 * min + 5 * 60 * min, 'Updated 3 days ago'],
    [400 * 24 * 60 * min, 'Updated 400 days ago'],
  ])('%d ms old: %s', (age, text) => {
    expect(freshness_text(now - age, now)).toBe(text);
  });
});

describe('what was searched, and how to widen it', () => {
  const point = { centerLatitude: 54.25, centerLongitude: -110.75 };
  // The base description narrows nothing: radius_km 0 means any distance, and a null centre means
  // the search starts from the device.
  const d = (o: Partial<SearchDescription>): SearchDescription => ({ activities: [], radius_km: 0, centre: null, point, ...o });

  // The stored record supplies the text in the rows that have no description. There a distance_max
  // of 0 sets no limit, and with nothing else to say the result is null, not an empty line.
  it.each<[string, SearchDescription | undefined, Record<string, unknown>, string | null]>([
    [
      'keyword, activities, radius around a centre',
      d({ keyword: 'marsh', activities: ['hunting', 'otherRecActivities'], radius_km: 50, centre: 'Athabasca' }),
      {},
      'Search: "marsh" · Hunting, Other recreation · within 50 km of Athabasca',
    ],
    ['nothing narrowed, from the device', d({ keyword: '' }), {}, 'Search: All sites · any distance from your location'],
    ['a grid cell', undefined, { grid_ind: 'C2' }, 'Search: grid cell C2'],
    ['a record stored without a description', undefined, { distance_max: 25 }, 'Search: within 25 km'],
    ['a record that says nothing', undefined, { distance_max: 0 }, null],
  ])('%s', (_name, desc, record, text) => {
    expect(summary_text(desc, record)).toBe(text);
  });

  // For a radius of 10 the next step is 25, then any distance, then dropping the keyword. At 250
  // no larger step exists, so only any distance remains.
  it.each<[string, SearchDescription, [string, Partial<SearchDescription>][]]>([
    [
      'a keyword within 10 km',
      d({ keyword: 'zzzz', radius_km: 10 }),
      [
        ['Search within 25 km', { radius_km: 25 }],
        ['Search any distance', { radius_km: 0 }],
        ['Search without "zzzz"', { keyword: undefined }],
      ],
    ],
    ['the largest radius has no larger one', d({ radius_km: 250 }), [['Search any distance', { radius_km: 0 }]]],
    ['any distance, no keyword: nothing to widen', d({ activities: ['fishing'] }), []],
  ])('%s', (_name, desc, expected) => {
    const got = widenings(desc);
    // Comparing labels first also checks the number and order of the offers, so expected[i] exists
    // for each one below.
    expect(got.map((w) => w.label)).toEqual(expected.map(([label]) => label));
    // Each offer must keep the rest of the search unchanged. toEqual treats keyword: undefined as
    // absent, so an offer may either clear the key or leave it out.
    got.forEach((w, i) => expect(w.description).toEqual({ ...desc, ...expected[i][1] }));
  });
});
