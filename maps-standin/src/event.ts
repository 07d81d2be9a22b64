import { Map, MAP_EVENTS, type MapEvent } from './map';
import { Marker } from './marker';
import { UnsupportedError, strict } from './strict';

export interface MapsEventListener {
  remove(): void;
}

// "click" on a marker; "zoom_changed", "idle" and "dragstart" on a map, with no arguments;
// "contextmenu" on a map with a MapMouseEvent. Handlers get the instance as `this`.
function addListener(instance: unknown, name: string, handler: unknown): MapsEventListener {
  if (typeof handler !== 'function') throw new UnsupportedError('listener that is not a function');
  const call = (...args: unknown[]) => (handler as (...a: unknown[]) => void).call(instance, ...args);
  if (instance instanceof Marker) {
    if (name !== 'click') throw new UnsupportedError(`marker event "${name}"`);
    return strict(instance.on_click(call), 'MapsEventListener');
  }
  if (instance instanceof Map) {
    if (!MAP_EVENTS.includes(name)) throw new UnsupportedError(`map event "${name}"`);
    return strict(instance.on_event(name as MapEvent, call), 'MapsEventListener');
  }
  throw new UnsupportedError('event listeners on anything but a Marker or a Map');
}

function removeListener(listener: MapsEventListener): void {
  listener.remove();
}

export const event = strict({ addListener, removeListener }, 'google.maps.event');
