// The controls' map over a Leaflet map, for the views the app draws itself without the SDK.
import type * as L from 'leaflet';
import type { Box, MapAdapter } from './adapter';

const STILL = { animate: false } as const;

export function leaflet_adapter(map: L.Map): MapAdapter {
  const listen = <E extends L.LeafletEvent>(name: string, fn: (e: E) => void) => {
    const h = fn as L.LeafletEventHandlerFn;
    map.on(name, h);
    return () => void map.off(name, h);
  };
  return {
    zoom: () => (map.getZoom() === undefined ? undefined : map.getZoom()),
    set_zoom: (z) => void map.setZoom(z, STILL),
    centre() {
      try {
        const c = map.getCenter();
        return { latitude: c.lat, longitude: c.lng };
      } catch {
        // a map with no view yet has no centre
        return undefined;
      }
    },
    centre_on: (p) => void map.setView([p.latitude, p.longitude], map.getZoom(), STILL),
    fit: (box: Box) =>
      void map.fitBounds(
        [
          [box.south, box.west],
          [box.north, box.east],
        ],
        { padding: [24, 24], animate: false },
      ),
    on_view: (fn) => listen('moveend zoomend', () => fn()),
    on_user_move: (fn) => listen('dragstart', () => fn()),
    on_long_press: (fn) => listen<L.LeafletMouseEvent>('contextmenu', (e) => fn({ latitude: e.latlng.lat, longitude: e.latlng.lng })),
  };
}
