/*
 * Runs the shared contract suite against better-sqlite3 in both modes, then checks what that suite
 * cannot see: which files appear on disk. Each test gets its own temporary folder from subject,
 * opens databases through the service, and compares the folder's listing. The file tests remove
 * their folder in a finally block, so a failed expectation leaves nothing behind.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { better_sqlite_service } from '../../src/platform/sqlite/node';
import { database_service_contract } from './database_service';

async function subject(mode: 'device' | 'browser') {
  const dir = await mkdtemp(join(tmpdir(), `sqlite-${mode}-`));
  return { dir, service: better_sqlite_service(dir, mode), cleanup: () => rm(dir, { recursive: true, force: true }) };
}

database_service_contract('better-sqlite3, device mode', () => subject('device'));
database_service_contract('better-sqlite3, browser mode', () => subject('browser'));

describe('better-sqlite3 files', () => {
  it('device mode keeps one file per name with no side files after close', async () => {
    const s = await subject('device');
    try {
      for (const n of ['main.db', 'tmp.db']) {
        const c = await s.service.open(n);
        await c.run('CREATE TABLE t (a)');
        await c.close();
      }
      // The exact list also rules out journal or WAL files left after close; it is sorted because
      // readdir promises no order.
      expect((await readdir(s.dir)).sort()).toEqual(['main.db', 'tmp.db']);
      expect(s.service.file_name?.('tmp.db')).toBe('tmp.db');
    } finally {
      await s.cleanup();
    }
  });

  it("browser mode puts the cache's names in main.db and a store of its own beside it", async () => {
    const s = await subject('browser');
    try {
      await (await s.service.open('tmp.db')).run('CREATE TABLE t (a)');
      // Opening tmp.db created main.db and nothing else, so the name was mapped rather than used
      // as a file name.
      expect(await readdir(s.dir)).toEqual(['main.db']);
      await (await s.service.open('tiles.db')).run('CREATE TABLE t (a)');
      expect((await readdir(s.dir)).sort()).toEqual(['main.db', 'tiles.db']);
    } finally {
      await s.cleanup();
    }
  });

  it('refuses a name that is a path', async () => {
    const s = await subject('device');
    try {
      // Joined to the folder, this name would land in its parent, beyond the reach of cleanup.
      await expect(s.service.open('../escape.db')).rejects.toThrow(/bad database name/);
    } finally {
      await s.cleanup();
    }
  });
});
