import * as L from 'leaflet';
import { type LatLng, Point, Size, to_lat_lng } from './geometry';
import type { Map } from './map';
import { Overlay } from './overlay';
import { UnsupportedError, check_options, strict } from './strict';

const MARKER_OPTIONS = ['position', 'title', 'icon', 'map'] as const;
const ICON_OPTIONS = ['url', 'scaledSize', 'origin', 'anchor'] as const;
type MarkerOptions = Partial<Record<(typeof MARKER_OPTIONS)[number], unknown>>;
type IconOptions = Partial<Record<(typeof ICON_OPTIONS)[number], unknown>>;

function leaflet_icon(icon: unknown): L.Icon | L.DivIcon {
  if (icon === undefined) return L.divIcon({ className: 'standin-pin', iconSize: [14, 14], iconAnchor: [7, 7] });
  if (typeof icon === 'string') return L.icon({ iconUrl: icon });
  if (typeof icon !== 'object' || icon === null) throw new UnsupportedError('marker icon value');
  const o = icon as IconOptions;
  check_options('Marker icon', o, ICON_OPTIONS);
  if (typeof o.url !== 'string') throw new UnsupportedError('marker icon without url');
  if (o.scaledSize !== undefined && !(o.scaledSize instanceof Size)) throw new UnsupportedError('icon scaledSize');
  if (o.anchor !== undefined && !(o.anchor instanceof Point)) throw new UnsupportedError('icon anchor');
  // Sprite sheets (a non-zero origin) are not drawn by the stand-in.
  if (o.origin !== undefined && (!(o.origin instanceof Point) || o.origin.x !== 0 || o.origin.y !== 0)) {
    throw new UnsupportedError('icon origin other than (0, 0)');
  }
  const size = o.scaledSize as Size | undefined;
  const anchor = o.anchor as Point | undefined;
  return L.icon({
    iconUrl: o.url,
    iconSize: size ? [size.width, size.height] : undefined,
    // The vendor's default anchor is the middle of the bottom edge.
    iconAnchor: anchor ? [anchor.x, anchor.y] : size ? [size.width / 2, size.height] : undefined,
  });
}

export type ClickHandler = () => void;

export class Marker extends Overlay {
  private readonly position: LatLng;
  private readonly leaflet: L.Marker;
  private readonly click_handlers = new Set<ClickHandler>();

  constructor(options: MarkerOptions) {
    super();
    check_options('Marker', options, MARKER_OPTIONS);
    this.position = to_lat_lng('Marker position', options?.position);
    if (options.title !== undefined && typeof options.title !== 'string') throw new UnsupportedError('marker title');
    const title = (options.title as string | undefined) ?? '';
    this.leaflet = L.marker([this.position.lat(), this.position.lng()], {
      icon: leaflet_icon(options.icon),
      title,
      alt: title,
      keyboard: true,
    });
    this.leaflet.on('click', () => {
      for (const h of [...this.click_handlers]) h();
    });
    const self = strict(this, 'google.maps.Marker');
    if (options.map != null) self.setMap(options.map as Map);
    return self;
  }

  getPosition(): LatLng {
    return this.position;
  }

  /** only "click" is offered; see google.maps.event.addListener */
  on_click(handler: ClickHandler): { remove(): void } {
    this.click_handlers.add(handler);
    return { remove: () => void this.click_handlers.delete(handler) };
  }

  protected attach(map: Map): void {
    this.leaflet.addTo(map.leaflet);
    map.count_layer('markers', 1);
  }

  protected detach(map: Map): void {
    if (map.removed) return;
    this.leaflet.remove();
    map.count_layer('markers', -1);
  }
}
