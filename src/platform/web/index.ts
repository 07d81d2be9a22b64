// Desktop browser: development mode. No device files, keyboard, status bar or push.
import type { FileOps, Platform, Position, PositionOptions } from '../platform';
import type { DatabaseService } from '../sqlite/service';
import { fix_of } from '../common/position_fix';
import { fetch_http } from '../common/http';
import { browser_maps_sdk_host } from '../common/maps_sdk_host';
import { ionic_message_box } from './message_box';
import { local_storage_store } from './store';
import { message_channel_timers } from '../common/message_channel_timers';
import { web_share } from './share';
import { browser_position_error } from '../common/position_error';
import { PositionError } from '../platform';
import { persist_storage, register_service_worker, started_new_build } from './offline_app';

/**
 * Made afresh on each call, so a rejection exists only once somebody has asked for a file, and it
 * arrives through the promise rather than as a throw.
 */
const no_files = (): Promise<never> => Promise.reject(new Error('no device files in a desktop browser'));

export const browser_files: FileOps = {
  database_directory: no_files,
  storage_directory: no_files,
  // Answers instead of rejecting, so a caller that checks first simply learns that the file is not
  // there.
  exists: async () => false,
  copy: no_files,
  rename: no_files,
  remove: no_files,
  list: no_files,
};

export function browser_position(o: PositionOptions): Promise<Position> {
  return new Promise((resolve, reject) => {
    // The return ends the executor here; going on would call a method of undefined.
    if (!('geolocation' in navigator)) return reject(new PositionError('failed', 'no geolocation'));
    navigator.geolocation.getCurrentPosition(
      (p) => resolve(fix_of(p.coords)),
      (e) => reject(browser_position_error(e)),
      { enableHighAccuracy: true, timeout: o.timeout_ms, maximumAge: o.maximum_age_ms },
    );
  });
}

export function browser_watch_position(
  on_position: (p: Position) => void,
  on_error: (e: PositionError) => void,
  o: PositionOptions,
): () => void {
  if (!('geolocation' in navigator)) {
    // Heard before this function returns, so the caller does not hold its stop function yet.
    on_error(new PositionError('failed', 'no geolocation'));
    return () => undefined;
  }
  // A callback may already be queued when the watch is cleared; this flag keeps it from reaching a
  // caller that has stopped. An error leaves the flag alone, so later fixes still get through.
  let stopped = false;
  const id = navigator.geolocation.watchPosition(
    (p) => void (stopped || on_position(fix_of(p.coords))),
    (e) => void (stopped || on_error(browser_position_error(e))),
    { enableHighAccuracy: true, timeout: o.timeout_ms, maximumAge: o.maximum_age_ms },
  );
  return () => {
    stopped = true;
    navigator.geolocation.clearWatch(id);
  };
}

function open_tab(url: string): Promise<void> {
  // With noopener the new page gets no handle on this one, and window.open returns null even when
  // the tab opens, so the result tells nothing.
  window.open(url, '_blank', 'noopener');
  return Promise.resolve();
}

/**
 * Call it once per start: app_updated is worked out here, and working it out also stores the
 * current build's path. A second call would find that path and report false. The reduced-motion
 * preference is likewise read once, so a later change goes unnoticed until a reload.
 */
export function web_platform(o: { sqlite: DatabaseService }): Platform {
  // nothing to wait for in a browser, but the signal still comes on a later turn
  const ready = Promise.resolve();
  return {
    name: 'web',
    is_desktop_browser: true,
    ready: () => ready,
    hide_launch_screen: () => undefined,
    store: local_storage_store(),
    timers: message_channel_timers(),
    files: browser_files,
    sqlite: o.sqlite,
    http: fetch_http(window.fetch.bind(window)),
    maps_sdk_host: browser_maps_sdk_host(),
    position: browser_position,
    watch_position: browser_watch_position,
    message_box: ionic_message_box,
    open_in_app_browser: (url) => open_tab(url),
    open_external: open_tab,
    // Passes the content alone, so web_share's second parameter keeps its default, the real
    // navigator.
    share: (c) => web_share(c),
    copy_text: (text) => navigator.clipboard.writeText(text),
    // the browser's own back button walks the history; there is no back key to hear
    on_back_key: () => () => undefined,
    exit_app: () => undefined,
    origin: window.location.origin,
    restart: () => window.location.reload(),
    prefers_reduced_motion: window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false,
    app_updated: started_new_build(() => window.localStorage),
    keep_app_offline: () => register_service_worker((...a) => console.log(...a)),
    persist_storage,
    log: (...args) => console.log(...args),
  };
}
