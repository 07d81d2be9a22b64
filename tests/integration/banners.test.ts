/*
 * Checks the rotating footer adverts against a real SQLite file: which advert shows, when rotation
 * pauses, and which exposures and clicks reach the table. The setup step builds the banner_ads
 * table through the app's own database layer and returns a fixture that can make a banners object
 * with a hand-driven timer and recorded opens and logs. A test starts the banners, usually waits
 * for the rows to be delivered, then drives ticks, taps and screen changes. Counts arrive in the
 * table some time after the call that causes them, so tests poll for the expected number before
 * comparing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { create_banners, ROTATION_MS, type Advert } from '../../src/screens/shell/banners';
import { create_database, type Database } from '../../src/db/core/database';
import { create_query_api } from '../../src/db/query/query';
import { node_platform } from '../../src/platform/node';
import { node_timers } from '../../src/platform/node/timers';
import { until } from '../helpers/until';

const DEFAULT = { filename: 'img/banner-5.png', url: 'https://www.example.org/home/' };

interface Fixture {
  dir: string;
  database: Database;
  run(sql: string): Promise<Record<string, unknown>[]>;
  /**
   * Leaving site out gives the empty object, while an explicit null is handed on as null; that is
   * why make tests for undefined instead of using a ?? default.
   */
  make(opts?: { site?: Record<string, unknown> | null; allowed?: (u: string) => boolean }): {
    banners: ReturnType<typeof create_banners>;
    tick(): void;
    opened: string[];
    logs: unknown[][];
  };
}

let fx: Fixture;

async function setup(adverts: Partial<Advert>[]): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'banners-'));
  const platform = node_platform({ dir, mode: 'browser' });
  const database = create_database(platform);
  const run = (sql: string) =>
    new Promise<Record<string, unknown>[]>((resolve) =>
      database.get_db((db) =>
        db.query(sql, (r) => resolve(Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i) as Record<string, unknown>))),
      ),
    );
  await run('CREATE TABLE banner_ads (_id INTEGER PRIMARY KEY, _modified, bannerID, filename, url, active, exposures, clicks)');
  // Inserts are awaited one by one, and _id is the list position plus one: in ABC, advert 11 gets
  // _id 1 and advert 13 gets _id 3.
  for (const [i, a] of adverts.entries()) {
    // Turns a value into an SQL literal: missing becomes NULL, a number stays bare, and the rest
    // goes between single quotes as it is, so advert text must not contain a quote.
    const v = (x: unknown) => (x === undefined || x === null ? 'NULL' : typeof x === 'number' ? String(x) : `'${x}'`);
    await run(
      `INSERT INTO banner_ads VALUES (${i + 1}, NULL, ${v(a.bannerID)}, ${v(a.filename)}, ${v(a.url)}, ${v(a.active ?? 'true')}, ${v(a.exposures ?? 0)}, ${v(a.clicks ?? 0)})`,
    );
  }
  const api = create_query_api({ get_db: database.get_db, timers: node_timers });
  return {
    dir,
    database,
    run,
    make(opts = {}) {
      const ticks: (() => void)[] = [];
      const opened: string[] = [];
      const logs: unknown[][] = [];
      const banners = create_banners({
        $db: api,
        $site: { get: () => (opts.site === undefined ? {} : opts.site) },
        open: (u) => opened.push(u),
        link_allowed: opts.allowed ?? ((u) => /^\s*https?:/.test(u)),
        timers: {
          ...node_timers,
          // Starts no clock but keeps the callback for tick() to run, after checking the interval
          // asked for. Cancelling does nothing here, so a tick would still reach a cancelled
          // callback.
          every(ms, fn) {
            expect(ms).toBe(ROTATION_MS);
            ticks.push(fn);
            return { cancel: () => {} };
          },
        },
        log: (...a) => logs.push(a),
        default_advert: DEFAULT,
      });
      return { banners, tick: () => ticks.forEach((f) => f()), opened, logs };
    },
  };
}

/**
 * Three active adverts and an inactive one that rotation must skip. The bannerIDs start at 11 so
 * that none equals an _id, which would hide a mix-up between the two.
 */
const ABC: Partial<Advert>[] = [
  { bannerID: 11, filename: 'https://ads.example/a.png', url: 'https://ads.example/a' },
  { bannerID: 12, filename: 'https://ads.example/b.png', url: 'https://ads.example/b' },
  { bannerID: 13, filename: 'https://ads.example/c.png', url: 'https://ads.example/c' },
  { bannerID: 14, filename: 'https://ads.example/x.png', url: 'https://ads.example/x', active: 'false' },
];

/**
 * Keyed by bannerID, so comparisons depend neither on row order nor on _id.
 */
async function counts(column: 'exposures' | 'clicks'): Promise<Record<number, number>> {
  const rows = await fx.run(`SELECT bannerID, ${column} AS n FROM banner_ads`);
  return Object.fromEntries(rows.map((r) => [r.bannerID as number, r.n as number]));
}

// Removes only the folder of the fixture currently in fx, so a test must not call setup twice.
afterEach(() => rmSync(fx.dir, { recursive: true, force: true }));

describe('footer adverts', () => {
  beforeEach(async () => {
    fx = await setup(ABC);
  });

  it('shows the default advert first, then A on delivery and B, C, A, B on the ticks, one exposure each', async () => {
    const { banners, tick } = fx.make();
    banners.start();
    expect(banners.state.banner_ad?.filename).toBe(DEFAULT.filename);
    // Delivery replaces the default advert with A without any tick, so the four ticks that follow
    // begin at B.
    await until(() => banners.state.banner_ad?.bannerID === 11, { what: 'delivery' });
    const seen = [banners.state.banner_ad!.bannerID];
    for (let i = 0; i < 4; i++) {
      tick();
      seen.push(banners.state.banner_ad!.bannerID);
    }
    expect(seen).toEqual([11, 12, 13, 11, 12]);
    // The last exposure caused is B's second, on the fourth tick. In all, A shows on delivery and
    // on the third tick, B on the first and fourth, and C on the second, hence 2, 2 and 1.
    await until(async () => (await counts('exposures'))[12] === 2, { what: 'exposures' });
    expect(await counts('exposures')).toEqual({ 11: 2, 12: 2, 13: 1, 14: 0 });
    // The diff table is keyed by _id, so advert 11 appears as _id 1. The inactive advert has no
    // row because it was never shown.
    const diff = await fx.run('SELECT _id, exposures FROM banner_ads_diff ORDER BY _id');
    expect(diff).toEqual([
      { _id: 1, exposures: 2 },
      { _id: 2, exposures: 2 },
      { _id: 3, exposures: 1 },
    ]);
  });

  it("pins the site's own advert (id compared as a value), counts nothing for it, and resumes at banner_ind", async () => {
    // The site holds the id as the text '13' while the table holds the number 13, so a strict
    // comparison of the two would find no match.
    const { banners, tick, logs } = fx.make({ site: { conservationSiteID: 5, bannerID: '13' } });
    banners.start();
    await until(() => banners.state.banner_ad?.bannerID === 11, { what: 'advert 11 shown' });
    banners.advert_rule('app.site_details');
    expect(banners.state.banner_rotate).toBe(false);
    expect(banners.state.banner_ad?.bannerID).toBe(13);
    expect(logs.some((l) => l[0] === 'site')).toBe(true);
    tick();
    tick();
    expect(banners.state.banner_ad?.bannerID).toBe(13); // ticks change nothing while pinned
    banners.advert_rule('app.search');
    expect(banners.state.banner_rotate).toBe(true);
    expect(banners.state.banner_ad?.bannerID).toBe(13); // stays until the next tick
    tick();
    // Before the pin only A had been shown, so rotation resumes with B. Had the two ticks during
    // the pin moved the position, this tick would have shown A again.
    expect(banners.state.banner_ad?.bannerID).toBe(12); // the one after A, not after the pinned C
    await until(async () => (await counts('exposures'))[12] === 1, { what: 'exposures of advert 12' });
    expect((await counts('exposures'))[13]).toBe(0);
  });

  it.each([
    ['no bannerID', { conservationSiteID: 1 }],
    ['a null bannerID', { conservationSiteID: 1, bannerID: null }],
    ['an advert that is not listed', { conservationSiteID: 1, bannerID: 14 }],
    ['the empty default of the store', {}],
  ])('a site with %s pins nothing', async (_n, site) => {
    const { banners } = fx.make({ site });
    banners.start();
    await until(() => banners.state.banner_ad?.bannerID === 11, { what: 'advert 11 shown' });
    banners.advert_rule('app.site_details');
    // Advert 14 does have a row, but it is inactive and so missing from the loaded list. It is
    // treated like a site with no advert: rotation stays on and A stays shown.
    expect(banners.state.banner_rotate).toBe(true);
    expect(banners.state.banner_ad?.bannerID).toBe(11);
  });

  it('a tap counts a click and opens the page; an address links may not open still counts', async () => {
    // Refuses just the addresses containing /b, so advert 11's link opens and advert 12's does
    // not, though both taps must be counted.
    const { banners, opened } = fx.make({ allowed: (u) => !u.includes('/b') });
    banners.start();
    await until(() => banners.state.banner_ad?.bannerID === 11, { what: 'advert 11 shown' });
    banners.click_banner(banners.state.banner_ad);
    banners.click_banner(banners.state.banners[1]);
    expect(opened).toEqual(['https://ads.example/a']);
    await until(async () => (await counts('clicks'))[12] === 1, { what: 'clicks of advert 12' });
    expect((await counts('clicks'))[11]).toBe(1);
  });

  it('counts by bannerID after a rebuild renumbers _id', async () => {
    const { banners, tick } = fx.make();
    banners.start();
    await until(() => banners.state.banner_ad?.bannerID === 11, { what: 'advert 11 shown' });
    // A's exposure has to be written before the rebuild. If it landed afterwards, it would go to
    // the new rows and break the zero expected for advert 11.
    await until(async () => (await counts('exposures'))[11] === 1, { what: "A's exposure" });
    // the cache is rebuilt in another order while the app runs
    await fx.run('DELETE FROM banner_ads');
    await fx.run(
      "INSERT INTO banner_ads VALUES (1, NULL, 13, 'c', 'u', 'true', 0, 0), (2, NULL, 12, 'b', 'u', 'true', 0, 0), (3, NULL, 11, 'a', 'u', 'true', 0, 0)",
    );
    tick(); // shows B, read at start
    await until(async () => (await counts('exposures'))[12] === 1, { what: 'exposures of advert 12' });
    expect(await counts('exposures')).toEqual({ 11: 0, 12: 1, 13: 0 });
  });
});

describe('footer adverts without rows', () => {
  it('shows the default advert, opening its link, until the read delivers; with no active advert it shows nothing', async () => {
    fx = await setup([{ bannerID: 1, filename: 'x', url: 'https://ads.example/x', active: 'false' }]);
    const { banners, tick, opened } = fx.make();
    banners.start();
    expect(banners.state.banner_ad).toEqual(DEFAULT);
    banners.click_banner(banners.state.banner_ad);
    expect(opened).toEqual([DEFAULT.url]);
    await until(() => banners.state.banners.length === 0, { what: 'empty delivery' });
    expect(banners.state.banner_ad).toBeNull();
    tick();
    expect(banners.state.banner_ad).toBeNull();
    // With no advert to show, the tap passes null and must do nothing; the single opened address
    // is the default link from before delivery.
    banners.click_banner(banners.state.banner_ad);
    expect(opened).toHaveLength(1);
    // The absence of a diff table shows that neither the display of the default advert nor the tap
    // on it was counted.
    expect(await fx.run("SELECT name FROM sqlite_master WHERE name = 'banner_ads_diff'")).toEqual([]);
  });
});
