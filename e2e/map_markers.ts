// What a map of sites shows, read from the stand-in's marker elements: site markers (a
// picture with the site's name as its title), count markers (a label with the count), the
// current site's own marker and the user's position.
import type { Locator } from 'playwright-core';
import { until } from '../tests/helpers/until';

export { until };

const POSITION_TITLE = 'Your position';
export const CURRENT_SUFFIX = ' (this site)';

export interface MarkerBox {
  title: string;
  /** the count of a count marker */
  label: string | null;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every marker element of the maps inside `scope`, with its box on the screen. */
export function marker_boxes(scope: Locator): Promise<MarkerBox[]> {
  return scope.locator('.leaflet-marker-pane .leaflet-marker-icon').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return {
        title: el.getAttribute('title') ?? '',
        label: (el as HTMLElement).dataset.label ?? null,
        x: r.x,
        y: r.y,
        width: r.width,
        height: r.height,
      };
    }),
  );
}

const is_count = (m: MarkerBox) => m.label !== null;
const is_site = (m: MarkerBox) => m.label === null && m.title !== POSITION_TITLE && !m.title.endsWith(CURRENT_SUFFIX);

/** The names of the sites with a marker of their own, and the sites the count markers hold. */
export async function shown_sites(scope: Locator): Promise<{ names: string[]; counted: number; total: number }> {
  const boxes = await marker_boxes(scope);
  const names = boxes.filter(is_site).map((m) => m.title);
  const counted = boxes.filter(is_count).reduce((n, m) => n + Number(m.label), 0);
  return { names, counted, total: names.length + counted };
}

/** The largest share of the smaller box that two markers' boxes (sites and counts) cover together. */
export function worst_overlap(boxes: MarkerBox[]): { share: number; a?: MarkerBox; b?: MarkerBox } {
  const ms = boxes.filter((m) => is_site(m) || is_count(m));
  let worst: { share: number; a?: MarkerBox; b?: MarkerBox } = { share: 0 };
  for (let i = 0; i < ms.length; i++) {
    for (let j = i + 1; j < ms.length; j++) {
      const [a, b] = [ms[i], ms[j]];
      const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      if (w <= 0 || h <= 0) continue;
      const share = (w * h) / Math.min(a.width * a.height, b.width * b.height);
      if (share > worst.share) worst = { share, a, b };
    }
  }
  return worst;
}

/**
 * The name of a site with a marker of its own, tapping count markers (each zooms in to where
 * it splits) until one shows.
 */
export async function site_marker_to_tap(scope: Locator): Promise<string> {
  for (let taps = 0; taps < 10; taps++) {
    await until(async () => (await shown_sites(scope)).total > 0, 'site markers', 30_000);
    const { names } = await shown_sites(scope);
    if (names.length > 0) return names[0];
    const zoom = await scope.locator('.standin-map').getAttribute('data-zoom');
    await scope.locator('.leaflet-marker-icon[data-label]').first().dispatchEvent('click');
    await until(async () => (await scope.locator('.standin-map').getAttribute('data-zoom')) !== zoom, 'the zoom to change', 30_000);
  }
  throw new Error('no site marker after ten taps on count markers');
}
