// The page's side of the database worker. The worker (and with it wa-sqlite and its
// WebAssembly) is started on the first open, so none of it is in the initial bundle.

import type { DatabaseService, RowsListener, SqlRow } from '../service';
import type { Fatal, FileSystemName, Part, Reply, Request } from './protocol';
import { single_database_service, type Backend } from './single_database';

type Pending = {
  resolve(r: Reply & { ok: true }): void;
  reject(e: Error): void;
  /** the rows that came ahead in Part messages */
  parts?: SqlRow[][];
  on_rows?: RowsListener;
};
type Payload = Request extends infer R ? (R extends Request ? Omit<R, 'id'> : never) : never;

function start_worker(make: () => Worker, lost: () => void, file_system?: FileSystemName): Promise<Backend> {
  const worker = make();
  const pending = new Map<number, Pending>();
  let next_id = 1;
  let broken: Error | undefined;

  // A worker that fails outside a request may leave requests unanswered: fail them all
  // and drop the worker, so the next open starts a fresh one.
  function fail(message: string) {
    if (broken) return;
    broken = new Error(`database worker failed: ${message}`);
    for (const p of pending.values()) p.reject(broken);
    pending.clear();
    worker.terminate();
    lost();
  }

  worker.onmessage = (ev: MessageEvent<Reply | Part | Fatal>) => {
    const r = ev.data;
    if ('fatal' in r) return fail(r.error);
    const p = pending.get(r.id);
    if (!p) return;
    if ('part' in r) {
      (p.parts ??= []).push(r.part);
      return p.on_rows?.(r.part);
    }
    pending.delete(r.id);
    if (r.ok && p.parts) r.rows = p.parts.flat().concat(r.rows ?? []);
    if (r.ok) p.resolve(r);
    else p.reject(new Error(r.error));
  };
  worker.onerror = (ev) => {
    ev.preventDefault();
    fail(ev.message || 'could not start');
  };

  function send(payload: Payload, on_rows?: RowsListener): Promise<Reply & { ok: true }> {
    if (broken) return Promise.reject(broken);
    const id = next_id++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, on_rows });
      worker.postMessage({ ...payload, id } as Request);
    });
  }

  const backend: Backend = {
    run: async (sql, on_rows) => (await send(on_rows ? { op: 'run', sql, parts: true } : { op: 'run', sql }, on_rows)).rows ?? [],
    batch: async (items) => {
      await send({ op: 'batch', items });
    },
  };
  return send(file_system ? { op: 'open', file_system } : { op: 'open' }).then(
    () => backend,
    (e: Error) => {
      worker.terminate();
      throw e;
    },
  );
}

/** One database behind a worker that answers the messages of ./protocol. */
export function worker_service(make: () => Worker): DatabaseService {
  return single_database_service((lost) => start_worker(make, lost));
}

/**
 * Resolves once the page's first frame is on screen. A hidden page draws no frames and has
 * nothing to protect.
 */
function after_first_frame(): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    // a page hidden before its first frame draws none until it is shown again
    document.addEventListener('visibilitychange', () => resolve(), { once: true });
  });
}

/**
 * The app's database worker. It starts on the first open, and never before the first frame:
 * fetching and compiling the engine and beginning a first sync would hold up the first
 * screen (measured: a cold start a fifth slower on a CPU slowed down four times). The worker
 * picks its file system; `file_system` 'idb' keeps it on IndexedDB where OPFS is at hand too.
 */
export function web_sqlite_service(file_system?: FileSystemName): DatabaseService {
  const make = () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  const first_frame = after_first_frame();
  return single_database_service((lost) => first_frame.then(() => start_worker(make, lost, file_system)));
}
