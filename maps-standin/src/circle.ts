/*
 * Draws a ground circle through Leaflet and mirrors its centre and radius onto the SVG path. The
 * constructor checks the options, builds the Leaflet circle and, given a map, goes through the
 * inherited setMap, which calls attach and detach. The setters change the stored value first, then
 * the Leaflet circle, then the mirrored data, so the three agree whether or not the circle is on a
 * map.
 */
import * as L from 'leaflet';
import { type LatLng, to_lat_lng } from './geometry';
import type { Map } from './map';
import { Overlay } from './overlay';
import { UnsupportedError, check_options, strict } from './strict';

const CIRCLE_OPTIONS = [
  'center',
  'radius',
  'map',
  'strokeColor',
  'strokeOpacity',
  'strokeWeight',
  'fillColor',
  'fillOpacity',
  'clickable',
  'zIndex',
] as const;
type CircleOptions = Partial<Record<(typeof CIRCLE_OPTIONS)[number], unknown>>;

/**
 * Zero is allowed; negative numbers, NaN, infinities and numeric strings throw.
 */
function radius_value(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new UnsupportedError(`Circle radius ${String(v)}`);
  return v;
}

function colour(where: string, v: unknown, fallback: string): string {
  if (v === undefined) return fallback;
  if (typeof v !== 'string') throw new UnsupportedError(`${where} ${String(v)}`);
  return v;
}

/**
 * Both ends count, so 0 and 1 pass while 1.2 throws. The negated range test also catches NaN, and
 * null throws because only undefined takes the fallback.
 */
function share(where: string, v: unknown, fallback: number): number {
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !(v >= 0 && v <= 1)) throw new UnsupportedError(`${where} ${String(v)}`);
  return v;
}

/** A circle of a radius in metres on the ground, as the vendor's: black by default, no clicks taken when not clickable. */
export class Circle extends Overlay {
  private center: LatLng;
  private radius: number;
  private readonly leaflet: L.Circle;

  constructor(options: CircleOptions) {
    super();
    check_options('Circle', options, CIRCLE_OPTIONS);
    this.center = to_lat_lng('Circle center', options?.center);
    this.radius = radius_value(options.radius ?? 0);
    if (options.clickable !== undefined && typeof options.clickable !== 'boolean') throw new UnsupportedError('Circle clickable');
    if (options.zIndex !== undefined && typeof options.zIndex !== 'number') throw new UnsupportedError('Circle zIndex');
    const weight = options.strokeWeight ?? 3;
    if (typeof weight !== 'number' || !Number.isFinite(weight) || weight < 0) throw new UnsupportedError('Circle strokeWeight');
    this.leaflet = L.circle([this.center.lat(), this.center.lng()], {
      radius: this.radius,
      color: colour('Circle strokeColor', options.strokeColor, '#000000'),
      opacity: share('Circle strokeOpacity', options.strokeOpacity, 1),
      weight,
      fillColor: colour('Circle fillColor', options.fillColor, '#000000'),
      fillOpacity: share('Circle fillOpacity', options.fillOpacity, 0.3),
      interactive: options.clickable === true,
    });
    // Leaflet makes a new path element whenever the circle is added to a map, so the data must be
    // written again each time.
    this.leaflet.on('add', () => this.describe());
    // setMap runs on the wrapper, and returning it makes `new Circle` yield the wrapper, not the
    // bare object.
    const self = strict(this, 'google.maps.Circle');
    if (options.map != null) self.setMap(options.map as Map);
    return self;
  }

  getCenter(): LatLng {
    return this.center;
  }

  getRadius(): number {
    return this.radius;
  }

  setCenter(latlng: LatLng, ...rest: unknown[]): void {
    if (rest.length > 0) throw new UnsupportedError('Circle setCenter with more than a position');
    this.center = to_lat_lng('Circle setCenter', latlng);
    this.leaflet.setLatLng([this.center.lat(), this.center.lng()]);
    this.describe();
  }

  setRadius(radius: number, ...rest: unknown[]): void {
    if (rest.length > 0) throw new UnsupportedError('Circle setRadius with more than a radius');
    this.radius = radius_value(radius);
    this.leaflet.setRadius(this.radius);
    this.describe();
  }

  protected attach(map: Map): void {
    // Leaflet cannot place a path before its map has a view
    map.when_shown(() => {
      // The draw may run long after attach. If the circle has moved to another map or been taken
      // off meanwhile, this test drops the stale request.
      if (this.map === map && !map.removed) this.leaflet.addTo(map.leaflet);
    });
  }

  protected detach(map: Map): void {
    if (!map.removed) this.leaflet.remove();
  }

  /** centre and radius on the path, for people and tests inspecting the page */
  private describe(): void {
    const el = this.leaflet.getElement();
    // Before the first add there is no element, so setters called early simply skip this step.
    if (!(el instanceof SVGElement)) return;
    el.classList.add('standin-circle');
    el.dataset.center = `${this.center.lat().toFixed(5)},${this.center.lng().toFixed(5)}`;
    // One decimal is kept: 1234.56 becomes 12345.6, rounds to 12346 and is written as 1234.6.
    el.dataset.radius = String(Math.round(this.radius * 10) / 10);
  }
}
