// The pins service behind a loader: its code and queries are fetched on first use (a map
// opened, "My pins" visited, a pin dropped), never by start-up. Until then there are none
// to show, and the list is not yet loaded. Each map and screen may hold one of these over
// the app's one service: they all read its list.
import { reactive, shallowRef } from 'vue';
import type { PinStore, Pins } from './pins';

export function deferred_pins(load: () => Promise<Pins>, log: (...a: unknown[]) => void): PinStore {
  const real = shallowRef<Pins>();
  let loading: Promise<Pins | undefined> | undefined;
  // a chunk that could not be fetched is a change not saved, as a failed write is; the next
  // use asks for it again
  const service = () =>
    (loading ??= load().then(
      (p) => (real.value = p),
      (e: unknown) => {
        log('pins: could not load the pins', e);
        loading = undefined;
        return undefined;
      },
    ));
  // read through, so whoever watches these follows the real list once it has come
  const state = reactive({
    get loaded() {
      return real.value?.state.loaded ?? false;
    },
    get list() {
      return real.value?.state.list ?? [];
    },
  });
  return {
    state,
    load: () => service().then((p) => p?.load()),
    drop: (at, o) => service().then((p) => p?.drop(at, o)),
    update: (pin_id, changes) => service().then((p) => p?.update(pin_id, changes) ?? false),
    remove: (pin_id) => service().then((p) => p?.remove(pin_id) ?? false),
    find: (pin_id) => real.value?.find(pin_id),
  };
}
