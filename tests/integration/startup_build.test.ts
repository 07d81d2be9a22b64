// The start-up tuning in a real build of the app: the modules vite.config.ts names early get
// their preloads and compile hints, found by the modules themselves.

import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EAGER_COMPILE_HINT } from '../../build/compile_hints';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/** `vite build --mode e2e` of this repository into a folder of its own. */
async function e2e_build(): Promise<string> {
  const out_dir = await mkdtemp(join(tmpdir(), 'startup-out-'));
  dirs.push(out_dir);
  const script = `import { build } from 'vite';
await build({ mode: 'e2e', logLevel: 'error', build: { outDir: ${JSON.stringify(out_dir)}, emptyOutDir: true } });`;
  // the test runner's NODE_ENV would make a development build
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('VITE') && k !== 'NODE_ENV') env[k] = v;
  await new Promise<void>((resolve, reject) =>
    execFile(
      process.execPath,
      ['--input-type=module', '-e', script],
      { cwd: ROOT, env, timeout: 180_000, maxBuffer: 16 * 1024 * 1024 },
      (err, _stdout, stderr) => (err ? reject(new Error(`build failed: ${stderr || err.message}`)) : resolve()),
    ),
  );
  return out_dir;
}

const hrefs = (html: string, pattern: RegExp) => [...html.matchAll(pattern)].map((m) => m[1]);

describe('start-up tuning in the built app', () => {
  it('preloads the start-up modules and, at low priority, the warmed-up search screen, and hints them to compile early', async () => {
    const out = await e2e_build();
    const html = await readFile(join(out, 'index.html'), 'utf8');
    const low = hrefs(html, /<link [^>]*fetchpriority="low"[^>]*href="\/assets\/([^"]+)"/g);
    const normal = hrefs(html, /<link rel="modulepreload" crossorigin href="\/assets\/([^"]+)"/g);
    // the search screen's own chunk and its styles (12 links with what it imports, as built
    // today); the platform adapters at the normal priority
    expect(low.some((f) => /^search-[\w-]+\.js$/.test(f))).toBe(true);
    expect(low.some((f) => /^search-[\w-]+\.css$/.test(f))).toBe(true);
    expect(normal.some((f) => /^web-[\w-]+\.js$/.test(f))).toBe(true);
    expect(normal.some((f) => /^client-[\w-]+\.js$/.test(f))).toBe(true);
    const hinted: string[] = [];
    for (const f of await readdir(join(out, 'assets'))) {
      if (f.endsWith('.js') && (await readFile(join(out, 'assets', f), 'utf8')).startsWith(`${EAGER_COMPILE_HINT}\n`)) hinted.push(f);
    }
    // every preloaded script is compiled early, and so is the start-up script
    for (const f of [...normal, ...low.filter((x) => x.endsWith('.js'))]) expect(hinted, f).toContain(f);
    expect(hinted.some((f) => /^index-[\w-]+\.js$/.test(f))).toBe(true);
  }, 200_000);
});
