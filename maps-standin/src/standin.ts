// An offline stand-in for the subset of the vendor's maps SDK (API v3) that the app calls.
// Loaded like the vendor's script: <script src=".../maps/api/js?key=K&callback=NAME&time=T">;
// it installs `google.maps` and then calls window[NAME]().
import leaflet_css from 'leaflet/dist/leaflet.css?inline';
import { event } from './event';
import { LatLng, LatLngBounds, Point, Size } from './geometry';
import { KmlLayer } from './kml_layer';
import { Map, MapTypeId } from './map';
import { Marker } from './marker';
import { UnsupportedError, strict } from './strict';

const EXTRA_CSS = `
.standin-map { font: 12px sans-serif; }
.standin-map .leaflet-container, .standin-map.leaflet-container { background: inherit; }
.standin-pin { background: #e4572e; border: 2px solid #fff; border-radius: 50%; }
`;

function install_css(): void {
  if (document.querySelector('style[data-maps-standin]')) return;
  const style = document.createElement('style');
  style.dataset.mapsStandin = '';
  style.textContent = leaflet_css + EXTRA_CSS;
  document.head.appendChild(style);
}

function script_params(): URLSearchParams {
  const script = document.currentScript;
  if (!(script instanceof HTMLScriptElement) || !script.src) {
    throw new UnsupportedError('loading other than by a script tag');
  }
  return new URL(script.src, document.baseURI).searchParams;
}

function start(): void {
  const params = script_params();
  const key = params.get('key');
  if (!key) throw new UnsupportedError('loading without a key');
  const callback = params.get('callback');
  if (!callback || !/^[A-Za-z_$][\w$]*$/.test(callback)) throw new UnsupportedError('loading without a callback');

  install_css();
  const maps = strict({ Map, MapTypeId, KmlLayer, Marker, LatLng, LatLngBounds, Size, Point, event }, 'google.maps');
  const w = window as unknown as Record<string, unknown>;
  w.google = strict({ maps }, 'google');

  const fn = w[callback];
  if (typeof fn !== 'function') throw new UnsupportedError(`callback ${callback} that is not a function`);
  (fn as () => void)();
}

start();
