// The system back key (Android): an open side menu closes first; otherwise one step back in
// the app's history; on the home screen the app ends, as the first screen of an app does.
import { STATE } from '../../shared/states';
import type { MenuControl } from './AppCtrl';
import type { Navigation } from './navigation';

export interface BackKeyDeps {
  menu: Pick<MenuControl, 'is_open' | 'close'>;
  nav: Pick<Navigation, 'current' | 'back'>;
  exit_app(): void;
}

/** The handler for each press; resolves when it has acted. */
export function back_key_handler(deps: BackKeyDeps): () => Promise<void> {
  return async () => {
    if (await deps.menu.is_open()) return deps.menu.close();
    if (deps.nav.current() === STATE.home) return deps.exit_app();
    deps.nav.back();
  };
}
