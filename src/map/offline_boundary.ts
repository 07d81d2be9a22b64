// A site's stored boundary drawn by the app itself, for when the maps SDK cannot load: the
// boundary, the user's position with its accuracy and the user's pins on a plain ground (no
// tiles: there is no connection to fetch them); the app's own controls and scale go over it.
// Loaded as a chunk of its own, only when it is needed.
import { kml } from '@tmcw/togeojson';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './offline_pins.css';
import type { Position } from '../platform/platform';
import type { PinRow } from '../db/query/pins';
import { leaflet_adapter } from './controls/leaflet_adapter';
import type { MapAdapter } from './controls/adapter';
import { ACCURACY_STYLE, PIN_COLOUR, PIN_LETTER, pin_label } from './map_look';

const BOUNDARY: L.PathOptions = { color: '#b8860b', weight: 3, opacity: 1, fillColor: '#ffd23f', fillOpacity: 0.25 };
const DOT: L.CircleMarkerOptions = { radius: 7, color: '#ffffff', weight: 3, fillColor: '#1a73e8', fillOpacity: 1 };
const FIT: L.FitBoundsOptions = { padding: [24, 24], maxZoom: 16, animate: false };
// a position this far from the boundary is not worth shrinking the boundary for
const NEAR_M = 25_000;

export interface OfflineView {
  set_position(p: Position | null): void;
  /** draws these pins in place of those drawn before; a tap on one opens it */
  set_pins(pins: readonly PinRow[], open_pin: (pin_id: string) => void): void;
  /** the map for the app's own controls */
  adapter: MapAdapter;
  destroy(): void;
}

const RING: L.CircleOptions = {
  radius: 0,
  color: ACCURACY_STYLE.strokeColor,
  opacity: ACCURACY_STYLE.strokeOpacity,
  weight: ACCURACY_STYLE.strokeWeight,
  fillColor: ACCURACY_STYLE.fillColor,
  fillOpacity: ACCURACY_STYLE.fillOpacity,
  interactive: false,
};

function pin_icon(p: PinRow): L.DivIcon {
  const box = document.createElement('span');
  box.className = 'offline-pin';
  box.style.background = PIN_COLOUR[p.kind];
  box.textContent = PIN_LETTER[p.kind];
  return L.divIcon({ html: box, className: 'offline-pin-box', iconSize: [28, 28], iconAnchor: [14, 14] });
}

/** Draws the boundary in `el`; undefined when the text holds no shape to draw. */
export function draw_offline_boundary(el: HTMLElement, kml_text: string, o: { static: boolean }): OfflineView | undefined {
  const doc = new DOMParser().parseFromString(kml_text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) return undefined;
  const shapes = L.geoJSON(kml(doc), { style: () => BOUNDARY, interactive: false });
  const area = shapes.getBounds();
  if (!area.isValid()) return undefined;

  const moves = !o.static;
  const map = L.map(el, {
    zoomControl: false,
    attributionControl: false,
    dragging: moves,
    scrollWheelZoom: moves,
    doubleClickZoom: moves,
    touchZoom: moves,
    boxZoom: false,
    keyboard: moves,
    fadeAnimation: false,
    zoomAnimation: false,
  });
  shapes.addTo(map);
  el.classList.add('offline-boundary');

  let dot: L.CircleMarker | undefined;
  let ring: L.Circle | undefined;
  let pins = L.layerGroup().addTo(map);
  let touched = false;
  // once the user has moved the map, the app no longer fits it
  const touch = () => void (touched = true);
  for (const name of ['pointerdown', 'wheel', 'keydown']) el.addEventListener(name, touch, { passive: true });

  function fit(): void {
    if (el.clientWidth === 0 || el.clientHeight === 0) return;
    const view = L.latLngBounds(area.getSouthWest(), area.getNorthEast());
    const here = dot?.getLatLng();
    if (here && here.distanceTo(area.getCenter()) < NEAR_M) view.extend(here);
    map.fitBounds(view, FIT);
  }

  // a map in a hidden tab has no size yet: it is fitted once it has one
  const sized = new ResizeObserver(() => {
    map.invalidateSize({ pan: false });
    if (!touched) fit();
  });
  sized.observe(el);
  map.setView(area.getCenter(), 13, { animate: false });
  fit();

  return {
    set_position(p) {
      const first = !dot;
      if (!p) {
        dot?.remove();
        ring?.remove();
        dot = ring = undefined;
        return;
      }
      if (p.accuracy === undefined) {
        ring?.remove();
        ring = undefined;
      } else if (ring) {
        ring.setLatLng([p.latitude, p.longitude]).setRadius(p.accuracy);
      } else {
        ring = L.circle([p.latitude, p.longitude], { ...RING, radius: p.accuracy }).addTo(map);
      }
      ring?.getElement()?.setAttribute('data-radius', String(Math.round(p.accuracy! * 10) / 10));
      if (dot) dot.setLatLng([p.latitude, p.longitude]);
      else dot = L.circleMarker([p.latitude, p.longitude], DOT).bindTooltip('Your position').addTo(map);
      dot.getElement()?.setAttribute('data-position', `${p.latitude.toFixed(5)},${p.longitude.toFixed(5)}`);
      if (first && !touched) fit();
    },
    set_pins(list, open_pin) {
      pins.remove();
      pins = L.layerGroup(
        list.map((p) => {
          const title = pin_label(p);
          const m = L.marker([p.latitude, p.longitude], { icon: pin_icon(p), title, alt: title, keyboard: true, zIndexOffset: 800 });
          m.on('click', () => open_pin(p.pin_id));
          m.on('add', () => m.getElement()?.setAttribute('data-position', `${p.latitude.toFixed(5)},${p.longitude.toFixed(5)}`));
          return m;
        }),
      ).addTo(map);
    },
    adapter: leaflet_adapter(map),
    destroy() {
      sized.disconnect();
      for (const name of ['pointerdown', 'wheel', 'keydown']) el.removeEventListener(name, touch);
      map.remove();
      el.classList.remove('offline-boundary');
    },
  };
}
