// The "My pins" screen: every pin, nearest first once the position is known, each with its
// distance and direction; one opened at a time to edit, share, reach or delete.
import { computed, type Ref } from 'vue';
import type { Position } from '../../platform/platform';
import { map_pins_ctrl, type MapPinsDeps } from '../../map/map_pins';
import { pin_heading_line, pins_in_order } from '../../services/pin_text';
import { PIN_KIND_LABEL, pin_title, type PinRow } from '../../services/pins';

export const EMPTY_TEXT =
  'No pins yet. On a map, press and hold a place, or use "Drop a pin here" at your position, to mark where you parked or where your stand is.';

export interface PinsCtrlDeps extends Omit<MapPinsDeps, 'site_of'> {
  position: Readonly<Ref<Position | null>>;
}

export interface PinEntry {
  pin: PinRow;
  /** "Parking · 1.4 km SW" */
  heading: string;
  /** "Parking · In Juniper Marsh · Gate on the west road": the kind only when the name is not it */
  detail: string;
}

function detail_of(p: PinRow): string {
  const kind = PIN_KIND_LABEL[p.kind];
  const parts = [pin_title(p) === kind ? '' : kind, p.site_name ? `In ${p.site_name}` : 'In no site', p.note.trim()];
  return parts.filter(Boolean).join(' · ');
}

export function pinsCtrl(deps: PinsCtrlDeps) {
  const card = map_pins_ctrl({ ...deps, site_of: () => null });
  const entries = computed<PinEntry[]>(() =>
    pins_in_order(card.list.value, deps.position.value).map((pin) => ({
      pin,
      heading: pin_heading_line(pin, deps.position.value),
      detail: detail_of(pin),
    })),
  );
  const loading = computed(() => !deps.pins.state.loaded);
  function toggle(pin_id: string): void {
    if (card.state.open === pin_id) card.close();
    else card.open(pin_id);
  }
  return { ...card, entries, loading, toggle, EMPTY_TEXT };
}
