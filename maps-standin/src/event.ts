import { Marker } from './marker';
import { UnsupportedError, strict } from './strict';

export interface MapsEventListener {
  remove(): void;
}

function addListener(instance: unknown, name: string, handler: unknown): MapsEventListener {
  if (!(instance instanceof Marker)) throw new UnsupportedError('event listeners on anything but a Marker');
  if (name !== 'click') throw new UnsupportedError(`event "${name}"`);
  if (typeof handler !== 'function') throw new UnsupportedError('listener that is not a function');
  return strict(
    instance.on_click(() => (handler as () => void).call(instance)),
    'MapsEventListener',
  );
}

function removeListener(listener: MapsEventListener): void {
  listener.remove();
}

export const event = strict({ addListener, removeListener }, 'google.maps.event');
