// The start-up handler, run once when the platform signals that it is ready.
import type { Platform } from '../platform/platform';
import { has_push, type Settings } from '../shared/settings';

const ignore = () => undefined;

/**
 * Listening starts before initialising, since initialising delivers the notifications
 * pending from earlier. Neither notifications nor the token lead anywhere, and a failure
 * is neither shown nor logged.
 */
export async function register_push(push: NonNullable<Platform['push']>, settings: Settings): Promise<void> {
  try {
    await push.listen(ignore, ignore);
    await push.initialise(settings.push_app_code, settings.push_sender_number);
    await push.register();
  } catch {
    // ignored by design
  }
}

export interface StartupResult {
  /** settles when the push registration has ended (at once when it was skipped) */
  push: Promise<void>;
}

export async function on_platform_ready(platform: Platform, settings: Settings): Promise<StartupResult> {
  await platform.ready();
  let push: Promise<void> = Promise.resolve();
  const kb = platform.keyboard;
  if (kb) {
    await kb.set_accessory_bar_visible(true).catch(ignore);
    // the screen framework keeps a focused input in view itself
    await kb.set_scroll_enabled(false).catch(ignore);
    // a build without push settings has no native push configuration, and registering
    // without it crashes the app
    if (platform.push && has_push(settings)) push = register_push(platform.push, settings);
  }
  if (platform.status_bar) await platform.status_bar.set_default_style().catch(ignore);
  return { push };
}
