// What every phase of one counter push shares: its dependencies, its limits, the state of
// the run, and the shapes of a table's push and of one row on its way.

import type { Timers } from '../../platform/platform';
import type { LiveDb, GetLiveDb } from '../core/database';
import { payload_of, row_path, type DreamFactory, type RestArgs, type RestReply } from '../rest/dreamfactory';
import type { KeyColumns } from '../rest/key_columns';
import { locked, type CounterLock } from './counters';
import type { Counts } from './push_patch';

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

/** A compare-and-set as sent: its address (filter and request id in it) and when. */
export interface SentRequest {
  url: string;
  id: string;
  at: number;
}

/** A patch sent whose reply never came: the values it set, the amounts it carried, the request. */
export interface SentRecord {
  values: Counts;
  amounts: Counts;
  /** absent for a row PATCH, which is not sent twice: it sets values whatever the row holds */
  request?: SentRequest;
}

/** One push of one table. */
export interface TablePush {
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
export interface Target {
  id: number;
  key_value: string | number;
  key_text: string;
  columns: string[];
  amounts: Counts;
}

export type ServerRow = Record<string, unknown>;

/** One run of the app: what the push has learnt of the server, and the means to talk to it. */
export interface PushRun {
  log: (...a: unknown[]) => void;
  now: () => number;
  /** once a server has said it does not take the filtered form, this run patches rows by key */
  row_patch_only: boolean;
  call(url: string, verb: 'GET' | 'PATCH', args: RestArgs): Promise<RestReply>;
  /** the random wait before attempt n */
  back_off(n: number): Promise<void>;
  locked<T>(work: () => Promise<T>): Promise<T>;
}

export function push_run(deps: PushDeps): PushRun {
  const random = deps.random ?? Math.random;
  return {
    log: deps.log,
    now: deps.now ?? Date.now,
    row_patch_only: false,
    call: (url, verb, args) =>
      new Promise<RestReply>((done) =>
        deps.rest(
          url,
          verb,
          args,
          (_payload, body) => done({ ok: true, body }),
          (failure) => done({ ok: false, failure }),
        ),
      ),
    back_off: (n) => new Promise<void>((done) => deps.timers.after(Math.ceil(random() * BACKOFF_MS * n), done)),
    locked: (work) => locked(deps.counter_lock, work),
  };
}

/** The server's row as it stands; undefined (logged) when it cannot be read. */
export async function read_server_row(run: PushRun, push: TablePush, target: Target): Promise<ServerRow | undefined> {
  const got = await run.call(row_path(push.name, target.key_value), 'GET', {});
  if (!got.ok) return void run.log('error getting remote row', got.failure);
  const reply = payload_of(got.body);
  const row: unknown = Array.isArray(reply) && reply.length > 0 ? reply[0] : reply;
  if (row === null || typeof row !== 'object' || Array.isArray(row)) return void run.log('error getting remote row', reply);
  return row as ServerRow;
}
