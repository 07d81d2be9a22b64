// The counter push: every diff row of a table goes to the server as a compare-and-set, so
// that many phones pushing the same row never overwrite each other's increments:
//   PATCH /_table/{t}?filter=(key = K) AND (counter = value read) … with the new values.
// The reply lists the rows updated; an empty list means another phone came first, so the
// row is read again and the patch retried after a short random wait, a bounded number of
// times. A server that says it does not take the filtered form gets the plain PATCH of the
// row for the rest of the run (logged once); a refusal of one row is that row's alone.
//
// Each increment reaches the server once:
// - a patch is written down (the values it sets, the amounts it carries) before it is sent;
// - it settles only when the reply names the row: then exactly the amounts sent come off
//   the diff row (increments may have arrived meanwhile);
// - a server that answers it did not apply it (a 4xx, 500, 501, 503) is believed: the
//   increments wait for the next push;
// - every compare-and-set carries a request id of its own. Any other outcome is a reply
//   that never came, and the very same request (id and all) goes again: a server that keeps
//   its replies by id (it says so by naming the id in its reply) answers a request it has
//   seen with the first reply, and applies one it has not; so whether the first one landed
//   or not, the increments count once, however many phones write the row meanwhile;
// - a server that does not say so, or no answer even then: the row is read; the server
//   holding exactly the values sent means applied, anything else means not applied. When
//   even that read fails, the next push decides from the note, again by sending the request
//   first;
// - a counter no exact number can carry (beyond the safe integer range) is left alone;
// - completion is reported once every row has settled, so the download that follows never
//   renumbers `_id` under a row still being sent.
//
// This file drives the phases: push_cas.ts (the compare-and-set and its verdict),
// push_notes.ts (the notes and the resend), push_row_patch.ts (the fallback form).

import type { SqlRow } from '../../platform/sqlite/service';
import { drop_when_empty } from './counters';
import { sql_identifier, sql_integer } from '../core/sql';
import { diff_table, local_table, sent_table, server_table } from '../../domain/tables';
import { q, rows_of } from '../core/statements';
import { counter_value, type Counts } from './push_patch';
import { try_patch } from './push_cas';
import { judge_earlier, resend_earlier, sent_records } from './push_notes';
import { MAX_ATTEMPTS, push_run, read_server_row, type PushDeps, type PushRun, type TablePush, type Target } from './push_run';

export function create_push(deps: PushDeps) {
  const run = push_run(deps);
  const { log } = deps;

  function push_changes(name: string, callback: () => void): void {
    // only a table the registry gives a diff table holds increments, whatever else is named "_diff"
    const diff = local_table(diff_table(name));
    const counters = server_table(name)?.counters ?? [];
    if (diff?.kind !== 'diff' || counters.length === 0) return deps.timers.soon(callback);
    const T = sql_identifier(name);
    const D = sql_identifier(diff.name);
    const S = sql_identifier(sent_table(name));
    deps.get_db((db) => {
      db.query('SELECT * FROM ' + D, (res) => {
        const rows = rows_of(res);
        if (rows.length === 0) return callback();
        read_key(name, (key) => {
          if (!key) return callback();
          db.query('SELECT * FROM ' + S, (sent) => {
            const push: TablePush = { name, db, key, T, D, S, counters, sent: sent_records(rows_of(sent)) };
            send_all(push, rows, callback);
          });
        });
      });
    });
  }

  function read_key(name: string, done: (key: string | undefined) => void): void {
    void deps.key_columns.fetch(name).then((schema) => {
      if (!schema.ok) log('error getting schema', schema.error);
      done(schema.ok ? schema.value : undefined);
    });
  }

  function send_all(push: TablePush, rows: SqlRow[], callback: () => void): void {
    let open = rows.length;
    const settled = () => {
      if (--open === 0) finish(push, callback);
    };
    for (const row of rows) {
      deps.timers.soon(
        () =>
          void send_row(run, push, row).then(settled, (e) => {
            log('push: error', e);
            settled();
          }),
      );
    }
  }

  function finish(push: TablePush, callback: () => void): void {
    // the diff table goes only when nothing is left in it
    run
      .locked(async () => {
        await drop_when_empty(push.db, diff_table(push.name));
        await drop_when_empty(push.db, sent_table(push.name));
      })
      .then(callback, (e) => {
        log('push: error', e);
        callback();
      });
  }

  return { push_changes };
}

/** One diff row: its earlier patch decided first, then patches until one settles or the attempts run out. */
async function send_row(run: PushRun, push: TablePush, diff_row: SqlRow): Promise<void> {
  const target = await read_target(run, push, diff_row);
  if (!target) return;
  if (!(await resend_earlier(run, push, target))) return;
  let server_row = await read_server_row(run, push, target);
  if (!server_row) return;
  await judge_earlier(run, push, target, server_row);
  for (let attempt = 1; target.columns.some((c) => target.amounts[c] > 0); attempt++) {
    const next = await try_patch(run, push, target, server_row);
    if (next === 'done') return;
    if (attempt >= MAX_ATTEMPTS) {
      return run.log('push: the row kept changing; its increments wait for the next update', push.name, target.key_text);
    }
    await run.back_off(attempt);
    server_row = next === 'read_again' ? await read_server_row(run, push, target) : next;
    if (!server_row) return;
  }
}

/** The diff row's local row, its server key and the counters it carries; undefined when nothing can be sent. */
async function read_target(run: PushRun, push: TablePush, diff_row: SqlRow): Promise<Target | undefined> {
  const id = diff_row._id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
  const local = (await q(push.db, 'SELECT * FROM ' + push.T + ' WHERE _id=' + sql_integer(id))).rows.item(0);
  const key_value = local?.[push.key];
  if (key_value === undefined || key_value === null) {
    // nothing on the server can be named for it: it counts as sent
    run.log('push: no local row for', push.name, id);
    await run.locked(() => q(push.db, 'DELETE FROM ' + push.D + ' WHERE _id = ' + sql_integer(id)));
    return undefined;
  }
  // one member per counter of the diff row, in the diff row's order
  const columns = Object.keys(diff_row).filter((c) => push.counters.includes(c));
  const amounts: Counts = {};
  for (const c of columns) amounts[c] = Math.max(0, Math.trunc(counter_value(diff_row[c])));
  return { id, key_value: key_value as string | number, key_text: String(key_value), columns, amounts };
}

export type Push = ReturnType<typeof create_push>;
