// A long results list in Chromium: a server with every site active, the search made
// through the screen, the expected order worked out from the server's own rows, and a
// probe that scrolls the list and counts the row elements alive after each frame.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DB_FILE } from '../server/app';
import { seed_database } from '../server/seed';
import { distance_fn } from '../src/db/query/query';
import { format_distance } from '../src/screens/common/format';
import { open_app, type OpenApp, type OpenAppOptions } from './harness';

export interface ExpectedRow {
  name: string;
  distance: string;
}

export interface LongList {
  app: OpenApp;
  expected: ExpectedRow[];
  close(): Promise<void>;
}

/** Opens the list of every site of an n-site catalogue, nearest the first search centre first. */
export async function open_long_list(n: number, o: OpenAppOptions = {}): Promise<LongList> {
  const dir = mkdtempSync(join(tmpdir(), 'long-list-'));
  const db_path = join(dir, DB_FILE);
  const db = new Database(db_path);
  seed_database(db, { seed: 5, sites: n });
  db.prepare('UPDATE conservationsites SET active = 1').run();
  const town = db.prepare('SELECT name, latitude, longitude FROM proximity_locations ORDER BY name LIMIT 1').get() as {
    name: string;
    latitude: number;
    longitude: number;
  };
  const sites = db
    .prepare('SELECT conservationSiteName AS name, centerLatitude AS lat, centerLongitude AS lon FROM conservationsites')
    .all() as { name: string; lat: number; lon: number }[];
  db.close();
  const expected = sites
    .map((s) => ({ name: s.name, d: distance_fn(s.lat, s.lon, town.latitude, town.longitude) }))
    .sort((a, b) => a.d - b.d)
    .map((s) => ({ name: s.name, distance: format_distance(s.d) }));

  const app = await open_app({ ...o, path: '/#/app/search', server: { ...o.server, db_path } });
  const { page } = app;
  const centre = page.locator('select[name=search_radius_center]');
  await page.waitForFunction(
    () => ((document.querySelector('select[name=search_radius_center]') as HTMLSelectElement | null)?.options.length ?? 0) > 1,
    undefined,
    { timeout: 90_000 },
  );
  await centre.selectOption({ label: town.name });
  await page.getByText('Show Results', { exact: true }).click();
  await page.waitForFunction((text) => document.querySelector('.search-results .count')?.textContent?.trim() === text, `${n} sites found`, {
    timeout: 90_000,
  });
  return {
    app,
    expected,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ScrollProbe {
  /** most row elements alive at any sample */
  max_rows: number;
  /** samples at which a row position inside the viewport had no element */
  gaps: number;
  samples: number;
}

// Page-side code is kept as text: tools that rename functions (tsx keeps names through a
// helper) would otherwise send the page a reference it does not have.
const PROBE = `async (steps) => {
  const scroller = document.querySelector('.search-results .scroller');
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  let max_rows = 0, gaps = 0, samples = 0;
  // rows differ in height: the drawn rows must cover the whole viewport, with no hole between them
  const sample = () => {
    const rows = [...document.querySelectorAll('.search-results .row')];
    max_rows = Math.max(max_rows, rows.length);
    samples++;
    const view = scroller.getBoundingClientRect();
    const spans = rows.map((r) => r.getBoundingClientRect()).filter((r) => r.bottom > view.top && r.top < view.bottom).sort((x, y) => x.top - y.top);
    let covered = view.top;
    for (const r of spans) {
      if (r.top > covered + 1) break;
      covered = Math.max(covered, r.bottom);
    }
    if (covered < Math.min(view.bottom, view.top + scroller.scrollHeight - scroller.scrollTop) - 1) gaps++;
  };
  await frame();
  sample();
  for (let s = 1; s <= steps; s++) {
    const target = ((scroller.scrollHeight - scroller.clientHeight) * s) / steps;
    // a drag rather than a jump: a frame for each slice of the step
    const from = scroller.scrollTop;
    for (let k = 1; k <= 4; k++) {
      scroller.scrollTop = from + ((target - from) * k) / 4;
      await frame();
      sample();
    }
  }
  return { max_rows, gaps, samples };
}`;

// rows are measured once drawn, so a row's offset is found by scrolling towards it
const ROW_AT = `async (i) => {
  const scroller = document.querySelector('.search-results .scroller');
  const frames = async (n) => { for (let k = 0; k < n; k++) await new Promise((r) => requestAnimationFrame(r)); };
  const want = i + 1;
  const find = () => document.querySelector('.search-results .row[data-index="' + want + '"]');
  scroller.scrollTop = want * 55;
  await frames(3);
  for (let tries = 0; tries < 50 && !find(); tries++) {
    const shown = [...document.querySelectorAll('.search-results .row')].map((r) => Number(r.dataset.index));
    const step = want < Math.min(...shown) ? Math.min(...shown) - want : want - Math.max(...shown);
    scroller.scrollTop += (want < Math.min(...shown) ? -1 : 1) * step * 55;
    await frames(2);
  }
  const row = find();
  if (row) row.scrollIntoView({ block: 'nearest' });
  await frames(2);
  const text = (sel) => (row && row.querySelector(sel) ? row.querySelector(sel).textContent.trim() : '');
  return { name: text('.name'), distance: text('.distance') };
}`;

/** Scrolls the list from top to bottom in `steps` steps, sampling after each frame. */
export function scroll_probe(page: Page, steps = 20): Promise<ScrollProbe> {
  return page.evaluate(`(${PROBE})(${Number(steps)})`) as Promise<ScrollProbe>;
}

/** Scrolls list position i (0 = the nearest site) into view and reads its row. */
export function row_at(page: Page, i: number): Promise<ExpectedRow> {
  return page.evaluate(`(${ROW_AT})(${Number(i)})`) as Promise<ExpectedRow>;
}
