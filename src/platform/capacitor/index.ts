// Device mode through Capacitor's plug-ins.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import { DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Platform } from '../platform';
import type { DatabaseService } from '../sqlite/service';
import { fix_of } from '../common/position_fix';
import { fetch_http } from '../common/http';
import { device_position_error } from '../common/position_error';
import { browser_maps_sdk_host } from '../common/maps_sdk_host';
import { message_channel_timers } from '../common/message_channel_timers';
import { device_database_directory } from './database_dir';
import { capacitor_files } from './files';
import { platform_name } from './name';
import { capacitor_push } from './push';
import { capacitor_share } from './share';

export { platform_name };

export interface CapacitorPlatformOptions {
  sqlite: DatabaseService;
}

/**
 * Builds the platform only after the native side has answered Device.getInfo(); if that call
 * rejects, this rejects too and the caller gets no platform.
 */
export async function capacitor_platform(o: CapacitorPlatformOptions): Promise<Platform> {
  // the bridge answering is the ready signal
  const info = Device.getInfo();
  // Each ready() call hands out this one promise. The name below awaits the same info, so it has
  // already resolved by the time a caller holds the platform.
  const ready = info.then(() => undefined);
  // 'ios' becomes 'iOS' and 'android' becomes 'Android'; any other answer falls to 'web'. The
  // database directory is looked up by this mapped name.
  const name = platform_name((await info).platform);
  return {
    name,
    is_desktop_browser: false,
    ready: () => ready,
    // The interface returns nothing here, so a rejection is swallowed; otherwise it would surface
    // as an unhandled one.
    hide_launch_screen: () => void SplashScreen.hide().catch(() => undefined),
    store: {
      read: async (key) => (await Preferences.get({ key })).value,
      write: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
      keys: async () => (await Preferences.keys()).keys,
    },
    timers: message_channel_timers(),
    files: capacitor_files(() => device_database_directory(name)),
    sqlite: o.sqlite,
    http: fetch_http(globalThis.fetch.bind(globalThis)),
    // the device's web view loads the SDK as a browser page does
    maps_sdk_host: browser_maps_sdk_host(),
    async position(p) {
      try {
        const pos = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: p.timeout_ms, maximumAge: p.maximum_age_ms });
        return fix_of(pos.coords);
      } catch (e) {
        // Callers rely on getting a PositionError: code OS-PLUG-GLOC-0003 gives reason 'denied',
        // while a time-out or an unknown error gives 'failed'.
        throw device_position_error(e);
      }
    },
    watch_position(on_position, on_error, p) {
      let stopped = false;
      const watching = Geolocation.watchPosition(
        { enableHighAccuracy: true, timeout: p.timeout_ms, maximumAge: p.maximum_age_ms },
        (pos, err) => {
          // The native watch can still deliver between the stop and clearWatch taking effect; this
          // flag keeps the promise that nothing is called after the stop.
          if (stopped) return;
          if (pos) on_position(fix_of(pos.coords));
          else on_error(device_position_error(err));
        },
      );
      // A watch that fails to start rejects here instead of reaching the callback above, so it is
      // reported separately, and not at all once stopped.
      watching.catch((e) => void (stopped || on_error(device_position_error(e))));
      return () => {
        stopped = true;
        // a stop asked for before the watch began ends it as soon as it has its id
        void watching.then((id) => Geolocation.clearWatch({ id })).catch(() => undefined);
      };
    },
    async vibrate() {
      await Haptics.vibrate({ duration: 300 });
    },
    async message_box(message, title) {
      await Dialog.alert({ title, message });
    },
    // The defaults are spread first so the three settings below win. An absent option counts as
    // location 'yes', toolbar 'yes' and clearcache 'no'; the target is ignored.
    async open_in_app_browser(url, _target, options) {
      await InAppBrowser.openInWebView({
        url,
        options: {
          ...DefaultWebViewOptions,
          showURL: options.location !== 'no',
          showToolbar: options.toolbar !== 'no',
          clearCache: options.clearcache === 'yes',
        },
      });
    },
    async open_external(url) {
      // false when no installed app takes the address
      const { completed } = await AppLauncher.openUrl({ url });
      // Turns the plug-in's false into the rejection that open_external promises its callers.
      if (!completed) throw new Error(`no app opens ${url}`);
    },
    share: capacitor_share,
    copy_text: (text) => navigator.clipboard.writeText(text),
    on_back_key(handler) {
      const listening = App.addListener('backButton', () => handler());
      // Removal goes through the promise, so unsubscribing before the listener is registered still
      // removes it once it is.
      return () => void listening.then((l) => l.remove()).catch(() => undefined);
    },
    exit_app: () => void App.exitApp().catch(() => undefined),
    keyboard: {
      set_accessory_bar_visible: (isVisible) => Keyboard.setAccessoryBarVisible({ isVisible }),
      // The plug-in's flag is the opposite of ours: enabled false is sent as isDisabled true.
      set_scroll_enabled: (enabled) => Keyboard.setScroll({ isDisabled: !enabled }),
    },
    status_bar: { set_default_style: () => StatusBar.setStyle({ style: Style.Default }) },
    push: capacitor_push(),
    log: (...args) => console.log(...args),
    // Only the page reloads, so native database connections may outlive it; open_native in the
    // SQLite adapter drops such a leftover and creates it again.
    restart: () => window.location.reload(),
    prefers_reduced_motion: window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false,
  };
}
