import * as L from 'leaflet';
import { add_graticule, GROUND } from './background';
import { LatLngBounds, to_lat_lng } from './geometry';
import { UnsupportedError, check_options, strict } from './strict';

export const MapTypeId = strict({ HYBRID: 'hybrid' } as const, 'google.maps.MapTypeId');

const MAP_OPTIONS = [
  'center',
  'zoom',
  'mapTypeId',
  'disableDefaultUI',
  'scrollwheel',
  'navigationControl',
  'mapTypeControl',
  'scaleControl',
  'draggable',
  'disableDoubleClickZoom',
] as const;

type MapOptions = Partial<Record<(typeof MAP_OPTIONS)[number], unknown>>;

// Shown when a map is given no centre and nothing fits its view.
const OVERVIEW = { center: [54.5, -115] as L.LatLngTuple, zoom: 5 };

// Room for a marker's icon above its point, and a margin at the sides.
const FIT: L.FitBoundsOptions = { paddingTopLeft: [30, 56], paddingBottomRight: [30, 12], maxZoom: 15, animate: false };

const maps_by_element = new WeakMap<HTMLElement, Map>();

function flag(where: string, v: unknown): boolean | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new UnsupportedError(`${where} value ${String(v)}`);
  return v;
}

export class Map {
  /** the Leaflet map drawing this one; used by layers and markers of the stand-in */
  readonly leaflet: L.Map;
  readonly host: HTMLElement;
  removed = false;
  private deferred_view: (() => void) | null = null;
  private readonly observer: ResizeObserver;
  private layers_count = 0;

  constructor(element: HTMLElement, options: MapOptions = {}) {
    if (!(element instanceof HTMLElement)) throw new UnsupportedError('Map without an element');
    check_options('Map', options, MAP_OPTIONS);
    const type = options.mapTypeId ?? MapTypeId.HYBRID;
    if (type !== MapTypeId.HYBRID) throw new UnsupportedError(`map type ${String(type)}`);
    const no_ui = flag('disableDefaultUI', options.disableDefaultUI) === true;
    const draggable = flag('draggable', options.draggable) !== false;
    const wheel = flag('scrollwheel', options.scrollwheel) !== false;
    const dbl = flag('disableDoubleClickZoom', options.disableDoubleClickZoom) !== true;
    const nav = flag('navigationControl', options.navigationControl) ?? !no_ui;
    const scale = flag('scaleControl', options.scaleControl) ?? false;
    flag('mapTypeControl', options.mapTypeControl); // one map type only: nothing to switch

    // A new map takes over the element and replaces what it showed, as the vendor's does.
    maps_by_element.get(element)?.destroy();
    element.replaceChildren();
    this.host = document.createElement('div');
    this.host.className = 'standin-map';
    this.host.style.cssText = `position:absolute;inset:0;background:${GROUND.hybrid}`;
    if (getComputedStyle(element).position === 'static') element.style.position = 'relative';
    element.appendChild(this.host);
    maps_by_element.set(element, this);

    this.leaflet = L.map(this.host, {
      zoomControl: false,
      attributionControl: false,
      dragging: draggable,
      scrollWheelZoom: wheel,
      doubleClickZoom: dbl,
      boxZoom: draggable,
      keyboard: draggable,
      zoomSnap: 0,
      fadeAnimation: false,
      zoomAnimation: false,
      markerZoomAnimation: false,
    });
    if (nav && !no_ui) L.control.zoom().addTo(this.leaflet);
    if (scale && !no_ui) L.control.scale().addTo(this.leaflet);
    this.host.dataset.static = String(!draggable);
    this.leaflet.on('moveend zoomend', () => this.report());
    add_graticule(this.leaflet);

    const zoom = options.zoom ?? OVERVIEW.zoom;
    if (typeof zoom !== 'number' || !Number.isFinite(zoom)) throw new UnsupportedError(`zoom ${String(zoom)}`);
    if (options.center !== undefined && options.center !== null) {
      const c = to_lat_lng('Map center', options.center);
      this.view(() => this.leaflet.setView([c.lat(), c.lng()], zoom));
    } else {
      this.view(() => this.leaflet.setView(OVERVIEW.center, zoom));
    }

    // Fitting needs a size; a map made inside a hidden tab fits once it is shown.
    this.observer = new ResizeObserver(() => this.resized());
    this.observer.observe(this.host);
    return strict(this, 'google.maps.Map');
  }

  fitBounds(bounds: LatLngBounds, ...rest: unknown[]): void {
    if (rest.length > 0 && rest[0] !== undefined) throw new UnsupportedError('fitBounds padding');
    if (!(bounds instanceof LatLngBounds)) throw new UnsupportedError('fitBounds with a bounds literal');
    if (bounds.isEmpty()) return;
    const b = L.latLngBounds([bounds.south, bounds.west], [bounds.north, bounds.east]);
    this.fit(b);
  }

  /** fits the view to Leaflet bounds; a single point keeps a close street-level zoom */
  fit(b: L.LatLngBounds): void {
    this.view(() => this.leaflet.fitBounds(b, FIT));
  }

  /** counts markers and layers on the element, for people and tests inspecting the page */
  count_layer(kind: 'markers' | 'kml', delta: number): void {
    if (kind === 'markers') {
      this.layers_count += delta;
      this.host.dataset.markers = String(this.layers_count);
    }
  }

  private view(apply: () => void): void {
    if (this.has_size()) {
      apply();
      this.deferred_view = null;
    } else {
      this.deferred_view = apply;
    }
  }

  private has_size(): boolean {
    return this.host.clientWidth > 0 && this.host.clientHeight > 0;
  }

  private resized(): void {
    if (this.removed || !this.has_size()) return;
    this.leaflet.invalidateSize({ pan: false });
    const pending = this.deferred_view;
    this.deferred_view = null;
    pending?.();
  }

  private report(): void {
    const c = this.leaflet.getCenter();
    const b = this.leaflet.getBounds();
    const d = this.host.dataset;
    d.center = `${c.lat.toFixed(5)},${c.lng.toFixed(5)}`;
    d.zoom = this.leaflet.getZoom().toFixed(2);
    d.bounds = [b.getSouth(), b.getWest(), b.getNorth(), b.getEast()].map((v) => v.toFixed(5)).join(',');
  }

  private destroy(): void {
    this.removed = true;
    this.observer.disconnect();
    this.leaflet.remove();
  }
}
