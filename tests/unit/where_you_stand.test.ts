// Where the user stands against a site's boundary with the fix's accuracy, the way to the
// boundary, crossings told once however the fix jitters, and a line that changes at most
// once a second.
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import { boundary_ring, site_kml } from '../../server/assets';
import { boundary_areas, type Area } from '../../src/map/boundary_geometry';
import { crossing_text, crossing_watch } from '../../src/map/crossing';
import { compass_point, distance_text, heading, heading_text } from '../../src/map/distance_text';
import { site_stand } from '../../src/map/site_stand';
import { steady_text } from '../../src/map/steady_text';
import { accuracy_line, stand_text, where_you_stand } from '../../src/map/where_you_stand';
import type { Position } from '../../src/platform/platform';

/**
 * xmldom's document type differs from the DOM's own, hence the cast through unknown.
 */
const parse = (text: string) => new DOMParser().parseFromString(text, 'application/xml') as unknown as Document;
const SITE = { conservationSiteID: 17, conservationSiteName: 'Juniper Marsh', centerLatitude: 54.2, centerLongitude: -114.1 };
/**
 * Metres in one degree of latitude on a sphere of 6,371 km radius: 6,371,000 × π / 180. A degree
 * of longitude is shorter by the cosine of the latitude.
 */
const M_PER_DEG_LAT = 111_195;
const areas = boundary_areas(parse(site_kml(SITE)));
// the ring's first corner lies due north of the centre
const [, north_lat] = boundary_ring(SITE.conservationSiteID, SITE.centerLatitude, SITE.centerLongitude)[0];
/**
 * A fix on the centre's meridian, m metres beyond the northern corner; a negative m lies south of
 * it, towards the centre. north(2300) adds about 0.0207 degrees to the corner's latitude.
 */
const north = (m: number, accuracy?: number): Position => ({
  latitude: north_lat + m / M_PER_DEG_LAT,
  longitude: SITE.centerLongitude,
  accuracy,
});
const centre: Position = { latitude: SITE.centerLatitude, longitude: SITE.centerLongitude, accuracy: 10 };

/** Timers run by hand: `advance(ms)` runs what falls due. */
function hand_timers() {
  let t = 0;
  let due: { at: number; fn: () => void; live: boolean }[] = [];
  return {
    now: () => t,
    after(ms: number, fn: () => void) {
      const job = { at: t + ms, fn, live: true };
      due.push(job);
      return { cancel: () => void (job.live = false) };
    },
    advance(ms: number) {
      // The clock jumps to its end before any job runs, so a job that reads now() sees the end of
      // the step, not its own due time.
      t += ms;
      const ready = due.filter((j) => j.live && j.at <= t);
      // Due jobs leave the list before they run, so one that a job adds meanwhile is kept and
      // waits for the next advance().
      due = due.filter((j) => !ready.includes(j));
      for (const j of ready) j.fn();
    },
  };
}

describe('where you stand', () => {
  // Accuracy decides between a side and "Near the edge": 30 m from the corner is within ±40 m but
  // well clear of ±5 m. Inside, the nearest edge can be closer than the corner itself, so that row
  // accepts 20 or 30 m. The direction is the way back to the boundary, hence S for a user to the
  // north.
  it.each([
    ['at the centre', centre, /^Inside · \d+ m to the edge$/],
    ['30 m inside the northern corner, ±40 m', north(-30, 40), 'Near the edge — position ±40 m'],
    ['30 m inside the northern corner, ±5 m', north(-30, 5), /^Inside · (20|30) m to the edge$/],
    ['30 km north', north(30_000, 20), 'Outside · 30 km to the boundary, S'],
    ['2.3 km north, no accuracy given', north(2300), 'Outside · 2.3 km to the boundary, S'],
  ])('%s', (_, p, expected) => {
    const s = where_you_stand(areas, p);
    expect(s).toBeDefined();
    const text = stand_text(s!);
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });

  it('the edge distance inside matches the geometry: the centre lies as far from the edge as the nearest corner allows', () => {
    const s = where_you_stand(areas, centre);
    expect(s?.kind).toBe('inside');
    const ring = boundary_ring(SITE.conservationSiteID, SITE.centerLatitude, SITE.centerLongitude);
    // Corners are points of the edge, so the nearest one gives an upper limit for edge_m without
    // repeating the geometry under test.
    const corner_m = Math.min(...ring.map(([lon, lat]) => heading(centre, { latitude: lat, longitude: lon }).m));
    // no edge lies further than the nearest corner
    expect(s!.kind === 'inside' && s!.edge_m).toBeLessThanOrEqual(corner_m);
    expect(s!.kind === 'inside' && s!.edge_m).toBeGreaterThan(100);
  });

  it('the way to the boundary points at it from any side', () => {
    // Half a degree of longitude is about 32 km at this latitude, so the site lies due west.
    const east: Position = { latitude: SITE.centerLatitude, longitude: SITE.centerLongitude + 0.5 };
    const s = where_you_stand(areas, east);
    expect(s?.kind === 'outside' && compass_point(s.bearing)).toBe('W');
    // 0.2 degrees of latitude and 0.34 of longitude are both about 22 km here, which puts the site
    // at close to 45 degrees, in the middle of NE.
    const sw: Position = { latitude: SITE.centerLatitude - 0.2, longitude: SITE.centerLongitude - 0.34 };
    const t = where_you_stand(areas, sw);
    expect(t?.kind === 'outside' && compass_point(t.bearing)).toBe('NE');
  });

  it('no area, no answer', () => {
    expect(where_you_stand([] as Area[], centre)).toBeUndefined();
  });

  // Metres round to tens but never down to 0, so 4 reads 10 m. 996 would round to 1000 m and so
  // changes to kilometres, which carry one decimal at 9.9 and none at 30.
  it.each([
    [4, '10 m'],
    [124, '120 m'],
    [994, '990 m'],
    [996, '1.0 km'],
    [2340, '2.3 km'],
    [9949, '9.9 km'],
    [30_400, '30 km'],
  ])('%d m reads "%s"', (m, text) => expect(distance_text(m)).toBe(text));

  // A fix of ±50 m is good enough to say nothing about; a missing accuracy or a missing position
  // gives an empty line too.
  it.each([
    [{ latitude: 54, longitude: -114, accuracy: 80 }, 'Position ±80 m'],
    [{ latitude: 54, longitude: -114, accuracy: 50 }, ''],
    [{ latitude: 54, longitude: -114 }, ''],
    [null, ''],
  ])('accuracy of %o reads "%s"', (p, text) => expect(accuracy_line(p)).toBe(text));

  it('distance and direction to a place: 1.4 km south-west', () => {
    const from: Position = { latitude: 54, longitude: -114 };
    // 1400 m to the south-west is two equal legs of about 990 m. The westward leg is divided by
    // the cosine of the latitude as well, since degrees of longitude are narrower at 54 north.
    const d = 1400 / Math.SQRT2;
    const to: Position = { latitude: 54 - d / M_PER_DEG_LAT, longitude: -114 - d / (M_PER_DEG_LAT * Math.cos((54 * Math.PI) / 180)) };
    expect(heading_text(heading(from, to))).toBe('1.4 km SW');
    expect(heading_text(heading(from, from))).toBe('here');
  });
});

describe('crossing the boundary', () => {
  it('a fix jittering over the edge rings once, when it has plainly left; coming back in rings once more', () => {
    const watch = crossing_watch();
    // ±40 m, wandering from 60 m inside to 60 m outside and back and forth over the edge
    const track = [-200, -60, -20, 10, -15, 25, -5, 35, 60, 20, -30, 45, 80, 200, 30, -20, -90, -200];
    // The watch remembers the last plain side, so the fixes must go through it in order. Those
    // within 40 m of the edge settle nothing: 10, 25 and 35 stay silent, 60 gives left, and the
    // dip to -30 followed by 45 gives nothing new. Only the walk back towards -200 gives entered.
    const rung = track.map((m) => watch.next(where_you_stand(areas, north(m, 40)))).filter(Boolean);
    expect(rung).toEqual(['left', 'entered']);
    expect(crossing_text('left', SITE.conservationSiteName)).toBe('You have left Juniper Marsh');
  });

  it('the first fix only says where the user is', () => {
    const watch = crossing_watch();
    // With no earlier side to compare with, a fix 5 km outside is remembered but not reported; the
    // next one, at the centre, then counts as a crossing.
    expect(watch.next(where_you_stand(areas, north(5000, 10)))).toBeUndefined();
    expect(watch.next(where_you_stand(areas, centre))).toBe('entered');
  });

  it('the screen hears each crossing once and vibrates with it', async () => {
    const timers = hand_timers();
    const position = shallowRef<Position | null>(centre);
    const notices: string[] = [];
    let vibrations = 0;
    const stand = site_stand({
      areas: shallowRef(areas),
      position,
      site_name: () => SITE.conservationSiteName,
      timers,
      now: timers.now,
      on_cross: (n) => notices.push(n),
      vibrate: () => Promise.resolve(void vibrations++),
      log: () => undefined,
    });
    // With ±40 m, 70 is the first fix plainly outside. 10, -10 and 20 lie too near the edge to
    // count, and 90 is on the side already told.
    for (const m of [-60, 10, -10, 70, 20, 90]) {
      position.value = north(m, 40);
      // Vue runs watchers once per tick, so without this wait the loop's fixes would merge and
      // only the last would be seen.
      await nextTick();
    }
    expect(notices).toEqual(['You have left Juniper Marsh']);
    expect(vibrations).toBe(1);
    stand.stop();
  });
});

describe('a line that changes at most once a second', () => {
  it('shows the first text at once, holds later ones until a second has passed, and ends on the last', () => {
    const timers = hand_timers();
    // The timers and the clock come from the same hand-run source, so waiting and elapsed time
    // can't drift apart.
    const line = steady_text(timers, timers.now);
    line.set('a');
    expect(line.text.value).toBe('a');
    timers.advance(100);
    line.set('b');
    line.set('c');
    expect(line.text.value).toBe('a');
    // 100 + 899 is 999 ms since 'a' was shown, one short of the second. The next millisecond shows
    // 'c'; 'b' was replaced while waiting and never appears.
    timers.advance(899);
    expect(line.text.value).toBe('a');
    timers.advance(1);
    expect(line.text.value).toBe('c');
    // back to what shows: nothing waits any more
    line.set('d');
    line.set('c');
    // Longer than the second that 'd' would have waited, so a 'd' still pending would show here.
    timers.advance(2000);
    expect(line.text.value).toBe('c');
  });
});
