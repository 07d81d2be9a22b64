// An offline stand-in for the subset of the vendor's maps SDK (API v3) that the app calls.
// Loaded like the vendor's script: <script src=".../maps/api/js?key=K&callback=NAME&time=T">;
// it installs `google.maps` and then calls window[NAME]().
import leaflet_css from 'leaflet/dist/leaflet.css?inline';
import { Circle } from './circle';
import { event } from './event';
import { LatLng, LatLngBounds, Point, Size } from './geometry';
import { load_ground } from './ground';
import { KmlLayer } from './kml_layer';
import { Map, MapTypeId } from './map';
import { Marker } from './marker';
import { SymbolPath } from './marker_icon';
import { UnsupportedError, strict } from './strict';

// The geography lies beside the script: /maps/api/js → /maps/geography.json
const GEOGRAPHY = '../geography.json';

/**
 * Joined after Leaflet's own stylesheet, so these rules win at equal specificity. The pin's 14px
 * includes its 2px border, leaving 10px of fill, and labels let pointer events through to what
 * lies beneath.
 */
const EXTRA_CSS = `
.standin-map { font: 12px sans-serif; }
.standin-map .leaflet-container, .standin-map.leaflet-container { background: inherit; }
.standin-pin { width: 14px; height: 14px; box-sizing: border-box; background: #e4572e; border: 2px solid #fff; border-radius: 50%; }
.standin-marker-box { position: relative; }
.standin-marker-label { position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%); white-space: nowrap;
  font-family: Roboto, Arial, sans-serif; line-height: 1; pointer-events: none; }
.standin-town-label span { display: inline-block; white-space: nowrap; color: #fff; font: 600 12px/1.2 Roboto, Arial, sans-serif;
  text-shadow: 0 0 2px #000, 0 0 3px #000, 0 0 4px #000; }
.standin-town-label.standin-city span { font-size: 13px; font-weight: 700; }
`;

function install_css(): void {
  // The data attribute marks the style element, so a second run on the same page adds no
  // duplicate.
  if (document.querySelector('style[data-maps-standin]')) return;
  const style = document.createElement('style');
  style.dataset.mapsStandin = '';
  style.textContent = leaflet_css + EXTRA_CSS;
  document.head.appendChild(style);
}

/**
 * currentScript is set only while a classic script runs synchronously, so this must be called
 * during loading, not from a timer, promise or later event.
 */
function script_url(): URL {
  const script = document.currentScript;
  if (!(script instanceof HTMLScriptElement) || !script.src) {
    throw new UnsupportedError('loading other than by a script tag');
  }
  return new URL(script.src, document.baseURI);
}

function start(): void {
  const src = script_url();
  const params = src.searchParams;
  const key = params.get('key');
  if (!key) throw new UnsupportedError('loading without a key');
  const callback = params.get('callback');
  // Only a plain identifier passes: `initMap` does, `app.init` does not, since the name is looked
  // up as a single property of window.
  if (!callback || !/^[A-Za-z_$][\w$]*$/.test(callback)) throw new UnsupportedError('loading without a callback');

  install_css();
  // Must come before the callback, because a map reads the template when it is constructed.
  load_ground(new URL(GEOGRAPHY, src).href);
  const maps = strict({ Map, MapTypeId, KmlLayer, Marker, Circle, LatLng, LatLngBounds, Size, Point, SymbolPath, event }, 'google.maps');
  const w = window as unknown as Record<string, unknown>;
  w.google = strict({ maps }, 'google');

  // The page must define the callback before this script runs. By now `google` is already
  // installed, so it stays on window even if this check throws.
  const fn = w[callback];
  if (typeof fn !== 'function') throw new UnsupportedError(`callback ${callback} that is not a function`);
  (fn as () => void)();
}

start();
