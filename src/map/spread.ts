// Markers that would stand on one another at the zoom shown are moved apart on the screen,
// so every one stays visible and takes its own tap: sites a few metres apart, and above all a
// neighbour under the current site's marker, which would otherwise take the tap for it.

/** A marker's picture is 50 px square; markers closer than this on both axes overlap. */
export const MARKER_PX = 50;
/** one step out from a taken place: a little more than a marker, so the two do not touch */
const STEP_PX = 56;
/** the eight places around a point at one step, nearest the point's own first */
const RING: readonly [number, number][] = [
  [1, 0],
  [-1, 0],
  [0, -1],
  [0, 1],
  [1, -1],
  [-1, -1],
  [1, 1],
  [-1, 1],
];

const TILE = 256;

/** Web Mercator pixels of the world at a zoom, as the maps SDK and Leaflet draw it. */
export function to_px(lat: number, lng: number, zoom: number): [number, number] {
  const size = TILE * 2 ** zoom;
  const s = Math.sin((Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180);
  return [((lng + 180) / 360) * size, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size];
}

export function from_px(x: number, y: number, zoom: number): { lat: number; lng: number } {
  const size = TILE * 2 ** zoom;
  const lng = (x / size) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI;
  return { lat, lng };
}

const overlaps = (a: [number, number], b: [number, number]) => Math.abs(a[0] - b[0]) < MARKER_PX && Math.abs(a[1] - b[1]) < MARKER_PX;

/** south, west, north, east of the part of the map shown */
export type View = [number, number, number, number];

/**
 * Where each point is drawn at `zoom`: its own place when that is free, else the nearest free
 * place on rings around it, one inside the `view` (whole marker in sight) where there is one.
 * `fixed` points (the current site) keep their place and are never covered. The points are
 * taken in the order given, so the same input gives the same picture.
 */
export function spread<T extends { lat: number; lng: number }>(
  points: readonly T[],
  zoom: number,
  fixed: readonly { lat: number; lng: number }[] = [],
  view?: View,
): { lat: number; lng: number }[] {
  const taken: [number, number][] = fixed.map((f) => to_px(f.lat, f.lng, zoom));
  // the marker stands on its point: half its width to each side, its height above
  const [left, bottom] = view ? to_px(view[0], view[1], zoom) : [-Infinity, Infinity];
  const [right, top] = view ? to_px(view[2], view[3], zoom) : [Infinity, -Infinity];
  const in_view = (c: [number, number]) =>
    c[0] - MARKER_PX / 2 >= left && c[0] + MARKER_PX / 2 <= right && c[1] - MARKER_PX >= top && c[1] <= bottom;
  return points.map((p) => {
    const own = to_px(p.lat, p.lng, zoom);
    const free = (c: [number, number]) => !taken.some((t) => overlaps(t, c));
    let at: [number, number] | undefined = free(own) ? own : undefined;
    let outside: [number, number] | undefined;
    for (let ring = 1; !at && ring <= 8; ring++) {
      for (const [dx, dy] of RING) {
        const c: [number, number] = [own[0] + dx * STEP_PX * ring, own[1] + dy * STEP_PX * ring];
        if (!free(c)) continue;
        if (in_view(c)) {
          at = c;
          break;
        }
        outside ??= c;
      }
    }
    at ??= outside;
    // eight rings all taken: beside the last ring, where nothing was put
    at ??= [own[0] + STEP_PX * 9, own[1]];
    taken.push(at);
    return at === own ? { lat: p.lat, lng: p.lng } : from_px(at[0], at[1], zoom);
  });
}
