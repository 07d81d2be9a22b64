// The site details screen: the current site's texts, its boundary on a static and an
// interactive map, its nearby sites on a third map, directions in the phone's maps app, a
// star that keeps it among the favourites, and sharing it.
import type { Site } from '../../domain/rows';
import type { Tables } from '../../db/query/tables';
import { active_sites, site_by_key } from '../../db/query/sites';
import { ACTIVITIES, activity_icon } from '../../domain/activities';
import { computed, reactive, shallowRef } from 'vue';
import type { Platform } from '../../platform/platform';
import type { Favourites } from '../favourites/favourites';
import type { EventScope } from '../../shared/events';
import { activity_on } from '../common/format';
import { directions_address } from './directions';
import { share_content } from './share';

export type SiteRecord = Site;

export interface RowSetLike {
  length: number;
  item(i: number): SiteRecord | null | undefined;
}

export interface SiteDetailsDeps {
  $db: Tables;
  $site: { get(): unknown };
  platform: { name?: string; log(...args: unknown[]): void } & Pick<Platform, 'open_external' | 'share'>;
  favourites: Pick<Favourites, 'has' | 'toggle'>;
  /** the screen's own event scope; each tab gets a scope nested in it */
  scope: EventScope;
}

export const TABS = ['details', 'map', 'nearby', 'directions'] as const;
export type Tab = (typeof TABS)[number];
export type MapTab = Exclude<Tab, 'directions'>;

export const SHARE_COPIED = "Copied the site's name and location. Paste them to share.";
export const SHARE_FAILED = 'Could not share this site.';

export const NEARBY_KM = 50;
export const NEARBY_MAX = 8;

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
  const found = stored_site(deps.$site.get());
  // a copy: later changes to the stored record do not reach this screen
  const site: SiteRecord | null = found ? (JSON.parse(JSON.stringify(found)) as SiteRecord) : null;
  platform.log(site);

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
  });

  const activities = site
    ? ACTIVITIES.map((a) => {
        const on = activity_on(site[a.field] as number | string | null | undefined);
        return { field: a.field, label: a.label, on, icon: activity_icon(a, on) };
      })
    : [];

  if (site) {
    // by the server's identifier: `_id` is renumbered by every rebuild of the cache
    site_by_key(deps.$db, site.conservationSiteID as string | number).increment('hitcount');

    const centre = { centerLatitude: Number(site.centerLatitude), centerLongitude: Number(site.centerLongitude) };
    active_sites(deps.$db)
      .distance(centre)
      .withinKm(NEARBY_KM)
      .get((rows) => {
        nearby_sites.value = pick_nearby(rows, site.conservationSiteID);
        deps.scope.broadcast('nearby_update');
      });
  }

  function reload_map(tab: MapTab): void {
    tab_scopes[tab].broadcast('map.reload');
  }

  function directions(): void {
    if (!site) return;
    const url = directions_address(platform.name, site);
    platform.open_external(url).catch((e) => platform.log('could not open directions', e));
  }

  const favourite = computed(() => site !== null && deps.favourites.has(site));
  function toggle_favourite(): void {
    if (site) void deps.favourites.toggle(site);
  }

  /** what the last share left to say: nothing after the share sheet, a line after a copy or a failure */
  const share_state = reactive({ message: '' });
  async function share(): Promise<void> {
    if (!site) return;
    share_state.message = '';
    try {
      const outcome = await platform.share(share_content(site));
      share_state.message = outcome === 'copied' ? SHARE_COPIED : '';
    } catch (e) {
      platform.log('could not share', e);
      share_state.message = SHARE_FAILED;
    }
  }

  function select(tab: Tab): void {
    if (tab === 'directions') return directions();
    if (tab === state.selected) return;
    // sent before a first selection builds the tab, so its map loads once, by its creation
    reload_map(tab);
    state.built[tab] = true;
    state.selected = tab;
  }

  return {
    site,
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
  };
}

export type SiteDetails = ReturnType<typeof siteDetailsCtrl>;
