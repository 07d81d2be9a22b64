// The counter push: every diff row of a table goes to the server as a compare-and-set, so
// that many phones pushing the same row never overwrite each other's increments:
//   PATCH /_table/{t}?filter=(key = K) AND (counter = value read) … with the new values.
// The reply lists the rows updated; an empty list means another phone came first, so the
// row is read again and the patch retried after a short random wait, a bounded number of
// times. A server that refuses a filtered PATCH gets the plain PATCH of the row for the rest
// of the run (logged once).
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
// - completion is reported once every row has settled, so the download that follows never
//   renumbers `_id` under a row still being sent.

import type { Timers } from '../../platform/platform';
import type { SqlRow } from '../../platform/sqlite/service';
import { drop_when_empty, locked as with_lock, settle_sent, type CounterLock } from './counters';
import type { GetLiveDb, LiveDb } from '../core/database';
import { row_path, table_path, type DreamFactory, type RestArgs, type RestFailure } from '../rest/dreamfactory';
import type { KeyColumns } from '../rest/key_columns';
import { sql_identifier, sql_integer, sql_text } from '../core/sql';
import { diff_table, local_table, sent_table, server_table } from '../../domain/tables';
import { column_names, q, rows_of } from '../core/statements';
import {
  answered_not_applied,
  cas_filter,
  counter_value,
  echoes,
  holds,
  new_request_id,
  patch_values,
  read_patch_reply,
  refuses_filtered_patch,
  type Counts,
} from './push_patch';

export interface PushDeps {
  get_db: GetLiveDb;
  rest: DreamFactory['rest'];
  timers: Timers;
  log: (...a: unknown[]) => void;
  counter_lock: CounterLock;
  /** the key column of each table, from its schema; the rebuild re-keys increments by it */
  key_columns: KeyColumns;
  /** 0 ≤ x < 1, for the back-off; Math.random when absent */
  random?: () => number;
  /** Date.now when absent: how old a patch's note is */
  now?: () => number;
}

/** patches of one row before its increments wait for the next update */
export const MAX_ATTEMPTS = 5;
/** the back-off before attempt n is up to n times this, at random */
const BACKOFF_MS = 25;
/** sends of a request again after a reply that never came, before the row is read instead */
export const RESENDS = 3;
/**
 * A note older than this is not sent again: a server keeps its replies for days, not for
 * ever, and one that has forgotten would take an old request for a new one.
 */
export const RESEND_WITHIN_MS = 2 * 24 * 3600 * 1000;

type Reply = { ok: true; payload: unknown; body: unknown } | { ok: false; response: RestFailure };

/** A compare-and-set as sent: its address (filter and request id in it) and when. */
interface SentRequest {
  url: string;
  id: string;
  at: number;
}

/** A patch sent whose reply never came: the values it set, the amounts it carried, the request. */
interface SentRecord {
  values: Counts;
  amounts: Counts;
  /** absent for a row PATCH, which is not sent twice: it sets values whatever the row holds */
  request?: SentRequest;
}

/**
 * What sending a noted request again says about the first one; `no_echo`: a server that
 * keeps no replies by id listed no row, which it would also do after the first one landed;
 * `no_answer`: nothing usable came back.
 */
type Resent = 'applied' | 'not_applied' | 'no_echo' | 'no_answer';

/** One push of one table. */
interface TablePush {
  name: string;
  db: LiveDb;
  key: string;
  T: string;
  D: string;
  S: string;
  counters: readonly string[];
  sent: Map<string, SentRecord>;
  /** the notes' table is there with every column */
  sent_ready?: Promise<boolean>;
}

/** One diff row on its way: the server row it names and the increments it still carries. */
interface Target {
  id: number;
  key_value: string | number;
  key_text: string;
  columns: string[];
  amounts: Counts;
}

/**
 * how one patch went: `not_matched`: another phone came first; `refused`: the server answered
 * that it did not apply it; `unknown`: no answer that says; `not_sent`: it could not be noted
 */
type Sent = 'applied' | 'not_matched' | 'refused' | 'unknown' | 'not_sent';

export function create_push(deps: PushDeps) {
  const { log } = deps;
  const random = deps.random ?? Math.random;
  const now = deps.now ?? Date.now;
  // once a server has refused a filtered PATCH, this run patches rows by key
  let row_patch_only = false;

  const call = (url: string, verb: 'GET' | 'PATCH', args: RestArgs) =>
    new Promise<Reply>((done) =>
      deps.rest(
        url,
        verb,
        args,
        (payload, body) => done({ ok: true, payload, body }),
        (response) => done({ ok: false, response }),
      ),
    );

  const locked = <T>(work: () => Promise<T>) => with_lock(deps.counter_lock, work);

  const wait = (ms: number) => new Promise<void>((done) => deps.timers.after(ms, done));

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
          void send_row(push, row).then(settled, (e) => {
            log('push: error', e);
            settled();
          }),
      );
    }
  }

  async function send_row(push: TablePush, diff_row: SqlRow): Promise<void> {
    const target = await read_target(push, diff_row);
    if (!target) return;
    if (!(await resend_earlier(push, target))) return;
    let server_row = await read_server_row(push, target);
    if (!server_row) return;
    await judge_earlier(push, target, server_row);
    for (let attempt = 1; target.columns.some((c) => target.amounts[c] > 0); attempt++) {
      const next = await try_patch(push, target, server_row);
      if (next === 'done') return;
      if (attempt >= MAX_ATTEMPTS) {
        return log('push: the row kept changing; its increments wait for the next update', push.name, target.key_text);
      }
      await wait(Math.ceil(random() * BACKOFF_MS * attempt));
      server_row = next === 'read_again' ? await read_server_row(push, target) : next;
      if (!server_row) return;
    }
  }

  /** One patch and what follows from it: done (settled, or left for the next push), or go again. */
  async function try_patch(
    push: TablePush,
    target: Target,
    server_row: Record<string, unknown>,
  ): Promise<'done' | 'read_again' | Record<string, unknown>> {
    switch (await send_once(push, target, server_row)) {
      case 'applied':
        await settle(push, target, target.amounts);
        return 'done';
      case 'not_sent':
        return 'done';
      case 'refused':
        await forget_note(push, target);
        return 'done';
      case 'not_matched':
        await forget_note(push, target);
        return 'read_again';
      case 'unknown': {
        const noted = push.sent.get(target.key_text);
        if (!noted?.request) return confirm(push, target);
        switch (await resend(push, target, noted, noted.request)) {
          case 'applied':
            await settle(push, target, target.amounts);
            return 'done';
          case 'not_applied':
            await forget_note(push, target);
            return 'read_again';
          case 'no_echo':
            return confirm(push, target);
          case 'no_answer':
            // not a guess: the note goes again at the next push
            return 'done';
        }
      }
    }
  }

  /**
   * The noted request sent again, id and all. Only a server that names the id in its reply
   * is believed when it lists no row: it has no first reply to give, so the first request
   * never landed and this one did not match either. From any other server an empty list
   * may be its answer to a request that already landed.
   */
  async function resend(push: TablePush, target: Target, noted: SentRecord, request: SentRequest): Promise<Resent> {
    for (let n = 1; n <= RESENDS; n++) {
      const res = await call(request.url, 'PATCH', { ...noted.values });
      if (res.ok) {
        const reply = read_patch_reply(res.payload, push.key, target.key_text);
        if (reply === 'applied') return 'applied';
        if (reply === 'not_matched') return echoes(res.body, request.id) ? 'not_applied' : 'no_echo';
      } else log('error applying patch', res.response);
      if (n < RESENDS) await wait(Math.ceil(random() * BACKOFF_MS * n));
    }
    return 'no_answer';
  }

  /**
   * A patch of an earlier push whose reply never came, sent again while the server still
   * knows it. False when it is still undecided: the row then waits, since its increments
   * hold the earlier patch's amounts.
   */
  async function resend_earlier(push: TablePush, target: Target): Promise<boolean> {
    const earlier = push.sent.get(target.key_text);
    const request = earlier?.request;
    if (!earlier || !request || !(now() - request.at < RESEND_WITHIN_MS)) return true;
    switch (await resend(push, target, earlier, request)) {
      case 'not_applied':
        await forget_note(push, target);
        return true;
      case 'applied':
        await settle(push, target, earlier.amounts);
        for (const c of target.columns) target.amounts[c] = Math.max(0, target.amounts[c] - (earlier.amounts[c] ?? 0));
        return true;
      case 'no_echo':
        return true;
      case 'no_answer':
        return false;
    }
  }

  /** After a reply that never came: the server holding exactly the values sent means applied. */
  async function confirm(push: TablePush, target: Target): Promise<'done' | Record<string, unknown>> {
    const row = await read_server_row(push, target);
    // not even the row could be read: the note decides at the next push
    if (!row) return 'done';
    const noted = push.sent.get(target.key_text);
    if (noted && holds(row, noted.values)) {
      await settle(push, target, target.amounts);
      return 'done';
    }
    await forget_note(push, target);
    return row;
  }

  /** The diff row's local row, its server key and the counters it carries; undefined when nothing can be sent. */
  async function read_target(push: TablePush, diff_row: SqlRow): Promise<Target | undefined> {
    const id = diff_row._id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
    const local = (await q(push.db, 'SELECT * FROM ' + push.T + ' WHERE _id=' + sql_integer(id))).rows.item(0);
    const key_value = local?.[push.key];
    if (key_value === undefined || key_value === null) {
      // nothing on the server can be named for it: it counts as sent
      log('push: no local row for', push.name, id);
      await locked(() => q(push.db, 'DELETE FROM ' + push.D + ' WHERE _id = ' + sql_integer(id)));
      return undefined;
    }
    // one member per counter of the diff row, in the diff row's order
    const columns = Object.keys(diff_row).filter((c) => push.counters.includes(c));
    const amounts: Counts = {};
    for (const c of columns) amounts[c] = Math.max(0, Math.trunc(counter_value(diff_row[c])));
    return { id, key_value, key_text: String(key_value), columns, amounts };
  }

  async function read_server_row(push: TablePush, target: Target): Promise<Record<string, unknown> | undefined> {
    const got = await call(row_path(push.name, target.key_value), 'GET', {});
    if (!got.ok) return void log('error getting remote row', got.response);
    const reply = got.payload;
    const row: unknown = Array.isArray(reply) && reply.length > 0 ? reply[0] : reply;
    if (row === null || typeof row !== 'object' || Array.isArray(row)) return void log('error getting remote row', reply);
    return row as Record<string, unknown>;
  }

  /**
   * A patch of an earlier push whose reply never came: applied if the server holds exactly
   * what it set, and then its amounts come off.
   */
  async function judge_earlier(push: TablePush, target: Target, server_row: Record<string, unknown>): Promise<void> {
    const earlier = push.sent.get(target.key_text);
    if (!earlier) return;
    if (holds(server_row, earlier.values)) {
      await settle(push, target, earlier.amounts);
      for (const c of target.columns) target.amounts[c] = Math.max(0, target.amounts[c] - (earlier.amounts[c] ?? 0));
    } else await forget_note(push, target);
  }

  /** Notes the patch, sends it once, and reads the reply. */
  async function send_once(push: TablePush, target: Target, server_row: Record<string, unknown>): Promise<Sent> {
    const amounts: Counts = {};
    for (const c of target.columns) amounts[c] = target.amounts[c];
    const values = patch_values(server_row, amounts);
    const filter = row_patch_only ? undefined : cas_filter(push.key, target.key_value, server_row, target.columns);
    const id = new_request_id();
    const request =
      filter === undefined
        ? undefined
        : { url: table_path(push.name) + '?filter=' + encodeURIComponent(filter) + '&request_id=' + id, id, at: now() };
    if (!(await note_sent(push, target, { values, amounts, request }))) {
      log('push: could not note the patch of', push.name, target.key_text);
      return 'not_sent';
    }
    if (request === undefined) return send_row_patch(push, target, values);
    // rest adds the key to the record it is given: it gets a copy, and nothing we keep holds the key
    const res = await call(request.url, 'PATCH', { ...values });
    if (res.ok) return read_patch_reply(res.payload, push.key, target.key_text);
    if (refuses_filtered_patch(res.response.status)) {
      if (!row_patch_only) log('push: the server refuses a filtered PATCH; rows are patched by key for the rest of this run', res.response);
      row_patch_only = true;
      return send_row_patch(push, target, values);
    }
    log('error applying patch', res.response);
    return answered_not_applied(res.response.status) ? 'refused' : 'unknown';
  }

  async function send_row_patch(push: TablePush, target: Target, values: Counts): Promise<Sent> {
    const res = await call(row_path(push.name, target.key_value), 'PATCH', { ...values });
    if (!res.ok) {
      log('error applying patch', res.response);
      return answered_not_applied(res.response.status) ? 'refused' : 'unknown';
    }
    // a plain PATCH has no filter to miss: a reply that lists nothing is not an answer
    const reply = read_patch_reply(res.payload, push.key, target.key_text);
    return reply === 'applied' ? 'applied' : 'unknown';
  }

  async function note_sent(push: TablePush, target: Target, record: SentRecord): Promise<boolean> {
    if (!(await sent_table_ready(push))) return false;
    const r = await q(
      push.db,
      'INSERT OR REPLACE INTO ' +
        push.S +
        ' (row_key, sent, amounts, request) VALUES (' +
        [target.key_text, JSON.stringify(record.values), JSON.stringify(record.amounts)].map(sql_text).join(', ') +
        ', ' +
        (record.request ? sql_text(JSON.stringify(record.request)) : 'NULL') +
        ')',
    );
    if (r.error !== undefined) return false;
    push.sent.set(target.key_text, record);
    return true;
  }

  /** The notes' table, with the request column that older notes were written without; asked once per push. */
  async function sent_table_ready(push: TablePush): Promise<boolean> {
    push.sent_ready ??= (async () => {
      const made = await q(
        push.db,
        'CREATE TABLE IF NOT EXISTS ' + push.S + ' (row_key TEXT PRIMARY KEY, sent TEXT, amounts TEXT, request TEXT)',
      );
      if (made.error !== undefined) return false;
      const columns = await column_names(push.db, push.S);
      if (!columns.ok) return false;
      if (columns.value.includes('request')) return true;
      return (await q(push.db, 'ALTER TABLE ' + push.S + ' ADD COLUMN request TEXT')).error === undefined;
    })();
    // a failure is asked again by the next row
    const ready = await push.sent_ready;
    if (!ready) push.sent_ready = undefined;
    return ready;
  }

  /** The patch is known not to have been applied. */
  async function forget_note(push: TablePush, target: Target): Promise<void> {
    push.sent.delete(target.key_text);
    await q(push.db, 'DELETE FROM ' + push.S + ' WHERE row_key = ' + sql_text(target.key_text));
  }

  // Takes the amounts that reached the server off the diff row, as it stands now, and
  // forgets the patch record; increments wait meanwhile so none is overwritten.
  async function settle(push: TablePush, target: Target, done: Counts): Promise<void> {
    push.sent.delete(target.key_text);
    // the amounts come off in SQL, so an increment made meanwhile, in this tab or another, stays
    const settled = await settle_sent(push.db, push.name, { id: target.id, row_key: target.key_text }, done);
    if (!settled.ok) log('push: could not take the sent amounts off', push.name, settled.error);
  }

  function finish(push: TablePush, callback: () => void): void {
    // the diff table goes only when nothing is left in it
    locked(async () => {
      await drop_when_empty(push.db, diff_table(push.name));
      await drop_when_empty(push.db, sent_table(push.name));
    }).then(callback, (e) => {
      log('push: error', e);
      callback();
    });
  }

  return { push_changes };
}

function sent_records(rows: SqlRow[]): Map<string, SentRecord> {
  const out = new Map<string, SentRecord>();
  for (const row of rows) {
    try {
      const record: SentRecord = { values: JSON.parse(String(row.sent)), amounts: JSON.parse(String(row.amounts)) };
      const request = typeof row.request === 'string' ? sent_request(JSON.parse(row.request)) : undefined;
      if (request) record.request = request;
      out.set(String(row.row_key), record);
    } catch {
      // a record that cannot be read cannot confirm anything
    }
  }
  return out;
}

/** A noted request only when every member is what was written; otherwise it is not sent again. */
function sent_request(v: unknown): SentRequest | undefined {
  if (v === null || typeof v !== 'object') return undefined;
  const r = v as Record<string, unknown>;
  const ok = typeof r.url === 'string' && r.url.startsWith('/_table/') && typeof r.id === 'string' && typeof r.at === 'number';
  return ok ? { url: r.url as string, id: r.id as string, at: r.at as number } : undefined;
}

export type Push = ReturnType<typeof create_push>;
