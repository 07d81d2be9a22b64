// The pins on one map: dropping one (a long press, or the button at the position), the card
// of the pin opened (its kind, name and note to edit, how far it is, the way there, sharing,
// deleting), and the site a new pin lies in.
import { computed, reactive, type Ref } from 'vue';
import type { Position, ShareOutcome } from '../platform/platform';
import type { PinChanges, PinRow, PinSite, PinStore } from '../services/pins';

export interface MapPinsDeps {
  pins: PinStore;
  position: Readonly<Ref<Position | null>>;
  /** the site the map shows, when the place lies in it */
  site_of(at: Position): PinSite | null;
  share(pin: PinRow): Promise<ShareOutcome>;
  go(pin: PinRow): Promise<boolean>;
  log(...a: unknown[]): void;
}

export const PIN_SAVE_FAILED = 'Could not save the pin.';
export const PIN_COPIED = "Copied the pin's place. Paste it to share.";
export const PIN_SHARE_FAILED = 'Could not share this pin.';
export const PIN_GO_FAILED = 'Could not open directions to this pin.';

export function map_pins_ctrl(deps: MapPinsDeps) {
  const state = reactive({ open: null as string | null, message: '', /** the card opened on a pin just dropped */ fresh: false });
  void deps.pins.load();
  const list = computed(() => deps.pins.state.list);
  const opened = computed(() => (state.open ? deps.pins.find(state.open) : undefined));

  async function drop(at: Position): Promise<void> {
    state.message = '';
    const pin = await deps.pins.drop(at, { site: deps.site_of(at) });
    if (!pin) {
      state.message = PIN_SAVE_FAILED;
      return;
    }
    state.open = pin.pin_id;
    state.fresh = true;
  }

  function open(pin_id: string): void {
    state.message = '';
    state.open = pin_id;
    state.fresh = false;
  }

  function close(): void {
    state.open = null;
    state.message = '';
  }

  async function update(changes: PinChanges): Promise<void> {
    if (!state.open) return;
    if (!(await deps.pins.update(state.open, changes))) state.message = PIN_SAVE_FAILED;
  }

  async function remove(): Promise<void> {
    if (!state.open) return;
    if (await deps.pins.remove(state.open)) close();
    else state.message = PIN_SAVE_FAILED;
  }

  async function share(): Promise<void> {
    const p = opened.value;
    if (!p) return;
    try {
      state.message = (await deps.share(p)) === 'copied' ? PIN_COPIED : '';
    } catch (e) {
      deps.log('could not share a pin', e);
      state.message = PIN_SHARE_FAILED;
    }
  }

  async function go(): Promise<void> {
    const p = opened.value;
    if (p && !(await deps.go(p))) state.message = PIN_GO_FAILED;
  }

  return { state, list, opened, drop, open, close, update, remove, share, go };
}

export type MapPins = ReturnType<typeof map_pins_ctrl>;
