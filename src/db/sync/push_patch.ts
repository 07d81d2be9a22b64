// The pieces of one counter patch that need no I/O: the values it writes, the filter that
// makes it a compare-and-set, and what a reply says about it.

import type { SqlValue } from '../../platform/sqlite/service';
import { sql_identifier, sql_integer, sql_value } from '../core/sql';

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

/** A server that does not take a filtered PATCH answers one of these. */
export function refuses_filtered_patch(status: number): boolean {
  return status === 400 || status === 404 || status === 405;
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
