// Replies to counter PATCHes kept by the request id the client chose, so that a client whose
// reply was lost can send the very same request again and get the first reply back instead
// of a second update. The lookup, the update and the stored reply are one transaction.
// Per id only a digest of the request is kept (enough to refuse the id for another request)
// with the reply, which names keys only; the space of pruned replies goes back to the file.

import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { ApiError } from './errors';

type Db = Database.Database;

/** Kept out of the API's table list: the app must never mirror it. */
export const REQUEST_REPLIES_TABLE = 'request_replies';

/** How long a reply is kept; a client trusts a replay only well within this. */
export const KEEP_REPLIES_MS = 7 * 24 * 3600 * 1000;

const ID = /^[A-Za-z0-9_-]{16,64}$/;

export function create_request_replies_table(db: Db): void {
  const columns = db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(REQUEST_REPLIES_TABLE) as string[];
  // replies kept by an older server held the whole request: digest them once
  const old = columns.includes('request')
    ? (db.prepare(`SELECT request_id, request, reply, at FROM ${REQUEST_REPLIES_TABLE}`).all() as {
        request_id: string;
        request: string;
        reply: string;
        at: number;
      }[])
    : [];
  db.transaction(() => {
    if (columns.includes('request')) db.exec(`DROP TABLE ${REQUEST_REPLIES_TABLE}`);
    db.exec(
      `CREATE TABLE IF NOT EXISTS ${REQUEST_REPLIES_TABLE} (request_id TEXT PRIMARY KEY, digest BLOB NOT NULL, reply TEXT NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
       CREATE INDEX IF NOT EXISTS ${REQUEST_REPLIES_TABLE}_at ON ${REQUEST_REPLIES_TABLE} (at);`,
    );
    const put = db.prepare(`INSERT INTO ${REQUEST_REPLIES_TABLE} (request_id, digest, reply, at) VALUES (?, ?, ?, ?)`);
    for (const r of old) put.run(r.request_id, digest(r.request), r.reply, r.at);
  })();
}

/** 16 bytes of SHA-256: two different requests under one id still never pass for each other. */
function digest(request: string): Buffer {
  return createHash('sha256').update(request).digest().subarray(0, 16);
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
  const seen = db.prepare(`SELECT digest, reply FROM ${REQUEST_REPLIES_TABLE} WHERE request_id = ?`).get(request_id) as
    { digest: Buffer; reply: string } | undefined;
  const mine = digest(request);
  if (seen) {
    if (!mine.equals(seen.digest)) throw new ApiError(422, "This 'request_id' was used for another request.");
    return { body: JSON.parse(seen.reply) as T, replayed: true };
  }
  const body = apply();
  const pruned = db.prepare(`DELETE FROM ${REQUEST_REPLIES_TABLE} WHERE at < ?`).run(now - KEEP_REPLIES_MS).changes;
  // the freed pages leave the file (the database is made with incremental auto-vacuum)
  if (pruned > 0) db.pragma('incremental_vacuum');
  db.prepare(`INSERT INTO ${REQUEST_REPLIES_TABLE} (request_id, digest, reply, at) VALUES (?, ?, ?, ?)`).run(
    request_id,
    mine,
    JSON.stringify(body),
    now,
  );
  return { body, replayed: false };
}
