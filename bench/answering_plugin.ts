// A stand-in for the device SQLite plug-in that only answers, so the adapter's own calls
// across the bridge can be counted and weighed.
import type { SqlitePlugin } from '../src/platform/sqlite/device';

export function answering_plugin(): SqlitePlugin {
  const ok = async () => ({}) as never;
  return {
    createConnection: ok,
    closeConnection: ok,
    open: ok,
    close: ok,
    run: async () => ({ changes: { changes: 0 } }) as never,
    query: async () => ({ values: [] }) as never,
    executeSet: async () => ({ changes: { changes: 0 } }) as never,
    beginTransaction: ok,
    commitTransaction: ok,
    rollbackTransaction: ok,
  };
}
