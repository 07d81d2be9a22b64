// The pieces of one counter patch that need no I/O: the values it writes, the filter that
// makes it a compare-and-set, and what a reply says about it (its verdict).

import type { SqlValue } from '../../platform/sqlite/service';
import { sql_identifier, sql_integer, sql_value } from '../core/sql';
import { payload_of } from '../rest/dreamfactory';
import type { RestReply } from '../rest/rest_types';

export type Counts = Record<string, number>;

/** A counter as a number; NULL, or anything that is not a number, counts as 0. */
export function counter_value(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The values the patch writes: the server's value of each counter plus the increments. */
export function patch_values(server_row: Record<string, unknown>, amounts: Counts): Counts {
  const patch: Counts = {};
  for (const [c, a] of Object.entries(amounts)) patch[c] = counter_value(server_row[c]) + a;
  return patch;
}

/**
 * The counters the patch cannot carry exactly: a value read or a value to write beyond the
 * safe integer range (JSON numbers are doubles). Such a row is left alone, its increments wait.
 */
export function beyond_safe_range(server_row: Record<string, unknown>, values: Counts): string[] {
  return Object.keys(values).filter((c) => {
    const read = server_row[c];
    return (typeof read === 'number' && !Number.isSafeInteger(read)) || !Number.isSafeInteger(values[c]);
  });
}

/** The server row holds exactly these values. */
export function holds(server_row: Record<string, unknown>, values: Counts): boolean {
  return Object.entries(values).every(([c, v]) => counter_value(server_row[c]) === v);
}

/**
 * `(key = K) AND (c = old) AND (d IS NULL)`: matches the row only while its counters still
 * hold what was read. Undefined when a value read has no exact literal (not a whole number).
 */
export function cas_filter(key: string, key_value: unknown, server_row: Record<string, unknown>, columns: string[]): string | undefined {
  if (typeof key_value !== 'number' && typeof key_value !== 'string') return undefined;
  if (typeof key_value === 'number' && !Number.isSafeInteger(key_value)) return undefined;
  const terms = ['(' + sql_identifier(key) + ' = ' + sql_value(key_value as SqlValue) + ')'];
  for (const c of columns) {
    const v = server_row[c];
    if (v === null || v === undefined) terms.push('(' + sql_identifier(c) + ' IS NULL)');
    else if (typeof v === 'number' && Number.isSafeInteger(v)) terms.push('(' + sql_identifier(c) + ' = ' + sql_integer(v) + ')');
    else return undefined;
  }
  return terms.join(' AND ');
}

/** What a 2xx reply to a patch says: it names the row, it lists no row (another phone came first), or neither. */
export type PatchReply = 'applied' | 'not_matched' | 'unknown';

const names = (rec: unknown, key: string, key_text: string): boolean => {
  if (rec === null || typeof rec !== 'object' || Array.isArray(rec)) return false;
  const r = rec as Record<string, unknown>;
  const id = Object.hasOwn(r, 'id') ? r.id : r[key];
  return (typeof id === 'number' || typeof id === 'string') && String(id) === key_text;
};

/** Reads a reply payload (`resource` already unwrapped by the REST client). */
export function read_patch_reply(payload: unknown, key: string, key_text: string): PatchReply {
  if (Array.isArray(payload)) {
    if (payload.some((r) => names(r, key, key_text))) return 'applied';
    return payload.length === 0 ? 'not_matched' : 'unknown';
  }
  return names(payload, key, key_text) ? 'applied' : 'unknown';
}

/**
 * A server that does not take the filtered form at all answers one of these: no such route,
 * no such method there, not implemented. Any other refusal (a 400 above all) is the refusal
 * of the one row the patch names.
 */
export function refuses_filtered_form(status: number): boolean {
  return status === 404 || status === 405 || status === 501;
}

/**
 * A reply in which the server itself says the patch was not applied. Without a reply (0),
 * or from a gateway that may have passed the request on (502, 504), nobody can say.
 */
export function answered_not_applied(status: number): boolean {
  return (status >= 400 && status <= 499) || status === 500 || status === 501 || status === 503;
}

/** A fresh id for one patch: 128 random bits, so no two phones ever pick the same. */
export function new_request_id(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The reply says it was given for this request id: a server that does so keeps its replies
 * by id, so the same request sent again gets the first reply instead of a second update.
 */
export function echoes(body: unknown, request_id: string): boolean {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return false;
  const meta = (body as Record<string, unknown>).meta;
  return meta !== null && typeof meta === 'object' && (meta as Record<string, unknown>).request_id === request_id;
}

/**
 * What one reply to a patch means for the increments it carries:
 * - `applied`: the reply names the row; the amounts sent came off on the server's side;
 * - `not_matched`: the filter matched nothing, so another phone came first: read again;
 * - `refused`: the server answered that it did not apply this row's patch: the increments wait;
 * - `unsupported`: the server does not take the filtered form: rows are patched by key;
 * - `undecided`: a request sent again lists no row, from a server that keeps no replies by
 *   id: the first one may have landed, so the row's values decide;
 * - `unknown`: no reply that says anything: the same request may go again.
 */
export type Verdict = 'applied' | 'not_matched' | 'refused' | 'unsupported' | 'undecided' | 'unknown';

export interface Asked {
  /** `cas`: the filtered compare-and-set; `row`: the plain PATCH of the row by key */
  form: 'cas' | 'row';
  key: string;
  key_text: string;
  /** the id of a noted request sent again; absent on its first send */
  resent_id?: string;
}

export function verdict(reply: RestReply, asked: Asked): Verdict {
  if (!reply.ok) {
    const status = reply.failure.status;
    if (asked.form === 'cas' && asked.resent_id === undefined && refuses_filtered_form(status)) return 'unsupported';
    return answered_not_applied(status) ? 'refused' : 'unknown';
  }
  const read = read_patch_reply(payload_of(reply.body), asked.key, asked.key_text);
  if (read !== 'not_matched') return read;
  // a plain PATCH has no filter to miss: a reply that lists nothing is not an answer
  if (asked.form === 'row') return 'unknown';
  if (asked.resent_id === undefined) return 'not_matched';
  // only a server that keeps its replies by id has no first reply to give back here
  return echoes(reply.body, asked.resent_id) ? 'not_matched' : 'undecided';
}
