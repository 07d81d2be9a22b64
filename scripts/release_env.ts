import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { SAMPLE_API_KEY } from '../server/key';

/** The eight 16-bit groups of an IPv6 address as the URL parser writes it (compressed, hex). */
function ipv6_groups(text: string): number[] | undefined {
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const part = (t: string) => (t === '' ? [] : t.split(':').map((g) => parseInt(g, 16)));
  const a = part(head);
  const b = tail === undefined ? [] : part(tail);
  const fill = tail === undefined ? 0 : 8 - a.length - b.length;
  const all = [...a, ...Array<number>(Math.max(fill, 0)).fill(0), ...b];
  return all.length === 8 && all.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? all : undefined;
}

/** Loopback (127/8), unspecified (0/8) or link-local (169.254/16), from the four octets. */
const local_v4 = (o: number[]) => o[0] === 127 || o[0] === 0 || (o[0] === 169 && o[1] === 254);

/**
 * A host that names this machine or its link rather than a server on the internet. The URL
 * parser has already turned every spelling of an IPv4 address (127.1, 0x7f.0.0.1, 2130706433)
 * into dotted form and compressed IPv6, so only those two forms and names remain.
 */
function local_host(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === '' || host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (v4) return local_v4(v4.slice(1).map(Number));
  if (!host.startsWith('[')) return false;
  const g = ipv6_groups(host.slice(1, -1));
  if (g === undefined) return true;
  const upper_zero = g.slice(0, 5).every((x) => x === 0);
  // an IPv4 address inside IPv6: mapped (::ffff:a.b.c.d) or the old compatible form (::a.b.c.d)
  if (upper_zero && (g[5] === 0xffff || g[5] === 0)) {
    const v4_octets = [g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff];
    if (local_v4(v4_octets)) return true;
  }
  const loopback_or_unspecified = g.slice(0, 7).every((x) => x === 0) && g[7] <= 1;
  const link_local = (g[0] & 0xffc0) === 0xfe80;
  return loopback_or_unspecified || link_local;
}

/** Why an address cannot be a release build's server, or undefined when it can. */
export function release_address_problem(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'is not an absolute address';
  }
  if (local_host(url.hostname)) return 'points at this machine or its local link, not the real server';
  if (url.protocol !== 'https:') return 'must be an https: address';
  return undefined;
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
  for (const k of ['VITE_SERVER_BASE_URL', 'VITE_MAPS_SDK_URL']) {
    const problem = env[k] ? release_address_problem(env[k]) : undefined;
    if (problem !== undefined) throw new Error(`release build: ${k} ${problem} (${env[k]})`);
  }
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
