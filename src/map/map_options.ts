// The map, layer and marker options a map view hands the SDK. Plain functions, so what the
// real SDK is told can be read and tested without a page.
import type { MapSite } from './deps';
import type { MapsNamespace } from './sdk';
import { PIN_LETTER, PIN_COLOUR, pin_label } from './map_look';
import type { PinRow } from '../db/query/pins';

/** The line over a stored boundary that the app draws itself, without the SDK. */
export const SAVED_BOUNDARY_TEXT = 'Saved boundary, shown without a connection';

/** The legacy control flags the app also sets; the vendor's typings no longer list them. */
export type ViewOptions = google.maps.MapOptions & { navigationControl?: boolean };

const STATIC: ViewOptions = {
  scrollwheel: false,
  navigationControl: false,
  mapTypeControl: false,
  scaleControl: false,
  draggable: false,
  disableDoubleClickZoom: true,
};

/** A decimal number from an attribute value, or undefined when it gives none. */
export function decimal(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? parseFloat(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

export function map_options(g: MapsNamespace, lat: unknown, lon: unknown, is_static: boolean): ViewOptions {
  const options: ViewOptions = { zoom: 10, disableDefaultUI: true, mapTypeId: g.MapTypeId.HYBRID };
  const la = decimal(lat);
  const lo = decimal(lon);
  // no centre (the grid map): the view comes from fitting it to the markers
  if (la !== undefined && lo !== undefined) options.center = new g.LatLng(la, lo);
  return is_static ? { ...options, ...STATIC } : options;
}

export function marker_position(g: MapsNamespace, site: MapSite): google.maps.LatLng | undefined {
  const la = decimal(site.centerLatitude);
  const lo = decimal(site.centerLongitude);
  return la === undefined || lo === undefined ? undefined : new g.LatLng(la, lo);
}

export function marker_icon(g: MapsNamespace, url: string): google.maps.Icon {
  // the middle of the icon's bottom edge stands on the site
  return { url, scaledSize: new g.Size(50, 50), origin: new g.Point(0, 0), anchor: new g.Point(25, 50) };
}

/** A count marker: a filled circle a little larger for larger counts, white figures on it. */
export function cluster_marker_options(g: MapsNamespace, count: number): Pick<google.maps.MarkerOptions, 'icon' | 'label' | 'title'> {
  // at least 48 px across, the smallest target a thumb hits surely
  const scale = count < 10 ? 24 : count < 100 ? 26 : 28;
  return {
    icon: { path: g.SymbolPath.CIRCLE, scale, fillColor: '#1f5130', fillOpacity: 0.92, strokeColor: '#ffffff', strokeWeight: 2 },
    label: { text: String(count), color: '#ffffff', fontSize: '13px', fontWeight: '700' },
    title: `${count} sites`,
  };
}

/** The user's position: a blue dot with a white ring, as phones show it. */
export function position_marker_icon(g: MapsNamespace): google.maps.Symbol {
  return { path: g.SymbolPath.CIRCLE, scale: 8, fillColor: '#1a73e8', fillOpacity: 1, strokeColor: '#ffffff', strokeWeight: 3 };
}

/** Above site and count markers. */
export const POSITION_Z = 1000;
/** The site a map is about, above its neighbours. */
export const CURRENT_SITE_Z = 500;

/** A pin: a dot of its kind's colour with its kind's letter, over sites and under the position. */
export function pin_marker_options(g: MapsNamespace, p: PinRow): Pick<google.maps.MarkerOptions, 'icon' | 'label' | 'title' | 'zIndex'> {
  return {
    icon: { path: g.SymbolPath.CIRCLE, scale: 13, fillColor: PIN_COLOUR[p.kind], fillOpacity: 1, strokeColor: '#ffffff', strokeWeight: 2 },
    label: { text: PIN_LETTER[p.kind], color: '#ffffff', fontSize: '13px', fontWeight: '700' },
    title: pin_label(p),
    zIndex: PIN_Z,
  };
}

/** Pins, above sites, below the position. */
export const PIN_Z = 800;
