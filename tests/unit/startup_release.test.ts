/*
 * Checks that a release build stops when its settings are incomplete or unusable. Each test writes
 * a throwaway project folder with an .env.release file and, where wanted, the native push files,
 * then runs checkReleaseEnv on it. Failures are recognised by the setting or file named in the
 * message, and the folders are removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { checkReleaseEnv } from '../../scripts/release_env';

/**
 * Two characters repeated 32 times give the 64 characters that the key check asks for.
 */
const KEY = 'ab'.repeat(32);
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so a later test does not
  // try to remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds the folder and returns its path. It is noted in dirs before anything is written, so it is
 * removed even if a write fails.
 */
function project(env: Record<string, string>, native_push_files = false): string {
  const root = mkdtempSync(join(tmpdir(), 'release-'));
  dirs.push(root);
  writeFileSync(
    join(root, '.env.release'),
    Object.entries(env)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n'),
  );
  if (native_push_files) {
    mkdirSync(join(root, 'android/app'), { recursive: true });
    mkdirSync(join(root, 'ios/App/App'), { recursive: true });
    writeFileSync(join(root, 'android/app/google-services.json'), '{}');
    writeFileSync(join(root, 'ios/App/App/GoogleService-Info.plist'), '<plist/>');
  }
  return root;
}

const SERVER = { VITE_SERVER_BASE_URL: 'https://data.example.org/api/v2/conservation', VITE_SERVER_API_KEY: KEY };
const PUSH = { VITE_PUSH_APP_CODE: '1A2B3-C4D5E', VITE_PUSH_SENDER_NUMBER: '1234567890123' };

describe('release build settings', () => {
  // Rows that spoil one value spread the good settings first, because the later key wins. The
  // malformed push code comes with its native files, so their absence cannot be the reason for the
  // failure.
  test.each([
    ['no server address or key', {}, false, /VITE_SERVER_BASE_URL and VITE_SERVER_API_KEY/],
    ['a malformed key', { ...SERVER, VITE_SERVER_API_KEY: 'short' }, false, /64/],
    ['push settings without the native push files', { ...SERVER, ...PUSH }, false, /google-services\.json/],
    ['a malformed push code', { ...SERVER, ...PUSH, VITE_PUSH_APP_CODE: '12345' }, true, /VITE_PUSH_APP_CODE/],
  ])('fails with %s', (_what, env, files, message) => {
    expect(() => checkReleaseEnv('release', project(env, files))).toThrow(message);
  });

  // every spelling of this machine, the unspecified address and the local link, and plain http
  test.each([
    'http://localhost.:8080/api/v2/conservation',
    'https://localhost./api/v2/conservation',
    'https://foo.localhost/api/v2/conservation',
    'https://0.0.0.0/api/v2/conservation',
    'https://0x7f.1/api/v2/conservation',
    'https://2130706433/api/v2/conservation',
    'https://[::ffff:127.0.0.1]/api/v2/conservation',
    'https://[::127.0.0.1]/api/v2/conservation',
    'https://[::]/api/v2/conservation',
    'https://[::1]/api/v2/conservation',
    'https://[fe80::1]/api/v2/conservation',
    'https://169.254.169.254/api/v2/conservation',
    'http://data.example.org/api/v2/conservation',
    '/api/v2/conservation',
  ])('refuses the server address %s', (address) => {
    // The URL standard reads a host made of one plain number, or of hexadecimal parts, as an IPv4
    // address, so comparing host text alone would miss some of these spellings.
    expect(() => checkReleaseEnv('release', project({ ...SERVER, VITE_SERVER_BASE_URL: address }))).toThrow(/VITE_SERVER_BASE_URL/);
    // The server address stays valid here, so the error has to come from the maps address.
    expect(() => checkReleaseEnv('release', project({ ...SERVER, VITE_MAPS_SDK_URL: address }))).toThrow(/VITE_MAPS_SDK_URL/);
  });

  // These are near misses: the IPv6 address ends in the same digits as a mapped local one, and the
  // host name merely begins with localhost. Matching on a part of the address would refuse both.
  test.each([
    ['the server alone', SERVER, false],
    ['a server named by an address on the internet', { ...SERVER, VITE_SERVER_BASE_URL: 'https://[2001:db8::7f00:1]/api/v2/x' }, false],
    [
      'a host whose name only starts like a local one',
      { ...SERVER, VITE_SERVER_BASE_URL: 'https://localhost.example.org/api/v2/x' },
      false,
    ],
    ['push settings with their native files', { ...SERVER, ...PUSH }, true],
  ])('builds with %s', (_what, env, files) => {
    expect(() => checkReleaseEnv('release', project(env, files))).not.toThrow();
  });
});
