// The notes of a push (`<table>_diff_sent`): each patch is written down before it is sent,
// so a reply that never came is decided later, by sending the very same request again or by
// the values the server holds; and the one place the sent amounts come off.

import type { SqlRow } from '../../platform/sqlite/service';
import { sql_text } from '../core/sql';
import { column_names, q } from '../core/statements';
import { settle_sent } from './counters';
import { holds, verdict, type Counts, type Verdict } from './push_patch';
import {
  RESEND_WITHIN_MS,
  RESENDS,
  type PushRun,
  type SentRecord,
  type SentRequest,
  type ServerRow,
  type TablePush,
  type Target,
} from './push_run';

/** The notes of earlier pushes, by row key; a note that cannot be read is left out. */
export function sent_records(rows: SqlRow[]): Map<string, SentRecord> {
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

/** Writes the patch down before it is sent; false when it could not be. */
export async function note_sent(push: TablePush, target: Target, record: SentRecord): Promise<boolean> {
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
export async function forget_note(push: TablePush, target: Target): Promise<void> {
  push.sent.delete(target.key_text);
  await q(push.db, 'DELETE FROM ' + push.S + ' WHERE row_key = ' + sql_text(target.key_text));
}

/**
 * The amounts that reached the server come off: off the diff row as it stands now, in SQL,
 * so an increment made meanwhile (in this tab or another) stays, and off what the row still
 * carries in this push. The note goes with them.
 */
export async function take_off(run: PushRun, push: TablePush, target: Target, sent: Counts): Promise<void> {
  push.sent.delete(target.key_text);
  const settled = await settle_sent(push.db, push.name, { id: target.id, row_key: target.key_text }, sent);
  if (!settled.ok) run.log('push: could not take the sent amounts off', push.name, settled.error);
  for (const c of target.columns) target.amounts[c] = Math.max(0, target.amounts[c] - (sent[c] ?? 0));
}

/** What sending a noted request again says about the first one. */
export type Resent = Extract<Verdict, 'applied' | 'not_matched' | 'undecided' | 'unknown'>;

/**
 * The noted request sent again, id and all. Only a server that names the id in its reply
 * is believed when it lists no row: it has no first reply to give, so the first request
 * never landed and this one did not match either. From any other server an empty list
 * may be its answer to a request that already landed (`undecided`). `unknown`: no answer
 * came that says, however often it went.
 */
export async function resend(run: PushRun, push: TablePush, target: Target, noted: SentRecord, request: SentRequest): Promise<Resent> {
  for (let n = 1; n <= RESENDS; n++) {
    const res = await run.call(request.url, 'PATCH', { ...noted.values });
    const said = verdict(res, { form: 'cas', key: push.key, key_text: target.key_text, resent_id: request.id });
    if (said === 'applied' || said === 'not_matched' || said === 'undecided') return said;
    if (!res.ok) run.log('error applying patch', res.failure);
    if (n < RESENDS) await run.back_off(n);
  }
  return 'unknown';
}

/**
 * A patch of an earlier push whose reply never came, sent again while the server still
 * knows it. False when it is still undecided: the row then waits, since its increments
 * hold the earlier patch's amounts.
 */
export async function resend_earlier(run: PushRun, push: TablePush, target: Target): Promise<boolean> {
  const earlier = push.sent.get(target.key_text);
  const request = earlier?.request;
  if (!earlier || !request || !(run.now() - request.at < RESEND_WITHIN_MS)) return true;
  switch (await resend(run, push, target, earlier, request)) {
    case 'not_matched':
      await forget_note(push, target);
      return true;
    case 'applied':
      await take_off(run, push, target, earlier.amounts);
      return true;
    case 'undecided':
      return true;
    case 'unknown':
      return false;
  }
}

/**
 * A patch of an earlier push whose reply never came: applied if the server holds exactly
 * what it set, and then its amounts come off.
 */
export async function judge_earlier(run: PushRun, push: TablePush, target: Target, server_row: ServerRow): Promise<void> {
  const earlier = push.sent.get(target.key_text);
  if (!earlier) return;
  if (holds(server_row, earlier.values)) await take_off(run, push, target, earlier.amounts);
  else await forget_note(push, target);
}
