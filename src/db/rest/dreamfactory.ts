// $dreamfactory: the app's one road to the REST server. `rest` sends one request with the
// API key added, and hands the payload (or the failed response) to a callback on a later
// turn. The key never reaches a log line.

import type { Http, HttpResponse, Timers } from '../../platform/platform';
import type { Settings } from '../../shared/settings';
import { PAGE_LIMITS, read_all_pages } from './pages';
import type { RestArgs, RestCallback, RestErrorCallback, RestFailure, RestReply } from './rest_types';
import { failed, ok, promised, type Outcome } from '../../shared/result';

export type { RestArgs, RestCallback, RestErrorCallback, RestFailure, RestReply } from './rest_types';

export interface DreamFactoryDeps {
  http: Http;
  settings: Pick<Settings, 'server_base_url' | 'server_api_key'> & Partial<Pick<Settings, 'max_table_rows'>>;
  timers: Timers;
  log: (...a: unknown[]) => void;
  /** resolves a base URL given as a path ("/api/v2/x") */
  origin?: string;
  /** fail a request when nothing has arrived for this long; 30 s by default */
  idle_timeout_ms?: number;
}

/** How far a read of a whole table has come: rows so far, and the count the first page told. */
export interface PageProgress {
  rows: number;
  total?: number;
}

export interface DreamFactory {
  /** on_page: told after each page of a read of a whole table */
  rest(
    url: string,
    verb: string,
    args?: RestArgs | RestCallback,
    callback?: RestCallback,
    error_cb?: RestErrorCallback,
    on_page?: (progress: PageProgress) => void,
  ): void;
}

export const IDLE_TIMEOUT_MS = 30_000;
const REDACTED = '[redacted]';

/** Path of one row; the key is encoded so that "/", "?" or "#" in it cannot reach another resource. */
export function row_path(table: string, key: unknown): string {
  return '/_table/' + encodeURIComponent(table) + '/' + encodeURIComponent(String(key));
}

export function table_path(table: string): string {
  return '/_table/' + encodeURIComponent(table);
}

export function schema_path(table: string): string {
  return '/_schema/' + encodeURIComponent(table);
}

/** member=value pairs in the record's order; names as given, values URI-component encoded */
export function query_string(args: RestArgs): string {
  return Object.keys(args)
    .filter((k) => args[k] !== undefined)
    .map((k) => k + '=' + encodeURIComponent(String(args[k])))
    .join('&');
}

/** A copy fit for a log line: the key removed from every text and every `api_key` member. */
export function redact(value: unknown, key: string): unknown {
  if (typeof value === 'string') {
    let s = key ? value.split(key).join(REDACTED) : value;
    s = s.replace(/(api_key=)[^&#\s"']*/g, `$1${REDACTED}`);
    return s;
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, key));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = k === 'api_key' ? REDACTED : redact(v, key);
    return out;
  }
  return value;
}

/** A reply's payload: its `resource` when it has one, else the whole body. */
export function payload_of(body: unknown): unknown {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const r = (body as Record<string, unknown>).resource;
    if (r !== undefined && r !== null) return r;
  }
  return body;
}

function parse_reply(res: HttpResponse, verb: string, url: string): RestReply {
  const ok = res.status >= 200 && res.status <= 299;
  let body: unknown = undefined;
  let parsed = false;
  if (res.text !== '') {
    try {
      body = JSON.parse(res.text);
      parsed = true;
    } catch {
      body = res.text;
    }
  }
  if (!ok) return { ok: false, failure: body === undefined ? { status: res.status, url } : { status: res.status, data: body, url } };
  if (parsed) return { ok: true, body };
  // a PATCH reply is read only as success; a GET without a JSON body has no usable payload
  if (res.text === '' && verb === 'PATCH') return { ok: true, body: {} };
  return { ok: false, failure: { status: res.status, data: body, url, error: 'reply is not JSON' } };
}

/** A read of every row of one table: GET "/_table/{name}" without a window of its own. */
function is_table_read(verb: string, url: string, rec: RestArgs): boolean {
  return verb === 'GET' && /^\/_table\/[^/?#]+$/.test(url) && !('limit' in rec) && !('offset' in rec);
}

export function create_dreamfactory(deps: DreamFactoryDeps): DreamFactory {
  const key = deps.settings.server_api_key;
  const base = deps.settings.server_base_url.startsWith('/')
    ? (deps.origin ?? '').replace(/\/+$/, '') + deps.settings.server_base_url
    : deps.settings.server_base_url;
  const idle = deps.idle_timeout_ms ?? IDLE_TIMEOUT_MS;
  const limits = { ...PAGE_LIMITS, max_rows: deps.settings.max_table_rows ?? PAGE_LIMITS.max_rows };

  const send = async (verb: 'GET' | 'PATCH', path: string, args: RestArgs): Promise<RestReply> => {
    const full = verb === 'GET' ? base + path + '?' + query_string(args) : base + path;
    const shown = redact(full, key) as string;
    let res: HttpResponse;
    try {
      res = await deps.http.request({
        method: verb,
        url: full,
        body: verb === 'PATCH' ? JSON.stringify(args) : undefined,
        idle_timeout_ms: idle,
      });
    } catch (e) {
      return { ok: false, failure: { status: 0, url: shown, error: redact(e instanceof Error ? e.message : String(e), key) as string } };
    }
    return parse_reply(res, verb, shown);
  };

  // every row of a table, page by page; the key goes last in each page's query
  const read_all = (path: string, args: RestArgs, on_page?: (p: PageProgress) => void): Promise<RestReply> => {
    const own: RestArgs = {};
    for (const [k, v] of Object.entries(args)) if (k !== 'api_key') own[k] = v;
    return read_all_pages(
      (page_args) => send('GET', path, { ...page_args, api_key: key }),
      own,
      redact(base + path, key) as string,
      on_page,
      limits,
    );
  };

  const fail = (failure: RestFailure, error_cb?: RestErrorCallback) => {
    const data = failure.data;
    const err = data && typeof data === 'object' ? (data as Record<string, unknown>).error : undefined;
    if (err !== undefined && err !== null) {
      const msg = typeof err === 'object' ? (err as Record<string, unknown>).message : err;
      deps.log('API Error: ' + String(redact(msg, key)));
    } else {
      deps.log('error: ', redact(failure, key));
    }
    if (error_cb) error_cb(failure);
  };

  const guarded = (fn: () => void) => {
    try {
      fn();
    } catch (e) {
      // a throwing callback must not take the caller's turn down with it
      deps.log('rest: callback failed:', e);
    }
  };

  return {
    rest(url, verb, args, callback, error_cb, on_page) {
      let record: RestArgs | undefined;
      if (callback === undefined && typeof args === 'function') {
        callback = args;
        record = undefined;
      } else {
        record = typeof args === 'function' ? undefined : args;
      }
      const rec: RestArgs = record ?? {};
      // the caller's own record gains the key, after its own members
      delete rec.api_key;
      rec.api_key = key;
      const deliver = (o: RestReply) =>
        deps.timers.soon(() =>
          guarded(() => {
            if (o.ok) {
              if (callback) callback(payload_of(o.body), o.body);
            } else fail(o.failure, error_cb);
          }),
        );
      if (verb !== 'GET' && verb !== 'PATCH') {
        deliver({ ok: false, failure: { status: 0, url: redact(base + url, key) as string, error: `unsupported verb ${verb}` } });
        return;
      }
      const run = is_table_read(verb, url, rec) ? read_all(url, rec, on_page) : send(verb, url, rec);
      run.then(deliver, (e) => deliver({ ok: false, failure: { status: 0, error: redact(String(e), key) as string } }));
    },
  };
}

/** The one promise form of a request: the payload, or the failed response. */
export function rest_outcome(
  df: Pick<DreamFactory, 'rest'>,
  url: string,
  verb: 'GET' | 'PATCH',
  args?: RestArgs,
): Promise<Outcome<unknown>> {
  return promised((done) =>
    df.rest(
      url,
      verb,
      args ?? {},
      (payload) => done(ok(payload)),
      (response) => done(failed(response)),
    ),
  );
}
