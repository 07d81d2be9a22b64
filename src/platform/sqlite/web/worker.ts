// The database worker: wa-sqlite and its WebAssembly load here, never in the page's bundle.
// Files live in OPFS where the browser gives workers sync access handles, else in IndexedDB
// (./engines). Either way a commit is answered only once it is stored durably, so a reload
// keeps every write that was answered. Tabs share the files: the OPFS file system hands
// its access handles from tab to tab between transactions, under a Web Lock.

import { carry_idb_cache } from './carry';
import * as SQLite from '@journeyapps/wa-sqlite';
import {
  has_opfs,
  idb_engine,
  opfs_engine,
  open_file,
  type Engine,
  type FileSystemErrors,
  type FileSystemName,
  type OpenFile,
} from './engines';
import type { Fatal, Part, Reply, Request } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const MAIN = 'main.db';

let engine: Promise<Engine> | undefined;
// the file system's last failure: a quota refusal reaches SQLite only as an I/O error code
let vfs: FileSystemErrors | undefined;
const files = new Map<string, Promise<OpenFile>>();

/** An engine that could not load (its code not fetched) is tried again on the next open. */
function use_engine(e: Promise<Engine>): Promise<Engine> {
  engine = e;
  e.then((x) => (vfs = x.vfs)).catch(() => undefined);
  e.catch(() => engine === e && (engine = undefined));
  return e;
}

async function pick_engine(wanted?: FileSystemName): Promise<Engine> {
  if (wanted === 'idb' || !(await has_opfs())) return idb_engine();
  return opfs_engine();
}

/** Opens the main file, moving an IndexedDB cache into OPFS first; a move that fails leaves the run on IndexedDB. */
async function open_main(e: Engine): Promise<OpenFile> {
  const main = await open_file(e, MAIN);
  if (e.file_system !== 'opfs') return main;
  try {
    await carry_idb_cache(main, idb_engine);
    return main;
  } catch (err) {
    console.warn(`the cache stays in IndexedDB for this run: ${err instanceof Error ? err.message : String(err)}`);
    await main.close();
    return open_file(await use_engine(idb_engine()), MAIN);
  }
}

/** The open file of that name, opened once per run. */
function file(name: string, wanted?: FileSystemName): Promise<OpenFile> {
  let f = files.get(name);
  if (!f) {
    f = (engine ?? use_engine(pick_engine(wanted))).then((e) => (name === MAIN ? open_main(e) : open_file(e, name)));
    files.set(name, f);
    // a failed open is not remembered: the next request tries again
    f.catch(() => files.get(name) === f && files.delete(name));
  }
  return f;
}

async function handle(req: Request): Promise<Reply> {
  // only a failure of this request explains its error
  if (vfs) vfs.lastError = null;
  try {
    if (req.op === 'open') {
      await file(MAIN, req.file_system);
      return { id: req.id, ok: true };
    }
    const db = (await file(MAIN)).backend;
    switch (req.op) {
      case 'run': {
        if (!req.parts) return { id: req.id, ok: true, rows: await db.run(req.sql) };
        let sent = 0;
        const rows = await db.run(req.sql, (part) => {
          sent += part.length;
          scope.postMessage({ id: req.id, part } satisfies Part);
        });
        return { id: req.id, ok: true, rows: rows.slice(sent) };
      }
      case 'batch':
        await db.batch(req.items);
        return { id: req.id, ok: true };
    }
  } catch (e) {
    return { id: req.id, ok: false, error: failure_text(e) };
  }
}

/** The engine's message with its result code and the file system's own failure, which says why (a full quota). */
function failure_text(e: unknown): string {
  let text = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'number') text += ` (SQLite code ${code}${code === SQLite.SQLITE_IOERR_WRITE ? ' SQLITE_IOERR_WRITE' : ''})`;
  const why = vfs?.lastError;
  if (vfs) vfs.lastError = null;
  if (why instanceof Error || (why !== null && typeof why === 'object' && 'name' in why)) {
    const w = why as { name?: unknown; message?: unknown };
    text += `: ${String(w.name)}: ${String(w.message)}`;
  }
  return text;
}

function fatal(e: unknown): void {
  scope.postMessage({ fatal: true, error: e instanceof Error ? e.message : String(e) } satisfies Fatal);
}
scope.addEventListener('error', (ev) => fatal(ev.error ?? ev.message));
scope.addEventListener('unhandledrejection', (ev) => fatal(ev.reason));

scope.onmessage = (ev: MessageEvent<Request>) => {
  void handle(ev.data).then((reply) => scope.postMessage(reply));
};
