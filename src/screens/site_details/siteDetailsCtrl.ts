// The site details screen: the current site's texts, its boundary on a static and an
// interactive map, its nearby sites on a third map, directions in the phone's maps app, a
// star that keeps it among the favourites, and sharing it.
import { address_key, type Site } from '../../domain/rows';
import type { Tables } from '../../db/query/tables';
import { active_sites, NEARBY_KM, NEARBY_MAX, site_by_key } from '../../db/query/sites';
import { computed, reactive, shallowRef, type ShallowRef } from 'vue';
import type { Platform, Position, TimerHandle, Timers } from '../../platform/platform';
import type { BoundaryStore, BoundaryRow } from '../../map/boundary_store';
import { boundary_areas, type Area } from '../../map/boundary_geometry';
import { site_stand } from '../../map/site_stand';
import { CROSSING_HELP } from '../../map/crossing';
import type { Favourites } from '../../services/favourites';
import type { EventScope } from '../../shared/events';
import { link_allowed } from '../../shared/links';
import { rows_list } from '../../db';
import { activity_marks } from '../common/format';
import { directions_address, site_coordinates, web_map_address, type Coordinates } from '../../shared/directions';
import { share_content } from '../../shared/share_text';
import { light_text, site_light } from './site_light';

export type SiteRecord = Site;

export interface RowSetLike {
  length: number;
  item(i: number): SiteRecord | null | undefined;
}

export interface SiteDetailsDeps {
  $db: Tables;
  $site: { get(): unknown; set(value: SiteRecord): void };
  /** the address's `index`: the conservationSiteID of the site to show */
  index?: string;
  platform: { name?: string; is_desktop_browser?: boolean; log(...args: unknown[]): void } & Pick<
    Platform,
    'open_external' | 'share' | 'copy_text' | 'vibrate' | 'timers'
  >;
  now?(): number;
  favourites: Pick<Favourites, 'has' | 'toggle'>;
  /** clears the share's line after a while; without it the line stays until the next share */
  timers?: Pick<Timers, 'after'>;
  /** the screen's own event scope; each tab gets a scope nested in it */
  scope: EventScope;
  /** the stored site became the one the address names: the footer pins that site's advert */
  site_stored?(): void;
  /** the site's boundary as stored, and each one stored later (a map fetched it) */
  boundaries?: Pick<BoundaryStore, 'get' | 'on_stored'>;
  /** the user's position while the screen is shown; null without a fix */
  position?: Readonly<ShallowRef<Position | null>>;
  /** reads a KML text as an XML document (the page's DOMParser) */
  parse_kml?(text: string): Document;
}

/** What the Directions tab shows where it cannot hand an address to a maps application. */
export type DirectionsPanel =
  { kind: 'none' } | { kind: 'coordinates'; text: string; web_map: string | null; copied: 'no' | 'yes' | 'failed' };

export const TABS = ['details', 'map', 'nearby', 'directions'] as const;
export type Tab = (typeof TABS)[number];
export type MapTab = Exclude<Tab, 'directions'>;

/** how long the share's line stays: long enough to read twice */
export const SHARE_LINE_MS = 6000;
export const SHARE_COPIED = "Copied the site's name and location. Paste them to share.";
export const SHARE_FAILED = 'Could not share this site.';

export { NEARBY_KM, NEARBY_MAX };
const LIGHT_REFRESH_MS = 10 * 60_000;
// the Nearby tab's sites are read once the map in view has had its reads, or when the tab opens
const NEARBY_READ_MS = 250;

function stored_site(v: unknown): SiteRecord | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const rec = v as SiteRecord;
  return rec.conservationSiteID === undefined || rec.conservationSiteID === null ? null : rec;
}

/** The nearest active sites other than the site itself, in delivery (distance) order. */
export function pick_nearby(rows: RowSetLike, site_id: unknown): SiteRecord[] {
  const out: SiteRecord[] = [];
  for (let i = 0; i < rows.length && out.length < NEARBY_MAX; i++) {
    const row = rows.item(i);
    if (row && row.conservationSiteID !== site_id) out.push(row);
  }
  return out;
}

export function siteDetailsCtrl(deps: SiteDetailsDeps) {
  const { platform } = deps;
  const now = deps.now ?? Date.now;
  /** the site shown: a copy, so later changes to the stored record do not reach this screen */
  const site = shallowRef<SiteRecord | null>(null);
  const nearby_sites = shallowRef<SiteRecord[] | undefined>(undefined);
  const tab_scopes: Record<MapTab, EventScope> = {
    details: deps.scope.child(),
    map: deps.scope.child(),
    nearby: deps.scope.child(),
  };
  const state = reactive({
    selected: 'details' as MapTab,
    /** tabs whose contents exist; built on first selection, then kept */
    built: { details: true, map: false, nearby: false } as Record<MapTab, boolean>,
    /** the site the address names is being read from the cache */
    resolving: false,
    /** shown in place of a maps application; null when closed */
    directions: null as DirectionsPanel | null,
  });
  let disposed = false;
  /** the shown site's boundary, once one is stored */
  const areas = shallowRef<Area[] | null>(null);
  let stop_hearing: () => void = () => undefined;

  const activities = computed(() => {
    const s = site.value;
    if (!s) return [];
    return activity_marks(s);
  });

  function take_boundary(row: BoundaryRow | undefined): void {
    if (disposed || !row || !deps.parse_kml) return;
    try {
      areas.value = boundary_areas(deps.parse_kml(row.kml_text));
    } catch (e) {
      platform.log('site details: unreadable boundary', row.conservationSiteID, e);
    }
  }

  function hear_boundary(copy: SiteRecord): void {
    const b = deps.boundaries;
    if (!b) return;
    const id = String(copy.conservationSiteID);
    stop_hearing = b.on_stored((row) => {
      if (String(row.conservationSiteID) === id) take_boundary(row);
    });
    b.get(copy).then(
      (row) => {
        // a boundary stored meanwhile is newer than the one read
        if (areas.value === null) take_boundary(row);
      },
      (e) => platform.log('site details: could not read the boundary', e),
    );
  }

  /** the crossing just made, in words; cleared by the user */
  const crossing = reactive({ notice: '', help: CROSSING_HELP });
  const stand = site_stand({
    areas,
    position: deps.position ?? shallowRef(null),
    site_name: () => String(site.value?.conservationSiteName ?? ''),
    timers: platform.timers,
    now,
    on_cross: (notice) => void (crossing.notice = notice),
    vibrate: platform.vibrate?.bind(platform),
    log: platform.log,
  });
  /** first light, sunrise, sunset and last light at the site's centre, today and tomorrow */
  const clock = shallowRef(now());
  // a screen left open past midnight moves on to the new day
  const ticking = platform.timers.every(LIGHT_REFRESH_MS, () => void (clock.value = now()));
  const light_lines = computed(() => {
    const s = site.value;
    if (!s) return [];
    return site_light(Number(s.centerLatitude), Number(s.centerLongitude), new Date(clock.value)).map(light_text);
  });
  /** "Inside · 120 m to the edge", or nothing without a position or boundary */
  const whereabouts_line = stand.line;

  function show(found: SiteRecord): void {
    const copy = JSON.parse(JSON.stringify(found)) as SiteRecord;
    site.value = copy;
    platform.log(copy);
    // by the server's identifier: `_id` is renumbered by every rebuild of the cache
    site_by_key(deps.$db, copy.conservationSiteID as string | number).increment('hitcount');
    hear_boundary(copy);
    // the map in view reads its boundary and tiles first; the Nearby tab is not shown yet
    let asked = false;
    read_nearby = () => {
      if (asked || disposed) return;
      asked = true;
      const centre = { centerLatitude: Number(copy.centerLatitude), centerLongitude: Number(copy.centerLongitude) };
      active_sites(deps.$db)
        .distance(centre)
        .withinKm(NEARBY_KM)
        .get((rows) => {
          if (disposed) return;
          nearby_sites.value = pick_nearby(rows, copy.conservationSiteID);
          deps.scope.broadcast('nearby_update');
        });
    };
    if (state.selected === 'nearby') read_nearby();
    else nearby_later = platform.timers.after(NEARBY_READ_MS, read_nearby);
  }
  let read_nearby = (): void => undefined;
  let nearby_later: TimerHandle | undefined;

  // The address names the site. Going back to an earlier details screen finds the stored site
  // to be the last one chosen (a Nearby marker's); that one is neither shown nor counted.
  const stored = stored_site(deps.$site.get());
  const wanted = deps.index;
  if (stored && (wanted === undefined || String(stored.conservationSiteID) === wanted)) {
    show(stored);
  } else if (wanted !== undefined && wanted !== '') {
    state.resolving = true;
    site_by_key(deps.$db, address_key(wanted)).get((rows) => {
      if (disposed) return;
      state.resolving = false;
      const [found] = rows_list(rows) as SiteRecord[];
      if (!found) return;
      deps.$site.set(found);
      deps.site_stored?.();
      show(found);
    });
  }

  function reload_map(tab: MapTab): void {
    tab_scopes[tab].broadcast('map.reload');
  }

  function show_coordinates(c: Coordinates): void {
    const web_map = web_map_address(c);
    state.directions = { kind: 'coordinates', text: `${c.lat}, ${c.lon}`, web_map: link_allowed(web_map) ? web_map : null, copied: 'no' };
  }

  function directions(): void {
    const s = site.value;
    if (!s) return;
    const c = site_coordinates(s);
    const url = directions_address(platform.name, s);
    if (!c || !url) {
      state.directions = { kind: 'none' };
      return;
    }
    // a desktop has no maps application for the address: the place itself is what helps
    if (platform.is_desktop_browser) return show_coordinates(c);
    platform.open_external(url).catch((e) => {
      platform.log('could not open directions', e);
      if (!disposed) show_coordinates(c);
    });
  }

  function copy_coordinates(): void {
    const panel = state.directions;
    if (panel?.kind !== 'coordinates') return;
    platform.copy_text(panel.text).then(
      () => (panel.copied = 'yes'),
      (e) => {
        platform.log('could not copy', e);
        panel.copied = 'failed';
      },
    );
  }

  function close_directions(): void {
    state.directions = null;
  }

  const favourite = computed(() => site.value !== null && deps.favourites.has(site.value));
  function toggle_favourite(): void {
    if (site.value) void deps.favourites.toggle(site.value);
  }

  /** what the last share left to say: nothing after the share sheet, a line after a copy or a failure */
  const share_state = reactive({ message: '' });
  let share_clear: TimerHandle | undefined;
  function say(message: string): void {
    share_clear?.cancel();
    share_state.message = message;
    if (message) share_clear = deps.timers?.after(SHARE_LINE_MS, () => (share_state.message = ''));
  }
  async function share(): Promise<void> {
    const s = site.value;
    if (!s) return;
    say('');
    try {
      const outcome = await platform.share(share_content(s));
      say(outcome === 'copied' ? SHARE_COPIED : '');
    } catch (e) {
      platform.log('could not share', e);
      say(SHARE_FAILED);
    }
  }

  function select(tab: Tab): void {
    if (tab === 'directions') return directions();
    if (tab === state.selected) return;
    // sent before a first selection builds the tab, so its map loads once, by its creation
    reload_map(tab);
    if (tab === 'nearby') read_nearby();
    state.built[tab] = true;
    state.selected = tab;
  }

  /** The screen is gone: reads still under way change nothing. */
  function dispose(): void {
    disposed = true;
    nearby_later?.cancel();
    stop_hearing();
    stand.stop();
    ticking.cancel();
  }

  return {
    site,
    whereabouts_line,
    accuracy_line: stand.accuracy,
    /** the line and, under it, a poor fix's accuracy: what the Details tab says over its map */
    stand_lines: computed(() => [stand.line.value, stand.accuracy.value].filter(Boolean).join('\n')),
    light_lines,
    areas,
    crossing,
    dismiss_crossing: () => void (crossing.notice = ''),
    activities,
    nearby_sites,
    state,
    tab_scopes,
    select,
    reload_map,
    directions,
    favourite,
    toggle_favourite,
    share,
    share_state,
    copy_coordinates,
    close_directions,
    dispose,
  };
}

export type SiteDetails = ReturnType<typeof siteDetailsCtrl>;
