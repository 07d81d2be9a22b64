// npm start's decision to build the maps stand-in first: missing, stale, or up to date.
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standin_build_reason } from '../../scripts/standin_build.mjs';

let dir: string;
let paths: { output: string; sources: string };
/**
 * Sets access and modification time in seconds since 1970, so the order of files does not hang on
 * how fast the test runs.
 */
const at = (path: string, seconds: number) => utimes(path, seconds, seconds);

// Each test starts with two sources dated 1,000, one of them in a subfolder, and an empty dist
// folder, so the script is missing until a test writes it.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'standin-build-'));
  paths = { output: join(dir, 'dist', 'standin.js'), sources: join(dir, 'src') };
  await mkdir(join(paths.sources, 'deep'), { recursive: true });
  await mkdir(join(dir, 'dist'));
  for (const f of ['map.ts', 'deep/marker.ts']) {
    await writeFile(join(paths.sources, f), '//');
    await at(join(paths.sources, f), 1_000);
  }
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('building the stand-in before start', () => {
  it('builds when the script is missing', () => {
    expect(standin_build_reason(paths)).toBe('missing');
  });

  // The script is dated 2,000: a source at 1,000 leaves it up to date, one at 3,000 makes it
  // stale.
  it.each([
    ['newer than every source', 'map.ts', 1_000, undefined],
    ['older than a source', 'map.ts', 3_000, 'stale'],
    ['older than a source in a subfolder', 'deep/marker.ts', 3_000, 'stale'],
  ])('a script %s: %s', async (_case, changed, seconds, expected) => {
    await writeFile(paths.output, '//');
    await at(paths.output, 2_000);
    await at(join(paths.sources, changed), seconds);
    expect(standin_build_reason(paths)).toBe(expected);
  });

  it('a new source file makes the script stale', async () => {
    await writeFile(paths.output, '//');
    await at(paths.output, 2_000);
    // The source folders were made just now and are far newer than 2,000, so only the times of
    // files may count.
    expect(standin_build_reason(paths)).toBeUndefined();
    // This file keeps the current time, which is later than 2,000.
    await writeFile(join(paths.sources, 'deep', 'label.ts'), '//');
    expect(standin_build_reason(paths)).toBe('stale');
  });
});
