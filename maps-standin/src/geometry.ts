/*
 * Provides the coordinate, bounds and pixel value types that the map and markers take and return.
 * Input is checked on construction, and unsupported forms throw UnsupportedError instead of being
 * ignored. Positions from callers pass through to_lat_lng, so later code can rely on having a
 * LatLng. Constructors return the strict wrapper, so callers hold that and not the bare object.
 */
import { UnsupportedError, strict } from './strict';

function finite(where: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new UnsupportedError(`${where} with non-numeric ${String(v)}`);
  return v;
}

export class LatLng {
  // plain members, not #private ones: methods run with the strict proxy as `this`
  private readonly _lat: number;
  private readonly _lng: number;
  constructor(lat: number, lng: number, ...rest: unknown[]) {
    if (rest.length > 0 || typeof lat === 'object') throw new UnsupportedError('LatLng other than (lat, lng)');
    // Latitude is clamped, so 95 becomes 90; longitude is only checked to be finite and is kept as
    // given.
    this._lat = Math.max(-90, Math.min(90, finite('LatLng', lat)));
    this._lng = finite('LatLng', lng);
    return strict(this, 'LatLng');
  }
  lat(): number {
    return this._lat;
  }
  lng(): number {
    return this._lng;
  }
}

/** Accepts a LatLng of this stand-in or a {lat, lng} literal, as the vendor SDK does. */
export function to_lat_lng(where: string, v: unknown): LatLng {
  if (v instanceof LatLng) return v;
  // Exactly two keys are required, so a literal with an extra field such as altitude is refused.
  if (v && typeof v === 'object' && 'lat' in v && 'lng' in v && Object.keys(v).length === 2) {
    const o = v as { lat: unknown; lng: unknown };
    return new LatLng(finite(where, o.lat), finite(where, o.lng));
  }
  throw new UnsupportedError(`${where} value ${JSON.stringify(v)}`);
}

export class LatLngBounds {
  /**
   * The inverted infinities mean "empty": the first extend replaces all four, so a single point
   * (50, -110) gives south = north = 50 and west = east = -110.
   */
  south = Infinity;
  west = Infinity;
  north = -Infinity;
  east = -Infinity;
  constructor(...args: unknown[]) {
    if (args.length > 0) throw new UnsupportedError('LatLngBounds with corners');
    return strict(this, 'LatLngBounds');
  }
  extend(point: LatLng): LatLngBounds {
    const p = to_lat_lng('LatLngBounds.extend', point);
    this.south = Math.min(this.south, p.lat());
    this.north = Math.max(this.north, p.lat());
    this.west = Math.min(this.west, p.lng());
    this.east = Math.max(this.east, p.lng());
    return this;
  }
  isEmpty(): boolean {
    // Strictly greater, so bounds holding one point do not count as empty.
    return this.south > this.north;
  }
  getNorthEast(): LatLng {
    return new LatLng(this.corner('getNorthEast').north, this.east);
  }
  getSouthWest(): LatLng {
    return new LatLng(this.corner('getSouthWest').south, this.west);
  }
  toJSON(): { north: number; east: number; south: number; west: number } {
    const b = this.corner('toJSON');
    return { north: b.north, east: b.east, south: b.south, west: b.west };
  }
  /**
   * Shared guard for the getters: it throws while the edges are still infinite, before they can
   * reach a LatLng or the JSON.
   */
  private corner(where: string): this {
    if (this.isEmpty()) throw new UnsupportedError(`${where} of an empty LatLngBounds`);
    return this;
  }
}

export class Size {
  constructor(
    readonly width: number,
    readonly height: number,
    ...rest: unknown[]
  ) {
    if (rest.length > 0) throw new UnsupportedError('Size units');
    finite('Size', width);
    finite('Size', height);
    return strict(this, 'Size');
  }
}

export class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {
    finite('Point', x);
    finite('Point', y);
    return strict(this, 'Point');
  }
}
