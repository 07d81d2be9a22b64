// Replies to counter PATCHes kept by the request id the client chose, so that a client whose
// reply was lost can send the very same request again and get the first reply back instead
// of a second update. The lookup, the update and the stored reply are one transaction.

import type Database from 'better-sqlite3';
import { ApiError } from './errors';

type Db = Database.Database;

/** Kept out of the API's table list: the app must never mirror it. */
export const REQUEST_REPLIES_TABLE = 'request_replies';

/** How long a reply is kept; a client trusts a replay only well within this. */
export const KEEP_REPLIES_MS = 7 * 24 * 3600 * 1000;

const ID = /^[A-Za-z0-9_-]{16,64}$/;

export function create_request_replies_table(db: Db): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${REQUEST_REPLIES_TABLE} (request_id TEXT PRIMARY KEY, request TEXT NOT NULL, reply TEXT NOT NULL, at INTEGER NOT NULL);
     CREATE INDEX IF NOT EXISTS ${REQUEST_REPLIES_TABLE}_at ON ${REQUEST_REPLIES_TABLE} (at);`,
  );
}

/** The `request_id` of a request, checked; undefined when it sent none. */
export function request_id_of(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  if (!ID.test(raw)) throw new ApiError(400, "Invalid value for 'request_id': 16 to 64 letters, digits, '-' or '_'.");
  return raw;
}

export interface ReplyOnce<T> {
  body: T;
  replayed: boolean;
}

/**
 * Runs `apply` once per request id, inside the caller's transaction: a request id seen
 * before returns the reply stored with it, provided it names the same request; one used for
 * another request is refused, since its reply would say nothing about this one.
 */
export function reply_once<T>(db: Db, request_id: string | undefined, request: string, apply: () => T, now = Date.now()): ReplyOnce<T> {
  if (request_id === undefined) return { body: apply(), replayed: false };
  const seen = db.prepare(`SELECT request, reply FROM ${REQUEST_REPLIES_TABLE} WHERE request_id = ?`).get(request_id) as
    { request: string; reply: string } | undefined;
  if (seen) {
    if (seen.request !== request) throw new ApiError(422, "This 'request_id' was used for another request.");
    return { body: JSON.parse(seen.reply) as T, replayed: true };
  }
  const body = apply();
  db.prepare(`DELETE FROM ${REQUEST_REPLIES_TABLE} WHERE at < ?`).run(now - KEEP_REPLIES_MS);
  db.prepare(`INSERT INTO ${REQUEST_REPLIES_TABLE} (request_id, request, reply, at) VALUES (?, ?, ?, ?)`).run(
    request_id,
    request,
    JSON.stringify(body),
    now,
  );
  return { body, replayed: false };
}
