import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { SAMPLE_API_KEY } from '../server/key';

/** An address on this machine: the sample server's, never a release build's. */
function on_loopback(address: string): boolean {
  try {
    const host = new URL(address).hostname.toLowerCase();
    return host === 'localhost' || host === '[::1]' || /^127\./.test(host);
  } catch {
    return false;
  }
}

// A release build must point at the real server, and must not turn on push registration
// without the native push configuration files, which would crash the app at start.
export function checkReleaseEnv(mode: string, root: string): void {
  const env = loadEnv(mode, root, 'VITE_');
  const missing = ['VITE_SERVER_BASE_URL', 'VITE_SERVER_API_KEY'].filter((k) => !env[k]);
  if (missing.length) throw new Error(`release build: set ${missing.join(' and ')} (see .env.example)`);
  if (!/^[0-9a-f]{64}$/.test(env.VITE_SERVER_API_KEY))
    throw new Error('release build: VITE_SERVER_API_KEY must be 64 lower-case hexadecimal characters');
  // the sample server's settings, set by hand (a copied .env.example, an .env.local), stay out too
  if (env.VITE_SERVER_API_KEY === SAMPLE_API_KEY) throw new Error("release build: VITE_SERVER_API_KEY is the sample server's key");
  for (const k of ['VITE_SERVER_BASE_URL', 'VITE_MAPS_SDK_URL'])
    if (env[k] && on_loopback(env[k])) throw new Error(`release build: ${k} points at this machine (${env[k]}), not the real server`);
  const push = env.VITE_PUSH_APP_CODE || env.VITE_PUSH_SENDER_NUMBER;
  if (push) {
    if (!/^[0-9a-f]{5}-[0-9a-f]{5}$/i.test(env.VITE_PUSH_APP_CODE ?? '') || !/^\d{13}$/.test(env.VITE_PUSH_SENDER_NUMBER ?? ''))
      throw new Error(
        'release build: VITE_PUSH_APP_CODE must be 5 hex digits, a hyphen, 5 hex digits, and VITE_PUSH_SENDER_NUMBER 13 digits',
      );
    const files = [join(root, 'android/app/google-services.json'), join(root, 'ios/App/App/GoogleService-Info.plist')];
    const absent = files.filter((f) => !existsSync(f));
    if (absent.length) throw new Error(`release build: push settings need the native push configuration files: ${absent.join(', ')}`);
  }
}
