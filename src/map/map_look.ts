// How the app's own things look on every map, online and offline: the accuracy around the
// position; a pin's letter and colour by its kind, and the title of its marker.
import type { PinKind, PinRow } from '../db/query/pins';
import { pin_title, PIN_KIND_LABEL } from '../services/pins';

export const PIN_LETTER: Record<PinKind, string> = { parking: 'P', stand: 'S', camp: 'C', other: '•' };
export const PIN_COLOUR: Record<PinKind, string> = { parking: '#6a1b9a', stand: '#c62828', camp: '#00695c', other: '#37474f' };

/** "Pin: Truck (Parking)", what a screen reader says of the marker. */
export function pin_label(p: PinRow): string {
  const title = pin_title(p);
  const kind = PIN_KIND_LABEL[p.kind];
  return title === kind ? `Pin: ${kind}` : `Pin: ${title} (${kind})`;
}

/** The fix's accuracy around the position: a pale blue disc, as phones show it. */
export const ACCURACY_STYLE = { strokeColor: '#1a73e8', strokeOpacity: 0.6, strokeWeight: 1, fillColor: '#1a73e8', fillOpacity: 0.15 };
