// How the app is drawn, as the user chose it in the side menu: "High contrast" (black on
// white, heavier type) for bright sun, whatever the system's light or dark scheme. Kept in the
// key-value store and put on the page before the first screen is drawn.
import { reactive } from 'vue';
import type { KeyValueStore } from '../platform/platform';

/** the store's key; its text is "on" while high contrast is chosen */
export const HIGH_CONTRAST_KEY = 'display.high_contrast';
/** the class on the root element that the theme's high-contrast colours hang on */
export const HIGH_CONTRAST_CLASS = 'high-contrast';

export interface DisplayDeps {
  store: Pick<KeyValueStore, 'read' | 'write'>;
  /** the page's root element (document.documentElement) */
  root: { classList: Pick<DOMTokenList, 'toggle'> };
  log: (...a: unknown[]) => void;
}

export async function load_display(deps: DisplayDeps) {
  const state = reactive({ high_contrast: false });
  try {
    state.high_contrast = (await deps.store.read(HIGH_CONTRAST_KEY)) === 'on';
  } catch (e) {
    // an unreadable choice is the default look, never a failed start
    deps.log('display: could not read the high-contrast choice', e);
  }
  deps.root.classList.toggle(HIGH_CONTRAST_CLASS, state.high_contrast);
  // writes one after another, so the store ends as the last tap left it
  let writes: Promise<unknown> = Promise.resolve();

  /** Turns high contrast on or off now, and keeps the choice for later starts. */
  function set_high_contrast(on: boolean): Promise<void> {
    state.high_contrast = on;
    deps.root.classList.toggle(HIGH_CONTRAST_CLASS, on);
    const write = writes.then(() => deps.store.write(HIGH_CONTRAST_KEY, on ? 'on' : 'off'));
    writes = write.catch(() => undefined);
    return write.catch((e: unknown) => deps.log('display: could not keep the high-contrast choice', e));
  }

  return { state, set_high_contrast };
}

export type Display = Awaited<ReturnType<typeof load_display>>;
