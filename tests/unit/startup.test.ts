/*
 * Runs the start-up handler against an invented platform whose ports write their calls into one
 * list, so order and omissions show. The handler waits for the ready signal and then resolves to
 * an object holding a push promise, which ends when registration does. Tests therefore await twice
 * before they read the list. The mapping of Capacitor's platform names is checked separately at
 * the end.
 */
import { describe, expect, test } from 'vitest';
import { load_settings } from '../../src/shared/settings';
import { on_platform_ready } from '../../src/app/startup';
import { platform_name } from '../../src/platform/capacitor/name';
import type { Platform, PushPort } from '../../src/platform/platform';
import { next_turn } from '../helpers/until';

const PUSH_ENV = { VITE_PUSH_APP_CODE: '1A2B3-C4D5E', VITE_PUSH_SENDER_NUMBER: '1234567890123' };

/**
 * A keyboard or status_bar of false removes that port, while leaving the option out keeps it.
 * Entries in push replace single steps and the rest go on recording.
 */
function device(calls: string[], o: { keyboard?: boolean; status_bar?: boolean; push?: Partial<PushPort> } = {}) {
  const logs: unknown[][] = [];
  let fire!: () => void;
  // The executor runs at once, so fire is set before device returns. Firing before the handler
  // starts also works, because a resolved promise stays resolved.
  const signal = new Promise<void>((r) => (fire = r));
  const push: PushPort = {
    listen: async () => void calls.push('listen'),
    initialise: async (code, sender) => void calls.push(`initialise ${code} ${sender}`),
    register: async () => void calls.push('register'),
    ...o.push,
  };
  const platform = {
    ready: () => signal,
    log: (...a: unknown[]) => void logs.push(a),
    keyboard:
      o.keyboard === false
        ? undefined
        : {
            set_accessory_bar_visible: async (v: boolean) => void calls.push(`accessory bar ${v}`),
            set_scroll_enabled: async (v: boolean) => void calls.push(`native scroll ${v}`),
          },
    status_bar: o.status_bar === false ? undefined : { set_default_style: async () => void calls.push('status bar default') },
    push,
  } as unknown as Platform;
  return { platform, logs, fire };
}

describe('start-up handler', () => {
  test('waits for the ready signal, then keyboard, push in order, status bar', async () => {
    const calls: string[] = [];
    const { platform, fire, logs } = device(calls);
    // Not awaited yet: the signal has not fired, so waiting here would never end.
    const done = on_platform_ready(platform, load_settings(PUSH_ENV));
    await next_turn();
    expect(calls).toEqual([]);
    fire();
    await (
      await done
    ).push;
    // The keyboard calls must come first. The status bar call is filtered out of the next check,
    // as its place among the push steps is left open.
    expect(calls.slice(0, 2)).toEqual(['accessory bar true', 'native scroll false']);
    expect(calls.filter((c) => !c.startsWith('status'))).toEqual([
      'accessory bar true',
      'native scroll false',
      'listen',
      'initialise 1A2B3-C4D5E 1234567890123',
      'register',
    ]);
    expect(calls).toContain('status bar default');
    expect(logs).toEqual([]);
  });

  test('a build without push settings skips registration', async () => {
    const calls: string[] = [];
    const { platform, fire } = device(calls);
    fire();
    await (
      await on_platform_ready(platform, load_settings({}))
    ).push;
    expect(calls).toEqual(['accessory bar true', 'native scroll false', 'status bar default']);
  });

  test('without keyboard control (a desktop browser) there is no push registration; the status bar still gets its style', async () => {
    const calls: string[] = [];
    const { platform, fire } = device(calls, { keyboard: false });
    fire();
    await (
      await on_platform_ready(platform, load_settings(PUSH_ENV))
    ).push;
    // The push settings and port are both present here, so the missing keyboard port alone is what
    // stops registration.
    expect(calls).toEqual(['status bar default']);
  });

  test('neither keyboard nor status bar: nothing happens and nothing fails', async () => {
    const calls: string[] = [];
    const { platform, fire } = device(calls, { keyboard: false, status_bar: false });
    fire();
    await (
      await on_platform_ready(platform, load_settings(PUSH_ENV))
    ).push;
    expect(calls).toEqual([]);
  });

  test('a failed registration is neither shown nor logged, and stops the later steps', async () => {
    const calls: string[] = [];
    const { platform, fire, logs } = device(calls, {
      push: {
        // Only initialise is replaced, so register would still record itself if it were reached.
        // The push promise must resolve despite this error, or the await below would throw.
        initialise: async () => {
          calls.push('initialise');
          throw new Error('no google-services.json');
        },
      },
    });
    fire();
    await (
      await on_platform_ready(platform, load_settings(PUSH_ENV))
    ).push;
    expect(calls).toContain('initialise');
    expect(calls).not.toContain('register');
    expect(calls).toContain('status bar default');
    expect(logs).toEqual([]);
  });
});

describe('platform name', () => {
  // A name other than ios or android, such as electron, counts as web.
  test.each([
    ['ios', 'iOS'],
    ['android', 'Android'],
    ['web', 'web'],
    ['electron', 'web'],
  ])('Capacitor %j is %j', (raw, name) => {
    expect(platform_name(raw)).toBe(name);
  });
});
