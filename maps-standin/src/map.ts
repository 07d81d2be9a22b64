import * as L from 'leaflet';
import { add_ground, GROUND } from './ground';
import { LatLng, LatLngBounds, to_lat_lng } from './geometry';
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

export type MapEvent = 'zoom_changed' | 'idle' | 'dragstart' | 'contextmenu';
export const MAP_EVENTS: readonly string[] = ['zoom_changed', 'idle', 'dragstart', 'contextmenu'] satisfies MapEvent[];

/** What a pointer event on the map hands its listeners, as the vendor's MapMouseEvent. */
export interface MapMouseEvent {
  latLng: LatLng;
  domEvent: Event;
  stop(): void;
}

type Handler = (e?: MapMouseEvent) => void;

// Shown when a map is given no centre and nothing fits its view.
const OVERVIEW = { center: [54.5, -115] as L.LatLngTuple, zoom: 5 };

// Room for a marker's icon above its point, and a margin at the sides.
const FIT: L.FitBoundsOptions = { paddingTopLeft: [30, 56], paddingBottomRight: [30, 12], maxZoom: 15, animate: false };
const NO_ANIMATION = { animate: false } as const;
// Leaflet pans a short way by whole pixels; the vendor's map ends exactly on the given centre.
// (Leaflet documents "reset" among its zoom and pan options; its type declarations lack it.)
const EXACT = { reset: true } as unknown as L.ZoomPanOptions;

const maps_by_element = new WeakMap<HTMLElement, Map>();

function flag(where: string, v: unknown): boolean | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new UnsupportedError(`${where} value ${String(v)}`);
  return v;
}

function zoom_value(where: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new UnsupportedError(`${where} ${String(v)}`);
  return v;
}

export class Map {
  /** the Leaflet map drawing this one; used by layers and markers of the stand-in */
  readonly leaflet: L.Map;
  readonly host: HTMLElement;
  removed = false;
  // view changes asked for while the map has no size, applied in order once it has one
  private pending_views: (() => void)[] = [];
  private requested_zoom: number;
  private reported_zoom: number;
  private idle_timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners: Record<MapEvent, Set<Handler>> = {
    zoom_changed: new Set(),
    idle: new Set(),
    dragstart: new Set(),
    contextmenu: new Set(),
  };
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
    const zoom = zoom_value('zoom', options.zoom ?? OVERVIEW.zoom);
    const center = options.center !== undefined && options.center !== null ? to_lat_lng('Map center', options.center) : undefined;

    // A new map takes over the element and replaces what it showed, as the vendor's does.
    maps_by_element.get(element)?.destroy();
    element.replaceChildren();
    this.host = document.createElement('div');
    this.host.className = 'standin-map';
    this.host.style.cssText = `position:absolute;inset:0;background:${GROUND.hybrid}`;
    if (getComputedStyle(element).position === 'static') element.style.position = 'relative';
    element.appendChild(this.host);
    maps_by_element.set(element, this);

    // Whole zoom levels, as the vendor's raster map types have.
    this.leaflet = L.map(this.host, {
      zoomControl: false,
      attributionControl: false,
      dragging: draggable,
      scrollWheelZoom: wheel,
      doubleClickZoom: dbl,
      boxZoom: draggable,
      keyboard: draggable,
      zoomSnap: 1,
      fadeAnimation: false,
      zoomAnimation: false,
      markerZoomAnimation: false,
    });
    if (nav && !no_ui) L.control.zoom().addTo(this.leaflet);
    if (scale && !no_ui) L.control.scale().addTo(this.leaflet);
    this.host.dataset.static = String(!draggable);
    this.leaflet.on('moveend zoomend', () => this.report());
    this.leaflet.on('zoomend', () => this.zoomed());
    this.leaflet.on('moveend', () => this.schedule_idle());
    // only a drag by the user: the vendor fires nothing for a move the app asks for
    this.leaflet.on('dragstart', () => this.emit('dragstart'));
    // a right click, or a long press on a touch screen, which the browser reports the same way
    this.leaflet.on('contextmenu', (e: L.LeafletMouseEvent) => {
      const event = strict(
        { latLng: new LatLng(e.latlng.lat, e.latlng.lng), domEvent: e.originalEvent, stop: () => undefined },
        'MapMouseEvent',
      );
      this.emit('contextmenu', event);
    });
    add_ground(this);

    this.requested_zoom = this.reported_zoom = zoom;
    this.view(() => this.leaflet.setView(center ? [center.lat(), center.lng()] : OVERVIEW.center, zoom, NO_ANIMATION));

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

  getCenter(): LatLng | undefined {
    if (!this.shown()) return undefined;
    const c = this.leaflet.getCenter();
    return new LatLng(c.lat, c.lng);
  }

  getZoom(): number {
    return this.shown() ? this.leaflet.getZoom() : this.requested_zoom;
  }

  setZoom(zoom: number, ...rest: unknown[]): void {
    if (rest.length > 0) throw new UnsupportedError('setZoom with more than a zoom');
    const z = zoom_value('setZoom', zoom);
    this.requested_zoom = z;
    this.view(() => this.leaflet.setZoom(z, NO_ANIMATION));
  }

  setCenter(latlng: LatLng, ...rest: unknown[]): void {
    if (rest.length > 0) throw new UnsupportedError('setCenter with more than a position');
    const c = to_lat_lng('setCenter', latlng);
    this.view(() => this.leaflet.setView([c.lat(), c.lng()], this.leaflet.getZoom(), EXACT));
  }

  panTo(latlng: LatLng, ...rest: unknown[]): void {
    if (rest.length > 0) throw new UnsupportedError('panTo with more than a position');
    const c = to_lat_lng('panTo', latlng);
    this.view(() => this.leaflet.setView([c.lat(), c.lng()], this.leaflet.getZoom(), EXACT));
  }

  /** the area in view; undefined until the map has been drawn, as with the vendor's */
  getBounds(): LatLngBounds | undefined {
    if (!this.shown()) return undefined;
    const b = this.leaflet.getBounds();
    return new LatLngBounds().extend(new LatLng(b.getSouth(), b.getWest())).extend(new LatLng(b.getNorth(), b.getEast()));
  }

  /** fits the view to Leaflet bounds; a single point keeps a close street-level zoom */
  fit(b: L.LatLngBounds): void {
    this.view(() => this.leaflet.fitBounds(b, FIT));
  }

  /** runs `draw` once the map has its view (now, when it has one): Leaflet cannot clip paths before */
  when_shown(draw: () => void): void {
    this.view(draw);
  }

  /** see google.maps.event.addListener */
  on_event(name: MapEvent, handler: Handler): { remove(): void } {
    this.listeners[name].add(handler);
    return { remove: () => void this.listeners[name].delete(handler) };
  }

  /** counts markers and layers on the element, for people and tests inspecting the page */
  count_layer(kind: 'markers' | 'kml', delta: number): void {
    if (kind === 'markers') {
      this.layers_count += delta;
      this.host.dataset.markers = String(this.layers_count);
    }
  }

  private emit(name: MapEvent, e?: MapMouseEvent): void {
    for (const h of [...this.listeners[name]]) h(e);
  }

  private zoomed(): void {
    const z = this.leaflet.getZoom();
    this.requested_zoom = z;
    if (z === this.reported_zoom) return;
    this.reported_zoom = z;
    this.emit('zoom_changed');
  }

  // The vendor fires "idle" once a change of view has settled, on a later task.
  private schedule_idle(): void {
    if (this.idle_timer !== undefined) return;
    this.idle_timer = setTimeout(() => {
      this.idle_timer = undefined;
      if (!this.removed) this.emit('idle');
    }, 0);
  }

  private shown(): boolean {
    return this.pending_views.length === 0 && this.has_size() && this.leaflet.getZoom() !== undefined;
  }

  private view(apply: () => void): void {
    if (this.has_size() && this.pending_views.length === 0) apply();
    else this.pending_views.push(apply);
  }

  private has_size(): boolean {
    return this.host.clientWidth > 0 && this.host.clientHeight > 0;
  }

  private resized(): void {
    if (this.removed || !this.has_size()) return;
    this.leaflet.invalidateSize({ pan: false });
    const pending = this.pending_views;
    this.pending_views = [];
    for (const apply of pending) apply();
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
    clearTimeout(this.idle_timer);
    this.observer.disconnect();
    this.leaflet.remove();
  }
}
