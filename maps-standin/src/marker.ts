import * as L from 'leaflet';
import { type LatLng, to_lat_lng } from './geometry';
import type { Map } from './map';
import { leaflet_icon, read_label, type Label } from './marker_icon';
import { Overlay } from './overlay';
import { UnsupportedError, check_options, strict } from './strict';

const MARKER_OPTIONS = ['position', 'title', 'icon', 'label', 'zIndex', 'map'] as const;
type MarkerOptions = Partial<Record<(typeof MARKER_OPTIONS)[number], unknown>>;

// Leaflet stacks markers by their height on screen plus an offset; a zIndex step outweighs any
// screen height, so a higher zIndex is in front, and markers of equal zIndex stack as ever.
const Z_STEP = 10_000;
const Z_LIMIT = 100_000;

function z_offset(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > Z_LIMIT) throw new UnsupportedError(`marker zIndex ${String(v)}`);
  return Math.round(v * Z_STEP);
}

export type ClickHandler = () => void;

export class Marker extends Overlay {
  private position: LatLng;
  private readonly label: Label | undefined;
  private readonly leaflet: L.Marker;
  private readonly click_handlers = new Set<ClickHandler>();

  constructor(options: MarkerOptions) {
    super();
    check_options('Marker', options, MARKER_OPTIONS);
    this.position = to_lat_lng('Marker position', options?.position);
    if (options.title !== undefined && typeof options.title !== 'string') throw new UnsupportedError('marker title');
    const title = (options.title as string | undefined) ?? '';
    this.label = read_label(options.label);
    this.leaflet = L.marker([this.position.lat(), this.position.lng()], {
      icon: leaflet_icon(options.icon, this.label),
      title,
      alt: title,
      keyboard: true,
      zIndexOffset: z_offset(options.zIndex),
    });
    this.leaflet.on('click', () => {
      for (const h of [...this.click_handlers]) h();
    });
    // the element is made when the marker's map first has a view
    this.leaflet.on('add', () => this.describe());
    const self = strict(this, 'google.maps.Marker');
    if (options.map != null) self.setMap(options.map as Map);
    return self;
  }

  getPosition(): LatLng {
    return this.position;
  }

  setPosition(latlng: LatLng, ...rest: unknown[]): void {
    if (rest.length > 0) throw new UnsupportedError('setPosition with more than a position');
    this.position = to_lat_lng('Marker setPosition', latlng);
    this.leaflet.setLatLng([this.position.lat(), this.position.lng()]);
    this.describe();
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

  /** the label and position on the marker's element, for people and tests inspecting the page */
  private describe(): void {
    const el = this.leaflet.getElement();
    if (!el) return;
    el.dataset.position = `${this.position.lat().toFixed(5)},${this.position.lng().toFixed(5)}`;
    if (this.label) el.dataset.label = this.label.text;
  }
}
