// The controls' map over a map of the maps SDK, by the SDK's own calls alone.
import type { MapsNamespace } from '../sdk';
import type { Box, MapAdapter } from './adapter';

type SdkMap = InstanceType<MapsNamespace['Map']>;

export function sdk_adapter(g: MapsNamespace, map: SdkMap): MapAdapter {
  const listen = (name: string, fn: (...a: unknown[]) => void) => {
    const l = g.event.addListener(map, name, fn);
    return () => g.event.removeListener(l);
  };
  return {
    zoom: () => map.getZoom() ?? undefined,
    set_zoom: (z) => map.setZoom(z),
    centre() {
      const c = map.getCenter();
      return c ? { latitude: c.lat(), longitude: c.lng() } : undefined;
    },
    centre_on: (p) => map.panTo(new g.LatLng(p.latitude, p.longitude)),
    fit(box: Box) {
      const b = new g.LatLngBounds();
      b.extend(new g.LatLng(box.south, box.west));
      b.extend(new g.LatLng(box.north, box.east));
      map.fitBounds(b);
    },
    on_view: (fn) => listen('idle', () => fn()),
    on_user_move: (fn) => listen('dragstart', () => fn()),
    // a long press on a touch screen reaches the map as a context menu
    on_long_press: (fn) =>
      listen('contextmenu', (e) => {
        const at = (e as google.maps.MapMouseEvent | undefined)?.latLng;
        if (at) fn({ latitude: at.lat(), longitude: at.lng() });
      }),
  };
}
