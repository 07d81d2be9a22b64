import { Map } from './map';
import { UnsupportedError } from './strict';

/** Something that can be put on a map with `map` or `setMap`, as the vendor's overlays. */
export abstract class Overlay {
  protected map: Map | null = null;

  setMap(map: Map | null): void {
    if (map !== null && !(map instanceof Map)) throw new UnsupportedError('setMap with something other than a Map');
    if (this.map === map) return;
    if (this.map) this.detach(this.map);
    this.map = map;
    if (map) this.attach(map);
  }

  getMap(): Map | null {
    return this.map;
  }

  protected abstract attach(map: Map): void;
  protected abstract detach(map: Map): void;
}
