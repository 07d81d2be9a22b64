// A release build holds the release settings only: built here with given values into a
// temporary folder, none of its files may carry the sample server's key or address.

import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkReleaseEnv } from '../../scripts/release_env';
import { SAMPLE_API_KEY } from '../../server/key';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Both values are distinctive text, the key being 64 characters long, so they can be found again
 * by a plain search through the built files.
 */
const RELEASE_ENV = {
  VITE_SERVER_BASE_URL: 'https://data.example.org/api/v2/conservation',
  VITE_SERVER_API_KEY: '5e'.repeat(32),
};

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/**
 * Collects the paths of the files at any depth. Folders are walked but not listed themselves, and
 * an empty folder gives an empty list.
 */
async function files(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await files(p)));
    else out.push(p);
  }
  return out;
}

/** `vite build --mode release` of this repository with only the given settings. */
async function release_build(env: Record<string, string>): Promise<string> {
  const out_dir = await mkdtemp(join(tmpdir(), 'release-out-'));
  // the settings come from this folder alone, not from a developer's .env.local
  const env_dir = await mkdtemp(join(tmpdir(), 'release-env-'));
  // Noted before the build starts, so the folders are removed even when the build fails or runs
  // out of time.
  dirs.push(out_dir, env_dir);
  await writeFile(
    join(env_dir, '.env.release'),
    Object.entries(env)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n'),
  );
  // JSON.stringify quotes and escapes the two paths, so a backslash in a path stays valid inside
  // the script text.
  const script = `import { build } from 'vite';
await build({ mode: 'release', envDir: ${JSON.stringify(env_dir)}, logLevel: 'error', build: { outDir: ${JSON.stringify(out_dir)}, emptyOutDir: true } });`;
  const child_env: NodeJS.ProcessEnv = {};
  // Vite lets variables of the process win over those in an env file, and vitest sets NODE_ENV for
  // its own run. Either would leak into the child build if passed on.
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('VITE') && k !== 'NODE_ENV') child_env[k] = v;
  // the release check (scripts/release_env.ts) reads the settings beside the project or from here
  Object.assign(child_env, env);
  // The child's limit of 180 seconds is below the test's 240, so a hanging build is stopped and
  // reported with its stderr before the test itself times out.
  await new Promise<void>((resolve, reject) =>
    execFile(
      process.execPath,
      ['--input-type=module', '-e', script],
      { cwd: ROOT, env: child_env, timeout: 180_000, maxBuffer: 16 * 1024 * 1024 },
      (err, _stdout, stderr) => (err ? reject(new Error(`release build failed: ${stderr || err.message}`)) : resolve()),
    ),
  );
  return out_dir;
}

describe('release build', () => {
  it.each([
    ['the sample key', { VITE_SERVER_API_KEY: SAMPLE_API_KEY }, /sample server's key/],
    [
      'the sample address',
      { VITE_SERVER_BASE_URL: 'http://localhost:8080/api/v2/conservation' },
      /VITE_SERVER_BASE_URL points at this machine/,
    ],
    ['a loopback maps address', { VITE_MAPS_SDK_URL: 'http://127.0.0.1:8080/maps/api/js' }, /VITE_MAPS_SDK_URL points at this machine/],
  ])('refuses %s set by hand', async (_what, env, message) => {
    const root = await mkdtemp(join(tmpdir(), 'release-root-'));
    dirs.push(root);
    // One setting is replaced and the others stay valid, so the refusal has to come from the
    // setting under test.
    const all = { ...RELEASE_ENV, ...env };
    await writeFile(
      join(root, '.env.release'),
      Object.entries(all)
        .map(([k, v]) => `${k}=${v}`)
        .join('\n'),
    );
    expect(() => checkReleaseEnv('release', root)).toThrow(message);
  });

  it('carries the release settings and none of the sample server’s', { timeout: 240_000 }, async () => {
    const out = await release_build(RELEASE_ENV);
    const all = await files(out);
    expect(all.some((f) => f.endsWith('index.html'))).toBe(true);
    let release_values = 0;
    for (const f of all) {
      // latin1 turns each byte into one character, so pictures and other binary files can be
      // searched for ASCII text too.
      const text = await readFile(f, 'latin1');
      expect(text.includes(SAMPLE_API_KEY), `${f} holds the sample key`).toBe(false);
      expect(text.includes('localhost:8080'), `${f} holds the sample address`).toBe(false);
      if (text.includes(RELEASE_ENV.VITE_SERVER_API_KEY) && text.includes('data.example.org')) release_values++;
    }
    // Shows that the given settings did reach the output. Without this, a build that dropped its
    // settings altogether would pass the checks for absent sample values.
    expect(release_values).toBeGreaterThan(0);
  });
});
