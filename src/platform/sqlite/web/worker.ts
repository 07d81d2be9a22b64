// The database worker: sql.js and its WebAssembly load here, never in the page's bundle.

import initSqlJs from 'sql.js';
import wasm_url from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { sqljs_engine, type Engine } from './engine';
import { idb_image_store } from './idb_image_store';
import type { Reply, Request } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function boot(): Promise<Engine> {
  const [SQL, store] = await Promise.all([initSqlJs({ locateFile: () => wasm_url }), idb_image_store()]);
  return sqljs_engine(SQL, store);
}

const engine = boot();

function message_of(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function handle(req: Request): Promise<Reply> {
  try {
    const db = await engine;
    switch (req.op) {
      case 'open':
        return { id: req.id, ok: true };
      case 'run':
        return { id: req.id, ok: true, rows: await db.run(req.sql) };
      case 'batch':
        await db.batch(req.items);
        return { id: req.id, ok: true };
    }
  } catch (e) {
    return { id: req.id, ok: false, error: message_of(e) };
  }
}

scope.onmessage = (ev: MessageEvent<Request>) => {
  void handle(ev.data).then((reply) => scope.postMessage(reply));
};
