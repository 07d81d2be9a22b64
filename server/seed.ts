// Deterministic sample data: an invented province (Aldermark) with its conservation
// sites, content pages, adverts, search centres, grid cells and data versions. Every
// name is made up; every outside link points at example.org or example.com.

import type Database from 'better-sqlite3';
import { BOUNDS, province } from './geography';
import { seeded_rng } from './rng';
import { SITE_COLUMNS, site_rows } from './site_rows';
import { create_schema } from './tables';

type Db = Database.Database;

/**
 * Missing fields are filled in by seed_database: seed 1 and 750 sites. The seed shapes only the
 * site rows; pages, adverts, towns, grids and versions come out the same for every seed.
 */
export interface SeedOptions {
  seed?: number;
  sites?: number;
}

/**
 * Row counts read back from the tables. Only the sites get a separate active count; the other
 * figures include inactive rows.
 */
export interface SeedFigures {
  sites: number;
  active_sites: number;
  pages: number;
  adverts: number;
  locations: number;
  grids: number;
  versions: number;
}

/**
 * Inclusive limit, checked by seed_database. Site ids run from 1 to the count, so they stay within
 * the nine digits the /kml/ route accepts.
 */
export const MAX_SITES = 100_000;

// The grid over the province's box: rows A (north) to F (south), columns 1 to 4 (west to east).
export const GRID_ROWS = ['A', 'B', 'C', 'D', 'E', 'F'] as const;
export const GRID_COLS = 4;

/**
 * Names the grid cell of a position, and is handed to site_rows to fill each site's grid column. A
 * point 2.5 row heights south of the north edge and 3.2 column widths east of the west edge gives
 * r = 2 and c = 3, so "C4".
 */
export function grid_label(lat: number, lon: number): string {
  const row_h = (BOUNDS.north - BOUNDS.south) / GRID_ROWS.length;
  const col_w = (BOUNDS.east - BOUNDS.west) / GRID_COLS;
  // Rows count down from the north, hence north minus lat. A point on the south edge divides out
  // to 6, one past the last index, and the clamp puts it in row F; points outside the box land in
  // the nearest edge cell.
  const r = Math.min(GRID_ROWS.length - 1, Math.max(0, Math.floor((BOUNDS.north - lat) / row_h)));
  const c = Math.min(GRID_COLS - 1, Math.max(0, Math.floor((lon - BOUNDS.west) / col_w)));
  return GRID_ROWS[r] + String(c + 1);
}

/**
 * Row by row, A1 to A4, then B1, up to F4: 24 labels. grid_rows numbers its ids by this order, so
 * changing it renumbers the grids.
 */
export function all_grid_labels(): string[] {
  return GRID_ROWS.flatMap((r) => Array.from({ length: GRID_COLS }, (_, i) => r + String(i + 1)));
}

const SITE = 'https://www.example.org/prairie-wetlands-trust';

// Content pages, written as the Trust's own. Their links cover what the app's link rule
// meets on real pages: addresses in both quote forms and with mixed quotes, one space before
// ">" (all become in-app links); a query part, two spaces before ">", capitals, a further
// attribute, an anchor and a port (all stay ordinary links); a mail link. One page is
// inactive, and the visitors' notices carry script, handlers and a frame that must not run.
function page_rows(): unknown[][] {
  // Values follow the column list in seed_database: id, title, html, active, order. Id and order
  // differ on purpose of the data: page 3 has order 4 and page 4 has order 3, so sorting by one is
  // not sorting by the other.
  return [
    [
      1,
      'About the Trust',
      `<h2>Who we are</h2><p>The Prairie Wetlands Trust and its partners hold and care for conservation sites across Aldermark, open to the public for hunting, fishing and quiet recreation.</p><p>Every site is bought or donated land that stays open to walk-in visitors, and every one is looked after by volunteers from the towns around it.</p><p>Read <a href="${SITE}/about/history">our history</a> and <a href='${SITE}/about/annual-report-2025'>the annual report</a>.</p>`,
      1,
      1,
    ],
    [
      2,
      'Regulations',
      `<h2>Before you go</h2><p>Provincial hunting and fishing rules apply on every site, and each site lists its own restrictions. See <a href='https://www.example.com/aldermark/regulations/hunting">the hunting guide</a> and <a href="https://www.example.com/aldermark/regulations/fishing" >the angling guide</a> for seasons and limits.</p><p>Permits: <a href="https://www.example.com/permits?year=2026">buy online</a> (opens the shop).</p>`,
      1,
      2,
    ],
    [
      3,
      'Site Etiquette',
      `<h2>On the land</h2><ul><li>Leave gates as you find them.</li><li>Park off the road and keep field approaches clear.</li><li>Pack out what you pack in.</li></ul><p>Report washouts, dumping or damaged fences on <a href="${SITE}/report-a-problem">our form</a>. Before you set out, check the <a href="${SITE}/closures"  >seasonal closures</a> and the <A HREF="${SITE}/fire-bans">fire bans in effect</A>, and read our <a class="guide" href="${SITE}/nesting-season">nesting season guide</a>.</p>`,
      1,
      4,
    ],
    [
      4,
      'Our Partners',
      `<h2>Working together</h2><p>Our sites are managed with the Aldermark Fish and Game Society, the Northern Waterfowl Alliance and the Kestrel Valley Naturalists. Each runs work days, youth programs and habitat projects of its own.</p><p><a href="https://www.example.com/afgs">Aldermark Fish and Game Society</a> &middot; <a href="https://www.example.com/nwa/#join">Join the Northern Waterfowl Alliance</a> &middot; <a href="https://www.example.com:8443/kvn">Kestrel Valley Naturalists' field trips</a></p>`,
      1,
      3,
    ],
    [5, 'Newsletter 2019', `<p>The 2019 newsletter has moved to our archive.</p>`, 0, 5],
    [
      6,
      'Volunteer',
      `<h2>Lend a hand</h2><p>Fence repair days run every May, and site stewards walk their sites each season. <a href="${SITE}/volunteer/fence-days">Sign up</a> or <a href="mailto:volunteer@example.org">write to us</a>.</p>`,
      1,
      6,
    ],
    [
      7,
      'Community Notices',
      `<p onclick="alert('click')">Notices from visitors.</p><p>Trail conditions, lost and found, and rides to the fall banding days.</p><script>window.__hostile = 1; alert('script');</script><img src="x" onerror="window.__hostile = 2"><a href="javascript:window.__hostile=3">Free permits</a> <a href="${SITE}/notices">All notices</a><iframe src="https://www.example.com/frame"></iframe>`,
      1,
      7,
    ],
  ];
}

/**
 * Ids 1 to 6 must match ADVERT_COUNT in site_rows, which draws site banners from that range. The
 * set covers one inactive advert (5), one with null exposures (2) and one with null clicks (3).
 */
function advert_rows(): unknown[][] {
  const sponsors = [
    'Kestrel Outfitters',
    'Grebe Lake Marine',
    'Cedar Bend Feed and Seed',
    'Northwold Sporting Goods',
    'Aspen Falls Decoys',
    'Pike Hollow Tackle',
  ];
  return sponsors.map((s, i) => {
    const n = i + 1;
    // Lowercased first, because the pattern turns every run of characters outside a to z into one
    // hyphen: "Grebe Lake Marine" becomes "grebe-lake-marine".
    const slug = s.toLowerCase().replace(/[^a-z]+/g, '-');
    return [
      n,
      s,
      `/banners/banner-${n}.svg`,
      `https://www.example.com/sponsors/${slug}`,
      n === 5 ? 0 : 1,
      n === 2 ? null : n * 10,
      n === 3 ? null : n,
    ];
  });
}

const INACTIVE_GRIDS = new Set(['A1', 'A4', 'F4']);
const CAPITAL_TRUE_GRID = 'B4';

/**
 * The active column takes three forms: the text 'TRUE' for B4, 0 for the inactive set and 1 for
 * the rest, so readers have to cope with text as well as numbers.
 */
function grid_rows(): unknown[][] {
  return all_grid_labels().map((g, i) => [i + 1, g, g === CAPITAL_TRUE_GRID ? 'TRUE' : INACTIVE_GRIDS.has(g) ? 0 : 1]);
}

/** The seed's versions come after every version the data held before, so phones that synced the old data download the new. */
function version_rows(after: number): unknown[][] {
  return [
    [1, after + 1, '2025-04-02T09:00:00Z', 'First release of the catalogue.'],
    [2, after + 2, '2025-06-18T09:00:00Z', 'New sites in the north; corrected boundaries.'],
    [3, after + 3, '2025-10-01T09:00:00Z', 'Autumn regulations.'],
  ];
}

/**
 * Each row's values are bound by position, so they must match the columns in number and order.
 * Table and column names go straight into the SQL and must come from constants; the quotes are
 * needed because "order" is an SQL keyword.
 */
function insert_all(db: Db, table: string, columns: string[], rows: unknown[][]): void {
  const cols = columns.map((c) => `"${c}"`).join(', ');
  const stmt = db.prepare(`INSERT INTO "${table}" (${cols}) VALUES (${columns.map(() => '?').join(', ')})`);
  for (const r of rows) stmt.run(r);
}

const TABLE_ORDER = ['conservationsites', 'html_pages', 'banner_ads', 'proximity_locations', 'grids', 'version_update'];

/** Replaces the contents of every table with the data of this seed. */
export function seed_database(db: Db, o: SeedOptions = {}): SeedFigures {
  const seed = o.seed ?? 1;
  const count = o.sites ?? 750;
  if (!Number.isInteger(count) || count < 0 || count > MAX_SITES) throw new Error(`sites must be a whole number from 0 to ${MAX_SITES}`);
  const rng = seeded_rng(seed);
  create_schema(db);
  db.transaction(() => {
    const before = (db.prepare('SELECT MAX(version) FROM version_update').pluck().get() as number | null) ?? 0;
    for (const t of TABLE_ORDER) db.prepare(`DELETE FROM "${t}"`).run();
    insert_all(db, 'conservationsites', SITE_COLUMNS, site_rows(rng, count, grid_label));
    insert_all(db, 'html_pages', ['id', 'title', 'html', 'active', 'order'], page_rows());
    insert_all(db, 'banner_ads', ['bannerID', 'sponsor', 'filename', 'url', 'active', 'exposures', 'clicks'], advert_rows());
    insert_all(
      db,
      'proximity_locations',
      ['id', 'name', 'latitude', 'longitude'],
      province().geography.towns.map((t, i) => [i + 1, t.name, t.latitude, t.longitude]),
    );
    insert_all(db, 'grids', ['gridID', 'gridName', 'active'], grid_rows());
    insert_all(db, 'version_update', ['id', 'version', 'released', 'notes'], version_rows(before));
  })();
  return seed_figures(db);
}

export function seed_figures(db: Db): SeedFigures {
  // pluck makes get return the bare count instead of a row object.
  const n = (sql: string) => db.prepare(sql).pluck().get() as number;
  return {
    sites: n('SELECT COUNT(*) FROM conservationsites'),
    active_sites: n('SELECT COUNT(*) FROM conservationsites WHERE active = 1'),
    pages: n('SELECT COUNT(*) FROM html_pages'),
    adverts: n('SELECT COUNT(*) FROM banner_ads'),
    locations: n('SELECT COUNT(*) FROM proximity_locations'),
    grids: n('SELECT COUNT(*) FROM grids'),
    versions: n('SELECT COUNT(*) FROM version_update'),
  };
}

/** true when the database has no site table yet or an empty one */
export function needs_seed(db: Db): boolean {
  // The table is looked up first because preparing a count on a missing table throws. Only the
  // site table is examined, so a database seeded with 0 sites still asks for seeding.
  const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'conservationsites'").get();
  if (!has) return true;
  return (db.prepare('SELECT COUNT(*) FROM conservationsites').pluck().get() as number) === 0;
}
