// The markers of one SDK map: sites (clustered into count markers that split as the user
// zooms in), the current site with its own icon, the user's position and pins.
import type { Position } from '../platform/platform';
import { cluster_index, type Box, type Placed } from './clusters';
import type { MapSite } from './deps';
import {
  cluster_marker_options,
  CURRENT_SITE_Z,
  marker_icon,
  marker_position,
  pin_marker_options,
  position_marker_icon,
  POSITION_Z,
} from './map_options';
import type { PinRow } from '../db/query/pins';
import { ACCURACY_STYLE } from './map_look';
import type { MapsNamespace } from './sdk';
import { spread } from './spread';

type SdkMap = google.maps.Map;

/** The part of the world the markers are made for: the view and half of it again on each side. */
function box_around(view: google.maps.LatLngBounds): Box {
  const sw = view.getSouthWest();
  const ne = view.getNorthEast();
  const dy = (ne.lat() - sw.lat()) / 2;
  const dx = (ne.lng() - sw.lng()) / 2;
  return [sw.lat() - dy, sw.lng() - dx, ne.lat() + dy, ne.lng() + dx];
}

export interface SiteMarkersOptions {
  icon_url: string;
  open_site(site: MapSite): void;
  /** a marker drawn beside these sites (the current site's), which none of them may stand under */
  keep_clear?: MapSite;
}

/**
 * Puts the sites on the map, clustered for the zoom shown, and keeps them so as the view
 * changes. Returns the bounds of every site (for fitting) and the way to take them off.
 */
export function clustered_sites(g: MapsNamespace, map: SdkMap, sites: readonly MapSite[], o: SiteMarkersOptions) {
  const index = cluster_index(sites);
  const icon = marker_icon(g, o.icon_url);
  const shown = new Map<string, google.maps.Marker>();
  let gone = false;
  const clear = o.keep_clear ? marker_position(g, o.keep_clear) : undefined;
  const fixed = clear ? [{ lat: clear.lat(), lng: clear.lng() }] : [];

  function make(p: Placed, at: { lat: number; lng: number }): google.maps.Marker {
    const position = new g.LatLng(at.lat, at.lng);
    if (p.kind === 'site') {
      const marker = new g.Marker({ position, map, title: String(p.site.conservationSiteName ?? ''), icon });
      g.event.addListener(marker, 'click', () => o.open_site(p.site));
      return marker;
    }
    const marker = new g.Marker({ position, map, ...cluster_marker_options(g, p.count) });
    g.event.addListener(marker, 'click', () => {
      // zoomed in to where the count splits, around it
      map.setCenter(position);
      map.setZoom(index.expansion_zoom(p.id));
    });
    return marker;
  }

  function redraw(): void {
    if (gone) return;
    const view = map.getBounds();
    const zoom = map.getZoom();
    // the first view is not drawn yet: "idle" comes once it is
    if (!view || zoom === undefined) return;
    const placed = index.at(box_around(view), zoom).sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const wanted = new Set(placed.map((p) => p.key));
    for (const [key, marker] of shown) {
      if (!wanted.has(key)) {
        marker.setMap(null);
        shown.delete(key);
      }
    }
    // where each marker can be seen and tapped at this zoom
    const sw = view.getSouthWest();
    const ne = view.getNorthEast();
    const places = spread(placed, zoom, fixed, [sw.lat(), sw.lng(), ne.lat(), ne.lng()]);
    placed.forEach((p, i) => {
      const at = places[i];
      const marker = shown.get(p.key);
      if (!marker) {
        shown.set(p.key, make(p, at));
        return;
      }
      const now = marker.getPosition();
      if (!now || now.lat() !== at.lat || now.lng() !== at.lng) marker.setPosition(new g.LatLng(at.lat, at.lng));
    });
  }

  const listeners = [g.event.addListener(map, 'idle', redraw), g.event.addListener(map, 'zoom_changed', redraw)];
  const bounds = new g.LatLngBounds();
  for (const site of sites) {
    const position = marker_position(g, site);
    if (position) bounds.extend(position);
  }
  redraw();
  return {
    bounds,
    placed: index.size,
    dispose() {
      gone = true;
      for (const l of listeners) g.event.removeListener(l);
      for (const m of shown.values()) m.setMap(null);
      shown.clear();
    },
  };
}

/** The site the map is about, with its own icon; undefined without coordinates. */
export function current_site_marker(g: MapsNamespace, map: SdkMap, site: MapSite, icon_url: string): google.maps.Marker | undefined {
  const position = marker_position(g, site);
  if (!position) return undefined;
  const title = `${String(site.conservationSiteName ?? '')} (this site)`;
  return new g.Marker({ position, map, title, icon: marker_icon(g, icon_url), zIndex: CURRENT_SITE_Z });
}

/** The user's position on the map with a circle of the fix's accuracy; `set` moves both, null takes them off until the next fix. */
export function position_marker(g: MapsNamespace, map: SdkMap) {
  let marker: google.maps.Marker | undefined;
  let ring: google.maps.Circle | undefined;
  return {
    set(p: Position | null): void {
      if (!p) {
        marker?.setMap(null);
        ring?.setMap(null);
        marker = ring = undefined;
        return;
      }
      const position = new g.LatLng(p.latitude, p.longitude);
      const radius = p.accuracy;
      if (radius === undefined) {
        ring?.setMap(null);
        ring = undefined;
      } else if (ring) {
        ring.setCenter(position);
        ring.setRadius(radius);
      } else {
        ring = new g.Circle({ center: position, radius, map, clickable: false, ...ACCURACY_STYLE });
      }
      if (marker) marker.setPosition(position);
      else marker = new g.Marker({ position, map, title: 'Your position', icon: position_marker_icon(g), zIndex: POSITION_Z });
    },
  };
}

/** The user's pins as markers: each a lettered dot that opens the pin when tapped. */
export function pin_markers(g: MapsNamespace, map: SdkMap, open_pin: (pin_id: string) => void) {
  let shown: google.maps.Marker[] = [];
  return {
    set(pins: readonly PinRow[]): void {
      for (const m of shown) m.setMap(null);
      shown = pins.map((p) => {
        const marker = new g.Marker({ position: new g.LatLng(p.latitude, p.longitude), map, ...pin_marker_options(g, p) });
        g.event.addListener(marker, 'click', () => open_pin(p.pin_id));
        return marker;
      });
    },
    dispose(): void {
      for (const m of shown) m.setMap(null);
      shown = [];
    },
  };
}
