/*
 * Drives the REST client from create_dreamfactory end to end and checks what it sends, what it
 * hands back and what it logs. One group talks to a shared sample server started once, so rows
 * patched or faults set by one test stay until changed back; another uses a small server that
 * sends its body in pieces; the last replaces the transport with scripted replies. In each case a
 * test builds a client around a transport, issues a call, and then compares the recorded requests,
 * the delivered payload or failure, and the captured log lines. The key must appear in requests
 * but not in logs.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_API_KEY as KEY } from '../../server/key';
import {
  create_dreamfactory,
  row_path,
  type DreamFactory,
  type PageProgress,
  type RestArgs,
  type RestFailure,
} from '../../src/db/rest/dreamfactory';
import type { Http, HttpRequest, HttpResponse } from '../../src/platform/platform';
import { fetch_http } from '../../src/platform/common/http';
import { node_timers } from '../../src/platform/node/timers';
import { start_test_server, type TestServer } from '../helpers/server';
import { next_turn, until } from '../helpers/until';

/**
 * The two callbacks of a rest call folded into one value, so that a test can await it; `ok` tells
 * which callback ran and narrows the type to a payload or a failure response.
 */
type Outcome = { ok: true; payload: unknown } | { ok: false; response: RestFailure };

/** The real fetch adapter, with every request it sends written down. */
function recording(inner: Http = fetch_http()): Http & { sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  // The request is noted before it is passed on, so it is in `sent` even if the transport then
  // rejects.
  return { sent, request: (r) => (sent.push(r), inner.request(r)) };
}

/** A transport that answers every request with one fixed reply: for shapes the sample server never sends. */
function canned(...replies: HttpResponse[]): Http & { sent: HttpRequest[] } {
  // Holds requests in the order the client made them, which need not be the order in which replies
  // settle.
  const sent: HttpRequest[] = [];
  return {
    sent,
    async request(r) {
      sent.push(r);
      // Replies are used up in order until one is left, and that last one is then repeated. With
      // two replies A and B, the requests get A, B, B, B and so on; with a single reply every
      // request gets it.
      return replies.length > 1 ? (replies.shift() as HttpResponse) : replies[0];
    },
  };
}

/** per client: resolves once every request it sent has settled and the deliveries queued by then have run */
const quiet = new WeakMap<DreamFactory, () => Promise<void>>();

/**
 * Builds a client whose transport is wrapped in a counter and registers its quiet function, which
 * outcome depends on: a client made without this helper would have no entry in the map. Leaving
 * idle_timeout_ms or max_table_rows out passes undefined, so the client's own defaults apply.
 */
function client(
  base_url: string,
  http: Http,
  extra: { idle_timeout_ms?: number; origin?: string; key?: string; max_table_rows?: number } = {},
) {
  // Each entry is the argument list of one log call, so logs[0][1] is the second argument of the
  // first call.
  const logs: unknown[][] = [];
  let in_flight = 0;
  const counted: Http = {
    request(r) {
      in_flight++;
      // Counting down in finally covers rejected requests too; otherwise one failed connection
      // would leave the count above zero and the quiet wait would not end normally.
      return http.request(r).finally(() => in_flight--);
    },
  };
  const df = create_dreamfactory({
    http: counted,
    settings: { server_base_url: base_url, server_api_key: extra.key ?? KEY, max_table_rows: extra.max_table_rows },
    timers: node_timers,
    log: (...a) => void logs.push(a),
    idle_timeout_ms: extra.idle_timeout_ms,
    origin: extra.origin,
  });
  // deliveries go through node_timers.soon: a turn queued after the last reply comes after them
  quiet.set(df, () => until(() => in_flight === 0, { what: 'the requests to settle' }).then(next_turn));
  return { df, logs };
}

/** Resolves with the one outcome; fails the test if both callbacks, or one twice, are called. */
function outcome(df: DreamFactory, url: string, verb: string, args?: RestArgs): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    // Counts calls across both callbacks, so a success followed by a failure is caught just like
    // the same callback run twice.
    let calls = 0;
    // The first call does not resolve at once: it waits for the client to go quiet and resolves
    // only if the count is still 1. A second call in that time rejects the promise first, and the
    // later check then does nothing.
    const once = (o: Outcome) => {
      calls++;
      if (calls > 1) reject(new Error(`more than one callback for ${verb} ${url}`));
      // a second (wrong) call would have come once the client has nothing left in flight
      else quiet.get(df)!().then(() => (calls === 1 ? resolve(o) : undefined), reject);
    };
    df.rest(
      url,
      verb,
      args ?? {},
      (payload) => once({ ok: true, payload }),
      (response) => once({ ok: false, response }),
    );
  });
}

/**
 * JSON turns an Error into an empty object, which would hide a key in its message, so errors
 * passed directly as log arguments are replaced by their message before the search.
 */
const no_key = (logs: unknown[][]) =>
  expect(JSON.stringify(logs.map((l) => l.map((x) => (x instanceof Error ? x.message : x))))).not.toContain(KEY);

describe('$dreamfactory.rest against the sample server', () => {
  let s: TestServer;
  beforeAll(async () => {
    // With pages capped at 1000 rows, 2100 sites make a whole read take three pages of 1000, 1000
    // and 100, so both a full later page and a short last one are covered.
    s = await start_test_server({ seed: { sites: 2100 } });
  });
  afterAll(() => s.close());

  it('sends each request of the contract as the server expects and reads its payload', async () => {
    const http = recording();
    const { df, logs } = client(s.base_url, http);
    // The short form: the success callback stands in the place of the arguments record.
    const got = await new Promise<unknown>((r) => df.rest('/_table/', 'GET', r));
    expect((got as { name: string }[]).map((t) => t.name)).toContain('version_update');
    // No idle_timeout_ms was given to this client, so 30 seconds is the client's default.
    expect(http.sent[0]).toMatchObject({ method: 'GET', url: `${s.base_url}/_table/?api_key=${KEY}`, idle_timeout_ms: 30_000 });
    expect(http.sent[0].body).toBeUndefined();

    const cases: {
      url: string;
      verb: string;
      args: RestArgs;
      sent: string;
      body?: string;
      read: (p: unknown) => unknown;
      want: unknown;
    }[] = [
      {
        url: '/_table/version_update',
        verb: 'GET',
        args: { limit: 1, order: 'version desc' },
        sent: `/_table/version_update?limit=1&order=version%20desc&api_key=${KEY}`,
        read: (p) => (p as { version: number }[])[0].version,
        want: 3,
      },
      {
        url: '/_schema/conservationsites',
        verb: 'GET',
        args: {},
        sent: `/_schema/conservationsites?api_key=${KEY}`,
        read: (p) => (p as { primary_key: string[] }).primary_key,
        want: ['conservationSiteID'],
      },
      {
        url: row_path('banner_ads', 2),
        verb: 'GET',
        args: {},
        sent: `/_table/banner_ads/2?api_key=${KEY}`,
        read: (p) => (p as { bannerID: number }).bannerID,
        want: 2,
      },
      {
        url: row_path('banner_ads', 2),
        verb: 'PATCH',
        args: { exposures: 500, clicks: 40 },
        sent: '/_table/banner_ads/2',
        body: `{"exposures":500,"clicks":40,"api_key":"${KEY}"}`,
        read: (p) => p,
        want: { id: 2 },
      },
      {
        url: '/_table/grids',
        verb: 'GET',
        args: { filter: "gridName = 'C2' & x", fields: 'gridName' },
        sent: `/_table/grids?filter=gridName%20%3D%20'C2'%20%26%20x&fields=gridName&include_count=true&api_key=${KEY}`,
        read: (p) => p,
        want: 'a 400',
      },
    ];
    for (const c of cases) {
      // Emptied in place because the recorder keeps pushing to this same array; afterwards sent[0]
      // is the first request of the current case.
      http.sent.length = 0;
      const o = await outcome(df, c.url, c.verb, c.args);
      expect(http.sent[0].url, c.url).toBe(s.base_url + c.sent);
      // Cases without a body leave it undefined, so this also asserts that a GET sends none. A GET
      // carries the key in its URL, a PATCH in its body.
      expect(http.sent[0].body).toBe(c.body);
      // The text 'a 400' is a marker for an expected failure, not a payload. For the other cases a
      // failed call makes the left side false, which differs from every listed want and so fails
      // with the verb and URL shown.
      if (c.want === 'a 400') expect(o.ok).toBe(false);
      else expect(o.ok && c.read(o.payload), `${c.verb} ${c.url}`).toEqual(c.want);
    }
    // Reads the row on the server side, which proves that the PATCH case was stored and not merely
    // acknowledged.
    expect(s.admin.row('banner_ads', 2)).toMatchObject({ exposures: 500, clicks: 40 });
    no_key(logs);
  });

  it('appends api_key last to the caller’s own record, and sends a PATCH body in the record’s order', async () => {
    const http = recording();
    const { df } = client(s.base_url, http);
    // The stale api_key sits in the middle on purpose. Assigning over an existing property keeps
    // its place, which would give clicks, api_key, exposures; the expected order needs the old one
    // removed before the new one is added.
    const args: RestArgs = { clicks: 41, api_key: 'old', exposures: 501 };
    await outcome(df, row_path('banner_ads', 2), 'PATCH', args);
    expect(Object.keys(args)).toEqual(['clicks', 'exposures', 'api_key']);
    expect(args.api_key).toBe(KEY);
    expect(http.sent[0].body).toBe(`{"clicks":41,"exposures":501,"api_key":"${KEY}"}`);
  });

  it('reads a whole table past the 1000-row cap, asking for the row count first', async () => {
    const http = recording();
    const { df } = client(s.base_url, http);
    const o = await outcome(df, '/_table/conservationsites', 'GET');
    const rows = o.ok ? (o.payload as { conservationSiteID: number }[]) : [];
    // Comparing with the full run 1 to 2100 catches a missing, repeated or misplaced row, which a
    // check of the length alone could miss.
    expect(rows.map((r) => r.conservationSiteID)).toEqual(Array.from({ length: 2100 }, (_, i) => i + 1));
    expect(http.sent.map((r) => r.url.replace(s.base_url, ''))).toEqual([
      `/_table/conservationsites?include_count=true&api_key=${KEY}`,
      `/_table/conservationsites?offset=1000&include_count=true&api_key=${KEY}`,
      `/_table/conservationsites?offset=2000&include_count=true&api_key=${KEY}`,
    ]);
    // a request that asks for its own window gets just that
    const win = await outcome(df, '/_table/conservationsites', 'GET', { limit: 3, offset: 1500 });
    // The table has 2100 rows, so three rows here show that a caller's own limit turns off the
    // reading of further pages.
    expect(win.ok && (win.payload as unknown[]).length).toBe(3);
  });

  it('tells the rows read after each page of a whole table, with the count the first page gave', async () => {
    const { df } = client(s.base_url, recording());
    const pages: PageProgress[] = [];
    // The same function serves as both callbacks, so the wait ends on failure as well and the
    // comparison of the pages then reports it.
    await new Promise((done) => df.rest('/_table/conservationsites', 'GET', {}, done, done, (p) => pages.push(p)));
    expect(pages).toEqual([
      { rows: 1000, total: 2100 },
      { rows: 2000, total: 2100 },
      { rows: 2100, total: 2100 },
    ]);
    pages.length = 0;
    // a table of one page still tells its count: the read asks for it
    await new Promise((done) => df.rest('/_table/grids', 'GET', {}, done, done, (p) => pages.push(p)));
    expect(pages).toEqual([{ rows: 24, total: 24 }]);
  });

  it('delivers on a later turn, short form included', async () => {
    const { df } = client(s.base_url, recording());
    let called = false;
    const done = new Promise<void>((r) =>
      df.rest('/_table/grids', 'GET', () => {
        called = true;
        r();
      }),
    );
    // The promise executor runs at once, so the rest call has already returned here; a callback
    // made during that call would have set the flag.
    expect(called).toBe(false);
    await done;
    // even a request refused before it is sent answers later
    let failed = false;
    df.rest('/_table/grids', 'DELETE', {}, undefined, () => void (failed = true));
    expect(failed).toBe(false);
    await until(() => failed, { what: 'the refusal' });
  });

  it('logs the two failure forms with the key redacted and hands the response to error_cb', async () => {
    const { df, logs } = client(s.base_url, recording());
    const miss = await outcome(df, row_path('conservationsites', 999_999), 'GET');
    expect(miss).toMatchObject({ ok: false, response: { status: 404, data: { error: { code: 404 } } } });
    // When the reply carries an error message, the log holds one string built from it.
    expect(logs.at(-1)).toEqual(["API Error: Record with identifier '999999' not found."]);

    // a key with path characters stays inside its own resource
    const odd = await outcome(df, row_path('conservationsites', '5/../../_table/grids?x#y'), 'GET');
    expect(odd).toMatchObject({ ok: false, response: { status: 404 } });

    // Starting a server and closing it again yields a well-formed address where nothing listens,
    // so the connection itself fails.
    const dead = await start_test_server();
    const dead_base = dead.base_url;
    await dead.close();
    const c2 = client(dead_base, recording());
    const none = await outcome(c2.df, '/_table/', 'GET');
    expect(none).toMatchObject({ ok: false, response: { status: 0 } });
    // The second log form, used here because there is no reply to take a message from: a fixed
    // prefix, then the response object.
    expect(c2.logs[0][0]).toBe('error: ');
    expect((c2.logs[0][1] as RestFailure).status).toBe(0);
    expect((c2.logs[0][1] as RestFailure).url).toContain('api_key=[redacted]');

    // no error_cb: only logged
    c2.df.rest('/_table/', 'GET', {}, () => undefined);
    await until(() => c2.logs.length > 1, { what: 'the failure logged' });
    // The log entry alone does not show that the client has finished. Waiting for quiet gives a
    // wrongly repeated entry time to appear before the exact count is checked.
    await quiet.get(c2.df)!();
    expect(c2.logs).toHaveLength(2);

    const wrong = client(s.base_url, fetch_http(), { key: 'a'.repeat(64) });
    expect(await outcome(wrong.df, '/_table/', 'GET')).toMatchObject({ ok: false, response: { status: 401 } });
    no_key([...logs, ...c2.logs]);
  });

  it('calls exactly one callback under every fault', async () => {
    // The limit of 150 ms is well below the injected delay of 1500 ms, so delayed replies end as
    // time-outs.
    const { df, logs } = client(s.base_url, recording(), { idle_timeout_ms: 150 });
    const faults = [
      { fail_share: 1 },
      { drop_share: 1 },
      { malformed_share: 1 },
      { fail_table: 'grids' },
      { delay_ms: 1500 },
      { fail_share: 0.3, drop_share: 0.2, malformed_share: 0.2, rng_seed: 9 },
    ];
    for (const f of faults) {
      s.admin.set_faults(f);
      // Six calls run side by side on one client, and each passes through outcome, which rejects
      // if its call is answered twice.
      const outs = await Promise.all(Array.from({ length: 6 }, () => outcome(df, '/_table/grids', 'GET')));
      s.admin.clear_faults();
      // Only faults that hit every request can demand six failures. The mixed case may go either
      // way, so for it just the single callback and the payload are checked.
      if (f.fail_share === 1 || f.drop_share === 1 || f.malformed_share === 1 || f.fail_table || f.delay_ms) {
        expect(
          outs.every((o) => !o.ok),
          JSON.stringify(f),
        ).toBe(true);
      }
      // A call that succeeds in spite of the faults must deliver the whole table of 24 rows, not a
      // damaged part of it.
      for (const o of outs) if (o.ok) expect(o.payload).toHaveLength(24);
    }
    s.admin.set_faults({ delay_ms: 1500 });
    const slow = await outcome(df, '/_table/grids', 'GET');
    s.admin.clear_faults();
    expect(slow).toMatchObject({ ok: false, response: { status: 0, error: expect.stringMatching(/no data|abort/i) } });

    // the PATCH is applied but its reply is lost: a failure for the caller
    s.admin.set_faults({ drop_after_patch_share: 1 });
    const lost = await outcome(df, row_path('conservationsites', 9), 'PATCH', { hitcount: 777 });
    s.admin.clear_faults();
    expect(lost.ok).toBe(false);
    // The new value is stored although the caller was told of a failure, so a failed PATCH does
    // not mean that nothing changed.
    expect(s.admin.row('conservationsites', 9)?.hitcount).toBe(777);
    no_key(logs);
  });

  it('resolves a base URL given as a path against the origin', async () => {
    const http = recording();
    // The origin ends in a slash and the path begins with one; the expected URL has a single slash
    // where they join.
    const { df } = client('/api/v2/conservation', http, { origin: s.url + '/' });
    const o = await outcome(df, '/_table/grids', 'GET');
    expect(o.ok).toBe(true);
    expect(http.sent[0].url).toBe(`${s.base_url}/_table/grids?include_count=true&api_key=${KEY}`);
  });
});

describe('$dreamfactory.rest idle time-out', () => {
  it('keeps a slow reply that keeps arriving, and fails one that stalls', async () => {
    // a server that sends its body in pieces, each `gap` ms apart
    const srv = createServer((req, res) => {
      // Set against the client's idle limit of 500 ms: pauses of 50 ms keep the reply alive, while
      // one of 2000 ms exceeds it.
      const gap = req.url?.includes('stall') ? 2000 : 50;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const parts = ['{"resource":[', '{"a":1},', '{"a":2},', '{"a":3}', ']}'];
      let i = 0;
      const next = () => {
        // After a time-out the client drops the connection while a timer is still pending, so the
        // next step must not write to the closed response.
        if (res.destroyed) return;
        res.write(parts[i++]);
        if (i < parts.length) setTimeout(next, gap);
        else res.end();
      };
      next();
    });
    // Port 0 lets the system pick a free port, which is read back once the server is listening.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const port = (srv.address() as AddressInfo).port;
    try {
      const { df } = client(`http://127.0.0.1:${port}/api/v2/conservation`, fetch_http(), { idle_timeout_ms: 500 });
      const slow = await outcome(df, '/slow', 'GET');
      expect(slow).toEqual({ ok: true, payload: [{ a: 1 }, { a: 2 }, { a: 3 }] });
      const stalled = await outcome(df, '/stall', 'GET');
      expect(stalled).toMatchObject({ ok: false, response: { status: 0 } });
    } finally {
      // close waits for open connections to end, so they are cut first; otherwise a connection
      // left open could hold up the end of the test.
      srv.closeAllConnections();
      await new Promise((r) => srv.close(r));
    }
  });
});

describe('$dreamfactory.rest reply shapes', () => {
  // The transports in this group answer from memory, so nothing is contacted here; the address
  // only has to form valid URLs.
  const base = 'http://127.0.0.1:9/api/v2/conservation';
  it.each<[string, HttpResponse, string, Outcome['ok'], unknown]>([
    ['resource null: the whole body', { status: 200, text: '{"resource":null,"x":1}' }, 'GET', true, { resource: null, x: 1 }],
    ['a bare list', { status: 200, text: '[{"a":1}]' }, 'GET', true, [{ a: 1 }]],
    ['a bare record', { status: 201, text: '{"primary_key":["id"]}' }, 'GET', true, { primary_key: ['id'] }],
    ['2xx that is not JSON', { status: 200, text: '<html>proxy</html>' }, 'GET', false, { status: 200, data: '<html>proxy</html>' }],
    ['2xx GET without a body', { status: 200, text: '' }, 'GET', false, { status: 200 }],
    ['204 PATCH without a body', { status: 204, text: '' }, 'PATCH', true, {}],
    ['a 500 without JSON', { status: 500, text: 'Bad Gateway' }, 'GET', false, { status: 500, data: 'Bad Gateway' }],
    ['a 300', { status: 300, text: '{}' }, 'GET', false, { status: 300, data: {} }],
  ])('%s', async (_, reply, verb, ok, want) => {
    const { df, logs } = client(base, canned(reply));
    // The limit makes each GET a request for its own window. Without it the call would be a
    // whole-table read, which fails when the first page has no meta, and the reply shape itself
    // would not be tested.
    const o = await outcome(df, '/_table/x', verb, verb === 'PATCH' ? { hitcount: 1 } : { limit: 1 });
    expect(o.ok).toBe(ok);
    if (o.ok) expect(o.payload).toEqual(want);
    else {
      expect(o.response).toMatchObject(want as object);
      expect(logs[0][0]).toBe('error: ');
    }
  });

  // Builds a list reply with one record per id; meta is left out altogether when not given, as on
  // later pages.
  const page = (ids: number[], meta?: Record<string, unknown>) => ({
    status: 200,
    text: JSON.stringify({ resource: ids.map((id) => ({ id })), ...(meta ? { meta } : {}) }),
  });
  const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

  it.each<[string, HttpResponse[]]>([
    ['a later page that is not a list', [page([1, 2], { count: 5, next: 2 }), { status: 200, text: '{"resource":{"id":3}}' }]],
    ['an empty page before the count is reached', [page([1, 2], { count: 5, next: 2 }), page([])]],
    ['a short page', [page([1, 2], { count: 5, next: 2 }), page([3]), page([5])]],
    ['a long last page', [page([1, 2], { count: 5, next: 2 }), page([3, 4]), page([5, 6])]],
    ['a count that changes between pages', [page([1, 2], { count: 5, next: 2 }), page([3, 4], { count: 6 }), page([5])]],
    ['a first page without meta', [page([1, 2])]],
    ['a first page longer than the count', [page([1, 2, 3], { count: 2 })]],
    ['a next that is not where the first page ends', [page([1, 2], { count: 5, next: 7 })]],
    ['a 2xx page of text', [page([1, 2], { count: 4, next: 2 }), { status: 200, text: 'OK' }]],
  ])('fails a read cut short: %s', async (_, replies) => {
    // The extra page with id 99 answers any request beyond the case's own replies. Without it the
    // last scripted page would be repeated.
    const { df, logs } = client(base, canned(...replies, page([99])));
    const o = await outcome(df, '/_table/x', 'GET');
    expect(o.ok, JSON.stringify(o)).toBe(false);
    // Several pages may be on their way when a read fails, yet the failure is logged once.
    expect(logs).toHaveLength(1);
  });

  it.each<[string, number, number, number | undefined]>([
    ['a count of a billion rows', 1e9, 1000, undefined],
    ['a count of ten million rows', 1e7, 1000, undefined],
    ['a page plan of more requests than the limit', 5000, 1, undefined],
    ['a count above the set limit', 11, 10, 10],
  ])('refuses %s before asking for a second page', async (_, total, size, max_table_rows) => {
    let sent = 0;
    const http: Http = {
      request(r) {
        sent++;
        // a bound for the test alone: a read that plans every page stops here
        if (sent > 3000) return Promise.resolve({ status: 500, text: '{"error":{"message":"enough"}}' });
        // The first request has no offset, so a missing value counts as 0.
        const offset = Number(new URL(r.url).searchParams.get('offset') ?? 0);
        // Each page continues from the requested offset, and only the first names the next one.
        // For the third case, 5000 rows at one per page would take 4999 further requests.
        return Promise.resolve(page(ids(offset + 1, size), { count: total, ...(offset === 0 ? { next: size } : {}) }));
      },
    };
    const { df, logs } = client(base, http, { max_table_rows });
    const o = await outcome(df, '/_table/x', 'GET');
    // The status stays 200 because the page itself arrived well; it is the count in it that makes
    // the client refuse.
    expect(o).toMatchObject({ ok: false, response: { status: 200, error: expect.stringMatching(/above the limit/) as unknown } });
    expect(sent).toBe(1);
    expect(logs).toHaveLength(1);
  });

  it('reads the whole count when the server drops meta.next, and a failed page fails the read', async () => {
    // A count of 5 and a first page of 2 rows leave pages of 2 and 1 rows, so the read can be
    // planned without next.
    const no_next = canned(page([1, 2], { count: 5 }), page([3, 4]), page([5]));
    const a = await outcome(client(base, no_next).df, '/_table/x', 'GET');
    expect(a.ok && a.payload).toEqual(ids(1, 5).map((id) => ({ id })));

    const broken = canned(page([1], { count: 2, next: 1 }), { status: 500, text: '{"error":{"message":"boom"}}' });
    const { df, logs } = client(base, broken);
    // The row from the first page is not delivered as a partial result; the caller gets the
    // failing page's response.
    expect(await outcome(df, '/_table/x', 'GET')).toMatchObject({ ok: false, response: { status: 500 } });
    expect(logs).toEqual([['API Error: boom']]);
  });

  it('fetches later pages at most four at a time and joins them in order, whatever order they arrive in', async () => {
    const size = 3;
    const total = 20;
    let in_flight = 0;
    let most = 0;
    const http: Http = {
      async request(r) {
        const offset = Number(new URL(r.url).searchParams.get('offset') ?? 0);
        in_flight++;
        // Records the highest number of requests open at one time, measured before any waiting
        // starts.
        most = Math.max(most, in_flight);
        // later offsets answer sooner
        if (offset > 0) await new Promise((done) => setTimeout(done, 40 - offset));
        in_flight--;
        // The last page is cut to the rows that remain: at offset 18 of 20 it holds 2 instead of
        // 3.
        return page(ids(offset + 1, Math.min(size, total - offset)), { count: total, ...(offset === 0 ? { next: size } : {}) });
      },
    };
    const o = await outcome(client(base, http).df, '/_table/x', 'GET');
    expect(o.ok && o.payload).toEqual(ids(1, total).map((id) => ({ id })));
    // After the first page six remain, at offsets 3 to 18. An exact 4 shows both that the cap
    // holds and that pages really overlap. Offset 12 waits 28 ms and offset 3 waits 37 ms, so
    // joining by arrival would break the order.
    expect(most).toBe(4);
  });

  it('never logs the key, even when a reply echoes it', async () => {
    const { df, logs } = client(
      base,
      canned({ status: 400, text: JSON.stringify({ error: { message: `bad key ${KEY}` }, api_key: KEY }) }),
    );
    await outcome(df, '/_table/x', 'GET');
    expect(logs).toEqual([['API Error: bad key [redacted]']]);
    // This body has no error message, so the response object is what gets logged. The key sits in
    // it twice, once inside a longer string and once as a whole value, and neither may survive.
    const c2 = client(base, canned({ status: 502, text: JSON.stringify({ echo: `?api_key=${KEY}`, api_key: KEY }) }));
    await outcome(c2.df, '/_table/x', 'GET');
    no_key(c2.logs);
  });
});
