// The counter push: every diff row of a table goes to the server as the server's current
// values plus the increments. Each increment reaches the server exactly once:
// - after a patch succeeds, exactly the amounts sent come off the diff row (increments may
//   have arrived meanwhile), and the row goes only when nothing is left;
// - a patch is written down (the values it sets) before it is sent; when its reply never
//   comes, the next push finds the record and counts the patch as applied if the server
//   holds exactly those values;
// - completion is reported once every row has settled, so the download that follows never
//   renumbers `_id` under a row still being sent.

import type { Timers } from '../../platform/platform';
import type { SqlRow } from '../../platform/sqlite/service';
import { DIFF_SUFFIX, SENT_SUFFIX } from '../../domain/tables';
import { count_of, drop_when_empty, locked as with_lock, settle_sent, type CounterLock } from './counters';
import type { GetLiveDb, LiveDb } from '../core/database';
import { q, rows_of } from '../core/statements';
import { row_path, type DreamFactory, type RestArgs } from '../rest/dreamfactory';
import type { KeyColumns } from '../rest/key_columns';
import { sql_identifier, sql_integer, sql_text } from '../core/sql';

export interface PushDeps {
  get_db: GetLiveDb;
  rest: DreamFactory['rest'];
  timers: Timers;
  log: (...a: unknown[]) => void;
  counter_lock: CounterLock;
  /** the key column of each table, from its schema; the rebuild re-keys increments by it */
  key_columns: KeyColumns;
}

type Reply = { ok: true; payload: unknown } | { ok: false; response: unknown };

const as_number = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : count_of(v));

export function create_push(deps: PushDeps) {
  const { log } = deps;

  const call = (url: string, verb: 'GET' | 'PATCH', args: RestArgs) =>
    new Promise<Reply>((done) =>
      deps.rest(
        url,
        verb,
        args,
        (payload) => done({ ok: true, payload }),
        (response) => done({ ok: false, response }),
      ),
    );

  const locked = <T>(work: () => Promise<T>) => with_lock(deps.counter_lock, work);

  function push_changes(name: string, callback: () => void): void {
    let T: string, D: string, S: string;
    try {
      T = sql_identifier(name);
      D = sql_identifier(name + DIFF_SUFFIX);
      S = sql_identifier(name + SENT_SUFFIX);
    } catch {
      return deps.timers.soon(callback);
    }
    deps.get_db((db) => {
      db.query('SELECT * FROM ' + D, (diff) => {
        const rows = rows_of(diff);
        if (rows.length === 0) return callback();
        void deps.key_columns.fetch(name).then((schema) => {
          if (!schema.ok) {
            log('error getting schema', schema.error);
            return callback();
          }
          const key = schema.value;
          db.query('SELECT * FROM ' + S, (sent) => send_all(db, rows, key, sent_records(rows_of(sent))));
        });
      });
    });

    function send_all(db: LiveDb, rows: SqlRow[], key: string, sent: Map<string, SentRecord>): void {
      let open = rows.length;
      const settled = () => {
        if (--open === 0) finish(db);
      };
      for (const row of rows) {
        deps.timers.soon(() =>
          send_row(db, row, key, sent).then(settled, (e) => {
            log('push: error', e);
            settled();
          }),
        );
      }
    }

    async function send_row(db: LiveDb, diff_row: SqlRow, key: string, sent: Map<string, SentRecord>): Promise<void> {
      const id = diff_row._id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
      const local = (await q(db, 'SELECT * FROM ' + T + ' WHERE _id=' + sql_integer(id))).rows.item(0);
      const key_value = local?.[key];
      if (key_value === undefined || key_value === null) {
        // nothing on the server can be named for it: it counts as sent
        log('push: no local row for', name, id);
        await locked(() => q(db, 'DELETE FROM ' + D + ' WHERE _id = ' + sql_integer(id)));
        return;
      }
      const key_text = String(key_value);
      const got = await call(row_path(name, key_value), 'GET', {});
      if (!got.ok) return log('error getting remote row', got.response);
      const reply = got.payload;
      const server_row = (Array.isArray(reply) && reply.length > 0 ? reply[0] : reply) as Record<string, unknown>;
      if (server_row === null || typeof server_row !== 'object' || Array.isArray(server_row)) {
        return log('error getting remote row', reply);
      }

      const columns = Object.keys(diff_row).filter((c) => c !== '_id');
      const amounts: Record<string, number> = {};
      for (const c of columns) amounts[c] = Math.max(0, count_of(diff_row[c]));

      const earlier = sent.get(key_text);
      if (earlier) {
        // a patch whose reply never came: applied if the server holds exactly what it set
        const applied = Object.keys(earlier.values).every((c) => as_number(server_row[c]) === earlier.values[c]);
        await settle(db, id, key_text, applied ? earlier.amounts : {});
        if (applied) for (const c of columns) amounts[c] = Math.max(0, amounts[c] - (earlier.amounts[c] ?? 0));
      }
      if (columns.every((c) => amounts[c] === 0)) return;

      // one member per diff column, in the diff row's order
      const patch: Record<string, number> = {};
      for (const c of columns) patch[c] = as_number(server_row[c]) + amounts[c];

      const noted = await note_sent(db, key_text, patch, amounts);
      if (!noted) return log('push: could not note the patch of', name, key_text);
      // rest adds the key to the record it is given: it gets a copy, and nothing we keep holds the key
      const res = await call(row_path(name, key_value), 'PATCH', { ...patch });
      if (!res.ok) return log('error applying patch', res.response);
      await settle(db, id, key_text, amounts);
    }

    async function note_sent(db: LiveDb, key_text: string, values: Record<string, number>, amounts: Record<string, number>) {
      await q(db, 'CREATE TABLE IF NOT EXISTS ' + S + ' (row_key TEXT PRIMARY KEY, sent TEXT, amounts TEXT)');
      const r = await q(
        db,
        'INSERT OR REPLACE INTO ' +
          S +
          ' (row_key, sent, amounts) VALUES (' +
          [key_text, JSON.stringify(values), JSON.stringify(amounts)].map(sql_text).join(', ') +
          ')',
      );
      return r.error === undefined;
    }

    // Takes the amounts that reached the server off the diff row, as it stands now, and
    // forgets the patch record; increments made meanwhile stay.
    async function settle(db: LiveDb, id: number, key_text: string, done: Record<string, number>): Promise<void> {
      const settled = await settle_sent(db, name, { id, row_key: key_text }, done);
      if (!settled.ok) log('push: could not take the sent amounts off', name, settled.error);
    }

    function finish(db: LiveDb): void {
      // the diff table goes only when nothing is left in it
      locked(async () => {
        await drop_when_empty(db, name + DIFF_SUFFIX);
        await drop_when_empty(db, name + SENT_SUFFIX);
      }).then(callback, (e) => {
        log('push: error', e);
        callback();
      });
    }
  }

  return { push_changes };
}

interface SentRecord {
  values: Record<string, number>;
  amounts: Record<string, number>;
}

function sent_records(rows: SqlRow[]): Map<string, SentRecord> {
  const out = new Map<string, SentRecord>();
  for (const row of rows) {
    try {
      out.set(String(row.row_key), { values: JSON.parse(String(row.sent)), amounts: JSON.parse(String(row.amounts)) });
    } catch {
      // a record that cannot be read cannot confirm anything
    }
  }
  return out;
}

export type Push = ReturnType<typeof create_push>;
