// Increments written down the moment they are asked for, in the key-value store, so that a
// run that ends before the database has taken them (a tab closed right after opening a
// site, while the engine still starts) counts them later: at the next start, or at the next
// update of any tab. The increment's own transaction marks its id in the live cache, so none
// is ever counted twice: a second attempt breaks that table's primary key and rolls back.
// A mark outlives its entry by a long while, since another tab may have read the entry just
// before it was crossed off and count it then.

import type { KeyValueStore } from '../../platform/platform';
import type { BatchItem } from '../../platform/sqlite/service';
import { COUNTER_JOURNAL } from '../../domain/tables';
import type { SqlHandle } from '../core/database';
import { batch, rows } from '../core/statements';
import { sql_identifier, sql_integer, sql_text } from '../core/sql';

const PREFIX = 'counter_pending:';
/** how long a mark outlives its entry: far longer than a replay takes to run what it read */
const MARK_KEPT_MS = 10 * 60_000;

/** What one increment counts: a counter of the rows a SELECT names by `_id`. */
export interface Count {
  table: string;
  column: string;
  /** a SELECT whose rows' `_id` are the rows to count */
  rows_sql: string;
}

export interface JournalEntry extends Count {
  id: string;
}

export interface CounterJournal {
  /** writes the increment down; the write starts at once */
  note(c: Count): JournalEntry;
  /** statements inside the increment's transaction that mark it counted */
  mark(entry: JournalEntry): BatchItem[];
  /** whether a transaction has counted it */
  counted(db: SqlHandle, entry: JournalEntry): Promise<boolean>;
  /** after its transaction: the entry goes, its mark stays */
  forget(entry: JournalEntry): Promise<void>;
  /** entries of earlier runs (or other tabs) still written down */
  pending(): Promise<JournalEntry[]>;
  /** removes the marks of entries long gone, once in a while */
  sweep(db: SqlHandle): Promise<void>;
}

const J = sql_identifier(COUNTER_JOURNAL);

function entry_of(text: string | null): JournalEntry | undefined {
  try {
    const e = JSON.parse(text ?? '') as Record<string, unknown>;
    const texts = ['id', 'table', 'column', 'rows_sql'].every((k) => typeof e[k] === 'string');
    return texts ? (e as unknown as JournalEntry) : undefined;
  } catch {
    return undefined;
  }
}

export function create_counter_journal(store: KeyValueStore, log: (...a: unknown[]) => void): CounterJournal {
  const writing = new Map<string, Promise<void>>();
  let serial = 0;
  // marks were made since the last sweep
  let marked = true;

  return {
    note(c) {
      const entry: JournalEntry = {
        ...c,
        id: `${Date.now().toString(36)}-${(serial++).toString(36)}-${Math.random().toString(36).slice(2, 10)}`,
      };
      writing.set(
        entry.id,
        store.write(PREFIX + entry.id, JSON.stringify(entry)).catch((e) => log('increment: could not write it down:', e)),
      );
      return entry;
    },
    mark(entry) {
      return [
        'CREATE TABLE IF NOT EXISTS ' + J + ' (id TEXT PRIMARY KEY, at INTEGER)',
        'INSERT INTO ' + J + ' (id, at) VALUES (' + sql_text(entry.id) + ', ' + sql_integer(Date.now()) + ')',
      ];
    },
    async counted(db, entry) {
      const found = await rows(db, 'SELECT id FROM ' + J + ' WHERE id = ' + sql_text(entry.id));
      return found.ok && found.value.length > 0;
    },
    async forget(entry) {
      await writing.get(entry.id);
      marked = true;
      // failing, the entry stays; its mark makes a later replay find it counted
      await store.remove(PREFIX + entry.id).catch((e) => log('increment: could not cross it off:', e));
      writing.delete(entry.id);
    },
    async pending() {
      const out: JournalEntry[] = [];
      for (const key of (await store.keys()).filter((k) => k.startsWith(PREFIX)).sort()) {
        // this run's own entries are under way already
        if (writing.has(key.slice(PREFIX.length))) continue;
        const entry = entry_of(await store.read(key));
        if (entry) out.push(entry);
        else await store.remove(key);
      }
      return out;
    },
    async sweep(db) {
      if (!marked) return;
      marked = false;
      const live = (await store.keys()).filter((k) => k.startsWith(PREFIX)).map((k) => sql_text(k.slice(PREFIX.length)));
      const keep = live.length > 0 ? ' AND id NOT IN (' + live.join(',') + ')' : '';
      await batch(db, ['DELETE FROM ' + J + ' WHERE at < ' + sql_integer(Date.now() - MARK_KEPT_MS) + keep]);
    },
  };
}
