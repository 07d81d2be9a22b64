// The files the swap moves, and the start-up step that finishes or undoes a swap that a
// crash interrupted. A device's rename is not atomic, so the swap writes a mark before it
// touches the live file; while the mark stands, the closed staging file is complete and wins.

import type { FileOps, KeyValueStore } from '../../platform/platform';
import type { DatabaseService } from '../../platform/sqlite/service';

export const SWAP_MARK = 'db_swap_pending';
const SIDE_SUFFIXES = ['-journal', '-wal', '-shm'];

export interface SwapFiles {
  /** the live cache file in the database folder (the plug-in's own name on a device) */
  main: string;
  tmp: string;
  /** where the old live file waits until the new one is in place */
  old: string;
}

export function swap_files(sqlite: Pick<DatabaseService, 'file_name'>): SwapFiles {
  const name = (n: string) => (sqlite.file_name ? sqlite.file_name(n) : n);
  const main = name('main.db');
  return { main, tmp: name('tmp.db'), old: main + '.old' };
}

async function remove_if_there(files: FileOps, path: string): Promise<void> {
  if (await files.exists(path)) await files.remove(path);
}

/** Side files belong to their database: a stale hot journal would be played into a new file of that name. */
export async function remove_side_files(files: FileOps, name: string): Promise<void> {
  for (const s of SIDE_SUFFIXES) await remove_if_there(files, name + s);
}

export async function remove_database_file(files: FileOps, name: string): Promise<void> {
  await remove_side_files(files, name);
  await remove_if_there(files, name);
}

export interface RecoveryDeps {
  files: FileOps;
  store: KeyValueStore;
  sqlite: Pick<DatabaseService, 'file_name' | 'mode'>;
  log: (...a: unknown[]) => void;
}

/**
 * Brings the database folder to one complete live cache: finishes a swap whose mark stands,
 * puts back a live file left aside, and removes a staging file of an update that never swapped.
 * Runs before the first database of a run opens; a failure is logged and the app goes on.
 */
export async function recover_swap(deps: RecoveryDeps): Promise<void> {
  if (deps.sqlite.mode === 'browser') return;
  const { files } = deps;
  const f = swap_files(deps.sqlite);
  try {
    let mark: string | null = null;
    try {
      mark = await deps.store.read(SWAP_MARK);
    } catch (e) {
      deps.log('update: could not read the swap mark:', e);
    }
    if (mark !== null) {
      if (await files.exists(f.tmp)) {
        // the staging file was closed and complete before the mark was written: finish the swap
        await remove_database_file(files, f.main);
        await files.rename(f.tmp, f.main);
      }
      if (!(await files.exists(f.main)) && (await files.exists(f.old))) await files.rename(f.old, f.main);
      await remove_if_there(files, f.old);
      await deps.store.remove(SWAP_MARK);
      return;
    }
    // no swap under way: a staging file is an update's unfinished work
    await remove_database_file(files, f.tmp);
    if (await files.exists(f.old)) {
      if (await files.exists(f.main)) await files.remove(f.old);
      else await files.rename(f.old, f.main);
    }
  } catch (e) {
    deps.log('update: swap recovery error:', e);
  }
}
