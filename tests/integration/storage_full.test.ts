// A full disk under the cache: the update says so in words, the cache keeps its old version
// with its old rows, and once there is room the next update downloads what it could not
// store. The disk is a real file system: a small tmpfs in a mount namespace of the phone's
// own process, so nothing outside it sees the mount.

import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { is_storage_full } from '../../src/shared/storage_full';
import { STORAGE_FULL } from '../../src/db/sync/update';
import { as_outcome, outcome_text } from '../../src/screens/common/update_outcome';
import { start_test_server, type TestServer } from '../helpers/server';
import { remove_dir, temp_dir, type Mode } from '../helpers/sync_fixture';

/** Why this machine cannot mount a small tmpfs in a mount namespace of its own; undefined when it can. */
function cannot_mount(): string | undefined {
  // On platforms where Node has no getuid, such as Windows, the optional call gives undefined,
  // which is not 0, so the reason is returned there too.
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs in a private mount namespace (unshare -m) needs root';
  const dir = mkdtempSync(join(tmpdir(), 'mount-probe-'));
  try {
    // The second 'sh' fills $0, which makes dir $1. The mount goes when this one command ends, so
    // the finally block finds a plain folder to remove.
    const r = spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs "$1"', 'sh', dir], { encoding: 'utf8' });
    if (r.status === 0) return undefined;
    // When unshare cannot be started at all, spawnSync sets error and has no stderr text to offer,
    // so the error's message is tried first.
    return `unshare -m and mount refused here: ${(r.error?.message ?? r.stderr).trim()}`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Probed once as the module loads. The full-disk cases read it and skip themselves; the classifier
 * cases need no mount and run anyway.
 */
const CANNOT = cannot_mount();

interface Phone {
  ask(line: string): Promise<Record<string, unknown>>;
  stop(): void;
}

/**
 * The shell mounts the tmpfs over PHONE_DIR and then execs Node in its own place, so the signal
 * from stop() reaches Node and not a shell in front of it. A failed mount ends the child through
 * the &&, and a waiting ask then rejects with the collected stderr.
 */
function phone(dir: string, mode: Mode, base_url: string, size: string): Phone {
  const script = new URL('../helpers/full_disk_phone.ts', import.meta.url).pathname;
  const child: ChildProcessWithoutNullStreams = spawn(
    'unshare',
    ['-m', 'sh', '-c', `mount -t tmpfs -o size=${size} tmpfs "$PHONE_DIR" && exec "${process.execPath}" --import tsx "${script}"`],
    { env: { ...process.env, PHONE_DIR: dir, PHONE_MODE: mode, BASE_URL: base_url } },
  );
  const answers: ((line: string) => void)[] = [];
  // Replies are matched to questions by order alone: the oldest waiting resolver takes the next
  // line. The script has to print exactly one line per command, or later answers would go to the
  // wrong question.
  createInterface({ input: child.stdout }).on('line', (line) => answers.shift()?.(line));
  let errors = '';
  child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
  return {
    ask(line) {
      return new Promise((resolve, reject) => {
        answers.push((l) => resolve(JSON.parse(l) as Record<string, unknown>));
        // Without this, an ask would hang until the test's time-out when the child dies. Once a
        // reply has settled the promise, a later exit changes nothing for it.
        child.once('exit', (code) => reject(new Error(`the phone ended (${String(code)}): ${errors}`)));
        child.stdin.write(line + '\n');
      });
    },
    stop: () => child.kill(),
  };
}

describe.each<[Mode, boolean]>([
  ['device', true],
  ['browser', true],
  ['device', false],
  ['browser', false],
])('a full disk (%s, stamps %s)', (mode, stamps) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start_test_server({ seed: { sites: 120 }, stamps });
  });
  afterAll(() => server.close());

  it('keeps the old version and its rows, says why, and downloads once there is room', async (ctx) => {
    if (CANNOT) {
      console.warn(`storage_full.test.ts: skipped: ${CANNOT}`);
      ctx.skip(`skipped: ${CANNOT}`);
    }
    const dir = await temp_dir('full-disk-');
    const p = phone(dir, mode, server.base_url, '1m');
    try {
      const first = await p.ask('update');
      expect(first).toMatchObject({ outcome: { kind: 'updated' }, sites: 120 });
      const old_version = first.version;
      // far more sites than the small disk holds
      const cols = server.db
        .prepare('PRAGMA table_info(conservationsites)')
        .all()
        .map((c) => (c as { name: string }).name)
        .filter((c) => c !== 'conservationSiteID' && c !== 'last_modified');
      // The offset makes new keys, such as 1007 from 7 for k = 1. The limit of 120 keeps copies
      // from being copied: without it round 2 would also turn 1007 into 3007, and round 3 would
      // make 3007 again from 7.
      const copy = server.db.prepare(
        `INSERT INTO conservationsites (conservationSiteID, ${cols.join(',')}) SELECT conservationSiteID + ?, ${cols.join(',')} FROM conservationsites WHERE conservationSiteID <= 120`,
      );
      server.db.transaction(() => {
        for (let k = 1; k <= 25; k++) copy.run(k * 1000);
      })();
      server.admin.bump_version();
      const total = server.admin.rows('conservationsites').length;

      // The second attempt starts from whatever the first left on the disk, and must fail for the
      // same reason with the version and the 120 sites untouched.
      for (const attempt of [1, 2]) {
        const full = await p.ask('update');
        expect(full, `attempt ${attempt}`).toEqual({ outcome: { kind: 'failed', reason: STORAGE_FULL }, version: old_version, sites: 120 });
      }
      expect(outcome_text(as_outcome({ kind: 'failed', reason: STORAGE_FULL }) ?? { kind: 'up_to_date' })).toBe(
        'Not enough storage to save the update',
      );

      // The mount exists only in the phone's namespace, so the phone has to enlarge it; the test
      // process could not reach it.
      await p.ask('grow');
      const grown = await p.ask('update');
      expect(grown).toMatchObject({ outcome: { kind: 'updated' }, sites: total });
      expect(grown.version).not.toBe(old_version);
    } finally {
      p.stop();
      await remove_dir(dir).catch(() => undefined);
    }
  }, 60_000);
});

describe('the storage-full classifier', () => {
  // The same condition arrives as an Error with a code, a plain object, a bare string or a cause
  // nested in a response. The false cases sit close to true ones: a constraint also has an SQLITE_
  // code, and a lost connection has the same status 0 as the wrapped failure.
  it.each<[string, unknown, boolean]>([
    ['SQLite in Node', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), true],
    ['a file copy', Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' }), true],
    ['a browser quota', { name: 'QuotaExceededError', message: 'The quota has been exceeded.' }, true],
    ['the browser engine', new Error('disk I/O error (SQLite code 778 SQLITE_IOERR_WRITE)'), true],
    ['the worker relaying a quota refusal', 'database worker failed: disk I/O error: QuotaExceededError: quota', true],
    ['the device plug-in', { message: 'Run: database or disk is full (code 13)' }, true],
    ['wrapped in a failed response', { status: 0, error: { cause: { code: 'SQLITE_FULL' } } }, true],
    ['a constraint', Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT' }), false],
    ['no connection', { status: 0, error: 'no connection' }, false],
    ['nothing', undefined, false],
  ])('%s', (_what, error, full) => {
    expect(is_storage_full(error)).toBe(full);
  });
});
