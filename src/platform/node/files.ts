/*
 * Serves file operations from real folders through Node's promise API, resolving each path first;
 * failures reject, except in exists.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { FileOps } from '../platform';

/** File operations over real folders; paths are absolute or relative to the database folder. */
export function node_files(database_dir: string, storage_dir = database_dir): FileOps {
  // With database_dir '/data', 'main.db' becomes '/data/main.db' and '/tmp/a' stays.
  const abs = (p: string) => (p.startsWith('/') ? p : join(database_dir, p));
  return {
    database_directory: async () => database_dir,
    storage_directory: async () => storage_dir,
    async exists(p) {
      try {
        await fs.access(abs(p));
        return true;
      } catch {
        return false;
      }
    },
    copy: (a, b) => fs.copyFile(abs(a), abs(b)),
    rename: (a, b) => fs.rename(abs(a), abs(b)),
    // Without force, a missing path rejects.
    remove: (p) => fs.rm(abs(p)),
    list: (d) => fs.readdir(abs(d)),
  };
}
