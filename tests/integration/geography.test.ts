// The sample province's geography and the sample data placed in it: deterministic, towns and
// sites on dry land, descriptions true to the map, texts true to each site's activities.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { BOUNDS, bearing, generate_geography, km_between, province } from '../../server/geography';
import { seed_database } from '../../server/seed';
import { HUNTING_RULES, NO_HUNTING } from '../../server/site_rows';
import { with_server } from '../helpers/server';

/**
 * The columns these tests read, not the whole row. `hunting` and `fishing` are numbers in which 0
 * means not offered.
 */
type Site = {
  conservationSiteName: string;
  description: string;
  restrictions: string;
  searchNotes: string;
  hunting: number;
  fishing: number;
  centerLatitude: number;
  centerLongitude: number;
};

/**
 * Seeds a fresh in-memory database and reads everything out before closing it, so callers hold
 * plain rows and have nothing to clean up.
 */
function seeded(seed: number, sites: number): { sites: Site[]; pages: { title: string; html: string }[]; active: number } {
  const db = new Database(':memory:');
  const fig = seed_database(db, { seed, sites });
  const out = {
    sites: db.prepare('SELECT * FROM conservationsites').all() as Site[],
    pages: db.prepare('SELECT title, html FROM html_pages').all() as { title: string; html: string }[],
    active: fig.active_sites,
  };
  db.close();
  return out;
}

/**
 * Built once and shared by all suites below. That works because generation is repeatable, which
 * the first test checks against a second run.
 */
const p = province();
const g = p.geography;
/**
 * Clockwise from north in steps of 45 degrees; the direction test turns a bearing into an index
 * here, so the order matters.
 */
const COMPASS = ['north', 'northeast', 'east', 'southeast', 'south', 'southwest', 'west', 'northwest'];

describe('the province geography', () => {
  it('is the same province every time, and another seed makes another', () => {
    expect(JSON.stringify(generate_geography())).toBe(JSON.stringify(g));
    expect(JSON.stringify(generate_geography(7))).not.toBe(JSON.stringify(g));
  });

  it('keeps its towns on dry land, apart and inside the province, and names each once', () => {
    expect(g.towns.length).toBeGreaterThan(15);
    expect(new Set(g.towns.map((t) => t.name)).size).toBe(g.towns.length);
    for (const t of g.towns) {
      expect(p.inside(t.latitude, t.longitude), t.name).toBe(true);
      expect(p.lake_at(t.latitude, t.longitude), t.name).toBeUndefined();
      expect(p.shore_near(t.latitude, t.longitude, 1), t.name).toBeUndefined();
      // The town itself is left out, as its distance of 0 would be the smallest each time.
      const others = g.towns.filter((o) => o !== t).map((o) => km_between(t.latitude, t.longitude, o.latitude, o.longitude));
      expect(Math.min(...others), t.name).toBeGreaterThan(50);
    }
    for (const l of g.lakes) {
      // A ring is closed: its last point repeats the first.
      expect(l.ring[0]).toEqual(l.ring[l.ring.length - 1]);
      expect(p.lake_at(l.latitude, l.longitude)).toBe(l);
    }
  });

  it('joins every town by roads that run from town to town and stay out of the lakes', () => {
    const by_name = new Map(g.towns.map((t) => [t.name, t]));
    const reached = new Set([g.towns[0].name]);
    // Sweeps the roads until a sweep adds nothing, since their order is arbitrary. Starting at A
    // with roads B–C and A–B, the first sweep skips B–C and reaches B, the second reaches C, and
    // the third finds nothing new and ends the loop.
    for (let grew = true; grew;) {
      grew = false;
      for (const r of g.roads) {
        if (reached.has(r.from) !== reached.has(r.to)) {
          reached.add(r.from).add(r.to);
          grew = true;
        }
      }
    }
    expect(reached.size).toBe(g.towns.length);
    expect(new Set(g.roads.map((r) => r.number)).size).toBe(g.roads.length);
    for (const r of g.roads) {
      const [from, to] = [by_name.get(r.from)!, by_name.get(r.to)!];
      // Road points are stored as longitude, latitude, the reverse of the argument order of
      // `lake_at`.
      expect(r.line[0]).toEqual([from.longitude, from.latitude]);
      expect(r.line[r.line.length - 1]).toEqual([to.longitude, to.latitude]);
      for (const [lon, lat] of r.line) expect(p.lake_at(lat, lon), `${r.from}–${r.to}`).toBeUndefined();
    }
  });
});

// Anything that speaks of fish or angling.
const FISHY = /fish|angl|walleye|perch|goldeye|trout|northern pike|hooks|motors/i;

describe.each([
  [1, 750],
  [5, 2000],
])('sample sites of seed %i (%i sites)', (seed, count) => {
  // Runs while the suite is being collected, so the tests for this seed share one set of sites
  // instead of seeding again.
  const { sites } = seeded(seed, count);

  it('lie in the province and out of the lakes; anglers find water close by', () => {
    for (const s of sites) {
      const [lat, lon] = [s.centerLatitude, s.centerLongitude];
      expect(lat > BOUNDS.south && lat < BOUNDS.north && lon > BOUNDS.west && lon < BOUNDS.east).toBe(true);
      expect(p.lake_at(lat, lon)?.name, s.conservationSiteName).toBeUndefined();
      // Either kind of water will do: the river is looked up when no shore is within reach, and
      // undefined from both fails with the description as message.
      if (s.fishing > 0) expect(p.shore_near(lat, lon, 2) ?? p.river_near(lat, lon, 2), s.description).toBeDefined();
    }
  });

  it('name only their nearest town, with its true distance and direction', () => {
    for (const s of sites) {
      const [lat, lon] = [s.centerLatitude, s.centerLongitude];
      const nearest = p.nearest_town(lat, lon);
      // Collects every town whose name occurs in the text, so a second town mentioned in passing
      // fails as much as a wrong one.
      const named = g.towns.filter((t) => s.description.includes(t.name)).map((t) => t.name);
      expect(named, s.description).toEqual([nearest.town.name]);
      const m = new RegExp(`(\\d+) km (\\w+) of ${nearest.town.name}`).exec(s.description);
      // Closer than 3 km the text gives no figure or direction, so there is nothing for the
      // pattern to match and the remaining checks are skipped.
      if (nearest.km < 3) {
        expect(s.description).toContain(`at the edge of ${nearest.town.name}`);
        continue;
      }
      expect(m, s.description).not.toBeNull();
      // The text gives whole kilometres, so 12.4 may appear as 12; half a kilometre is the most
      // that rounding can take away or add.
      expect(Math.abs(Number(m![1]) - nearest.km)).toBeLessThanOrEqual(0.5);
      // The bearing runs from the town to the site. 100 degrees gives 2.2, rounded to 2: east. 350
      // gives 7.8, rounded to 8, and the remainder brings it back to 0: north.
      const side = COMPASS[Math.round(bearing(nearest.town.latitude, nearest.town.longitude, lat, lon) / 45) % 8];
      expect(m![2]).toBe(side);
    }
  });

  it('speak of fish only where fishing is offered, and of hunting rules only where hunting is', () => {
    for (const s of sites) {
      const text = [s.conservationSiteName, s.description, s.restrictions, s.searchNotes].join(' | ');
      if (s.fishing === 0) expect(text).not.toMatch(FISHY);
      const rules = s.restrictions;
      if (s.hunting === 0) {
        for (const r of HUNTING_RULES) expect(rules).not.toContain(r);
        // The search notes must agree with the rules too: a site without hunting may not be
        // praised for its game.
        expect(s.searchNotes).not.toMatch(/upland birds|big game|waterfowl/);
      } else {
        expect(rules).not.toContain(NO_HUNTING);
      }
      if (rules.includes('No overnight camping.')) expect(s.searchNotes).not.toMatch(/\bcamping\b/);
      if (rules.includes('Foot access only.')) expect(s.searchNotes).not.toMatch(/boat launch/);
    }
  });
});

describe('sample data beside the sites', () => {
  it.each([
    [750, 699],
    [20_000, 18_415],
  ])('keeps %i sites with %i active, the figures tests and benchmarks rely on', (count, active) => {
    // Seed 1 gives the same sites each time, so a change to the seeding that alters how many are
    // active shows up here.
    expect(seeded(1, count).active).toBe(active);
  });

  it('offers the towns as search centres and reads as an organisation writes', () => {
    const db = new Database(':memory:');
    seed_database(db, { sites: 10 });
    const centres = db.prepare('SELECT name, latitude, longitude FROM proximity_locations ORDER BY id').all();
    // Ordered by id, the centres must follow the order of the towns as well as their names and
    // places.
    expect(centres).toEqual(g.towns.map((t) => ({ name: t.name, latitude: t.latitude, longitude: t.longitude })));
    db.close();
    // Zero sites are enough, as the pages do not depend on them. Scripts are removed with their
    // contents before the other tags; stripping tags first would leave the code behind as if it
    // were visible text.
    const visible = seeded(1, 0).pages.map((x) => `${x.title} ${x.html.replace(/<script>.*?<\/script>/gs, '').replace(/<[^>]*>/g, ' ')}`);
    for (const text of visible) expect(text).not.toMatch(/left alone|spacing|two spaces|capitals|extra attribute|retired|test/i);
  });
});

describe('the geography on the sample server', () => {
  it('is GeoJSON of every lake, river, road and town, without a key, cacheable by its tag', async () => {
    await with_server(async (s) => {
      const url = `${s.url}/maps/geography.json`;
      const res = await fetch(url, { headers: { Origin: 'http://localhost:8100' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^application\/geo\+json/);
      // The reply names the origin that asked, which a browser requires before a page from
      // elsewhere may read it.
      expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
      expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
      const body = (await res.json()) as GeoJSON.FeatureCollection;
      const kinds = (k: string) => body.features.filter((f) => f.properties?.kind === k);
      expect(kinds('lake')).toHaveLength(g.lakes.length);
      expect(kinds('river')).toHaveLength(g.rivers.length);
      expect(kinds('road')).toHaveLength(g.roads.length);
      expect(kinds('town').map((f) => f.properties?.name)).toEqual(g.towns.map((t) => t.name));
      expect(kinds('zone')).toHaveLength(3);
      // Sending the tag back asks whether the copy is still current; 304 answers yes without
      // sending the map again.
      const again = await fetch(url, { headers: { 'If-None-Match': res.headers.get('etag')! } });
      expect(again.status).toBe(304);
    });
  });
});
