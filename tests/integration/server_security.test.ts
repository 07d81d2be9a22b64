// The sample server against hostile requests: foreign Host headers (DNS rebinding), pages
// in a browser aiming at the admin routes, stalled bodies, too many connections, and the
// key in the access log.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { SAMPLE_API_KEY as KEY } from '../../server/key';
import { start_test_server, with_server, type TestServer } from '../helpers/server';

type Json = Record<string, unknown>;

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Json;
}

/** One request with headers that fetch will not send as given (Host among them). */
function raw(s: TestServer, o: { method?: string; path: string; headers?: Record<string, string>; body?: string }): Promise<Raw> {
  // The promise settles once: it resolves after the whole reply has been read, whatever its
  // status, and rejects only when the request itself fails. An error reply is therefore a value to
  // assert on, not an exception.
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, because a character outside ASCII takes more than one in
    // UTF-8. The caller's headers are spread last, so a test can override the computed length.
    const headers = o.body === undefined ? o.headers : { 'Content-Length': String(Buffer.byteLength(o.body)), ...o.headers };
    const req = request({ host: '127.0.0.1', port: s.port, method: o.method ?? 'GET', path: o.path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        let body: Json = {};
        try {
          body = JSON.parse(text) as Json;
        } catch {
          // An empty or non-JSON reply still resolves, with its text kept for inspection. Passing
          // such a reply to expect_error fails, since it has no error object.
          body = { text };
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
      });
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

/**
 * Checks the HTTP status and the JSON error together. The key list is compared exactly, so a
 * missing field fails and so does an additional one, and the code inside the body must repeat the
 * HTTP status.
 */
function expect_error(r: { status: number; body: Json }, status: number, message?: RegExp) {
  expect(r.status).toBe(status);
  const e = r.body.error as Json;
  expect(Object.keys(e).sort()).toEqual(['code', 'context', 'message', 'status_code']);
  expect(e.code).toBe(status);
  if (message) expect(String(e.message)).toMatch(message);
}

/**
 * Node lower-cases the names of received headers, so a lower-case prefix finds them however the
 * server wrote them. An empty result means the reply grants a page nothing.
 */
const cors_headers = (r: Raw) => Object.keys(r.headers).filter((h) => h.startsWith('access-control-'));

/** Resolves true once the socket has closed, false if it is still open at the deadline. */
function closes_within(sock: Socket, ms: number): Promise<boolean> {
  // A socket that has already closed will not emit 'close' again, so listening for it would run
  // into the deadline and wrongly report an open connection.
  if (sock.destroyed) return Promise.resolve(true);
  return new Promise((resolve) => {
    // Reaching the deadline leaves the socket untouched, so the same socket can be waited on
    // again, as the stalled-body test does with 100 ms and then 3000 ms.
    const deadline = setTimeout(() => resolve(false), ms);
    sock.once('close', () => {
      clearTimeout(deadline);
      resolve(true);
    });
  });
}

function open_socket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const sock = connect({ host: '127.0.0.1', port }, () => resolve(sock));
    // The listener stays attached for the life of the socket. Node throws an 'error' event that
    // has no listener, so a reset by the server in the middle of a test would otherwise bring down
    // the run.
    sock.on('error', (e) => (sock.destroyed ? undefined : reject(e)));
  });
}

describe('admin routes', () => {
  let s: TestServer;
  // The three tests of this group share one server, so a fault switched on by one would be seen by
  // the next.
  beforeAll(async () => {
    s = await start_test_server();
  });
  afterAll(() => s.close());

  const json = { 'Content-Type': 'application/json' };

  it('answer only a loopback Host', async () => {
    // Accepted are names with and without a port, the bracketed IPv6 form, and an address
    // elsewhere in the 127.x.x.x range.
    for (const host of [`localhost:${s.port}`, `127.0.0.1:${s.port}`, `[::1]:${s.port}`, 'localhost', `127.1.2.3:${s.port}`]) {
      const r = await raw(s, { path: '/_admin/faults', headers: { Host: host } });
      expect(r.status, host).toBe(200);
    }
    for (const host of [
      `evil.example:${s.port}`,
      'evil.example',
      `localhost.evil.example:${s.port}`,
      `127.0.0.1.nip.io:${s.port}`,
      `127.0.0.256:${s.port}`,
      `[::2]:${s.port}`,
      'local host',
    ]) {
      const r = await raw(s, { path: '/_admin/faults', headers: { Host: host } });
      expect_error(r, 403);
      expect(cors_headers(r), host).toEqual([]);
    }
    // a rebinding page cannot switch faults or edit rows either
    const before = s.admin.row('html_pages', 1);
    for (const [path, body] of [
      ['/_admin/faults', { fail_share: 1 }],
      ['/_admin/edit_row', { table: 'html_pages', key: 1, changes: { title: 'Owned' } }],
      ['/_admin/bump_version', {}],
    ] as const) {
      // The method, content type and JSON are all acceptable, which leaves the Host as the reason
      // for refusal. The message pattern confirms that it was.
      const r = await raw(s, { method: 'POST', path, headers: { ...json, Host: `evil.example:${s.port}` }, body: JSON.stringify(body) });
      expect_error(r, 403, /loopback host/);
    }
    // A 403 alone would not show that nothing happened, so the state behind all three routes is
    // read back and compared.
    expect(s.admin.faults().fail_share).toBe(0);
    expect(s.admin.row('html_pages', 1)).toEqual(before);
    expect(s.admin.rows('version_update')).toHaveLength(3);
  });

  it('send no CORS headers, refuse preflights and requests from pages', async () => {
    // The last two spell the admin path with an encoded underscore and a doubled slash. A check on
    // the literal start of the path would miss them and let the general CORS handling answer.
    for (const path of ['/_admin/faults', '/_admin/edit_row', '/_admin/nosuch', '/%5Fadmin/faults', '//_admin/faults']) {
      const pre = await raw(s, {
        method: 'OPTIONS',
        path,
        headers: {
          Origin: 'http://localhost:8100',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      expect(pre.status, path).toBeGreaterThanOrEqual(400);
      expect(cors_headers(pre), path).toEqual([]);
    }
    // The Host here is the real loopback one, so this request passes the Host rule and is refused
    // for its Origin, even though that origin is itself a loopback address.
    const page = await raw(s, { path: '/_admin/faults', headers: { Origin: 'http://127.0.0.1:5173' } });
    expect_error(page, 403, /web pages/);
    expect(cors_headers(page)).toEqual([]);

    // the API keeps its CORS for the app's origins
    const api = await raw(s, {
      method: 'OPTIONS',
      path: '/api/v2/conservation/_table/banner_ads/1',
      headers: {
        Origin: 'http://localhost:8100',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    // This is the counter-check: the empty CORS lists above would prove little if the server sent
    // no such headers at all.
    expect(api.headers['access-control-allow-origin']).toBe('http://localhost:8100');
    expect(String(api.headers['access-control-allow-methods'])).toContain('PATCH');
    const get = await raw(s, {
      path: `/api/v2/conservation/_table/grids?api_key=${KEY}&limit=1`,
      headers: { Origin: 'capacitor://localhost' },
    });
    expect(get.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  it('take JSON bodies only', async () => {
    const send = (method: string, type: string | undefined, body?: string) =>
      raw(s, { method, path: '/_admin/faults', headers: type ? { 'Content-Type': type } : {}, body });
    // The first three types are those a browser page may send across origins without a preflight.
    // 'application/jsonp' starts like the JSON type, so it catches a prefix comparison. A POST
    // needs the type even without a body, and a DELETE that carries a body needs it too.
    for (const [method, type, body] of [
      ['POST', 'text/plain', '{"fail_share":1}'],
      ['POST', 'application/x-www-form-urlencoded', 'fail_share=1'],
      ['POST', 'multipart/form-data; boundary=x', '--x--'],
      ['POST', 'application/jsonp', '{"fail_share":1}'],
      ['POST', undefined, undefined],
      ['DELETE', 'text/plain', 'x'],
    ] as const) {
      const r = await send(method, type, body);
      expect(r.status, `${method} ${type}: ${JSON.stringify(r.body)}`).toBe(415);
      expect_error(r, 415);
    }
    expect(s.admin.faults().fail_share).toBe(0);
    const ok = await send('POST', 'application/json; charset=utf-8', '{"delay_ms":1}');
    expect(ok.status).toBe(200);
    // A DELETE with neither type nor body is accepted. It takes the delay back from 1 to 0, which
    // also leaves the shared server as it was.
    expect((await send('DELETE', undefined)).status).toBe(200);
    expect(s.admin.faults().delay_ms).toBe(0);
  });
});

describe('data addresses', () => {
  it('come from the server’s own names, never from a foreign Host', async () => {
    await with_server(async (s) => {
      const ad = (host: string) => raw(s, { path: `/api/v2/conservation/_table/banner_ads/3?api_key=${KEY}`, headers: { Host: host } });
      for (const host of ['evil.example', `evil.example:${s.port}`, `127.0.0.1:${s.port + 1}`, 'localhost', '<script>']) {
        const r = await ad(host);
        expect(r.body.filename, host).toBe(`${s.url}/banners/banner-3.svg`);
      }
      // A loopback name with the right port is kept, so the client gets addresses under the name
      // it used itself.
      expect((await ad(`localhost:${s.port}`)).body.filename).toBe(`http://localhost:${s.port}/banners/banner-3.svg`);
      expect((await ad(`[::1]:${s.port}`)).body.filename).toBe(`http://[::1]:${s.port}/banners/banner-3.svg`);
      const list = await raw(s, {
        path: `/api/v2/conservation/_table/conservationsites?api_key=${KEY}&limit=5`,
        headers: { Host: 'evil.example' },
      });
      for (const site of list.body.resource as Json[]) expect(String(site.kml).startsWith(`${s.url}/kml/`)).toBe(true);
    });
  });

  it('use the public origin when one is given', async () => {
    await with_server({ public_origin: 'https://sites.example.org' }, async (s) => {
      const ad = (host: string) => raw(s, { path: `/api/v2/conservation/_table/banner_ads/3?api_key=${KEY}`, headers: { Host: host } });
      // The public origin replaces the fallback for foreign hosts only; a loopback Host with the
      // right port still gets its own name back.
      expect((await ad('evil.example')).body.filename).toBe('https://sites.example.org/banners/banner-3.svg');
      expect((await ad(`127.0.0.1:${s.port}`)).body.filename).toBe(`http://127.0.0.1:${s.port}/banners/banner-3.svg`);
    });
    await expect(start_test_server({ public_origin: 'https://sites.example.org/path?x=1' })).rejects.toThrow(/public origin/);
  });
});

describe('limits', () => {
  it('closes the connection of a body that never finishes', async () => {
    await with_server({ limits: { request_timeout_ms: 300 } }, async (s) => {
      // With head_only the blank line that ends the headers is never sent. Otherwise the headers
      // are complete and promise 100 bytes, of which 10 arrive. A plain socket is used because an
      // HTTP client would not leave a request half sent.
      const stalled = async (head_only: boolean) => {
        const sock = await open_socket(s.port);
        let reply = '';
        sock.on('data', (c) => (reply += c.toString()));
        const start = Date.now();
        sock.write(
          `PATCH /api/v2/conservation/_table/banner_ads/1?api_key=${KEY} HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n` +
            (head_only ? 'Content-Type: application/json\r\n' : 'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"clicks":'),
        );
        // still open well before the time-out, closed soon after it
        expect(await closes_within(sock, 100)).toBe(false);
        expect(await closes_within(sock, 3000)).toBe(true);
        // The clock started before the 100 ms check, so this measures the whole wait. The bound
        // sits 50 ms under the configured 300 to allow for timer inaccuracy.
        expect(Date.now() - start).toBeGreaterThanOrEqual(250);
        return reply;
      };
      expect(await stalled(false)).toMatch(/^HTTP\/1\.1 408/);
      await stalled(true);
      // and the server goes on answering
      expect((await fetch(`${s.base_url}/_table/grids?limit=1&api_key=${KEY}`)).status).toBe(200);
    });
  });

  it('refuses connections beyond its limit, and bodies beyond theirs', async () => {
    await with_server({ limits: { max_connections: 2 } }, async (s) => {
      const a = await open_socket(s.port);
      const b = await open_socket(s.port);
      // The system can complete a TCP connection before the server gets to drop it, so a
      // successful connect is no failure here; the socket then has to close within two seconds.
      const c = await open_socket(s.port).catch(() => undefined);
      if (c) expect(await closes_within(c, 2000)).toBe(true);
      expect(a.destroyed || b.destroyed).toBe(false);
      a.destroy();
      b.destroy();
      // The server learns of the two closed sockets a little later, so early fetches may still be
      // turned away. The catch turns those into undefined and the poll tries again.
      await expect
        .poll(async () => (await fetch(`${s.base_url}/_table/grids?limit=1&api_key=${KEY}`).catch(() => undefined))?.status)
        .toBe(200);
    });
    await with_server(async (s) => {
      // The padding alone is 307,200 bytes, and this server runs with its default limits.
      const big = JSON.stringify({ clicks: 1, pad: 'x'.repeat(300 * 1024) });
      const r = await raw(s, {
        method: 'PATCH',
        path: `/api/v2/conservation/_table/banner_ads/1?api_key=${KEY}`,
        headers: { 'Content-Type': 'application/json' },
        body: big,
      });
      expect_error(r, 413);
    });
  });
});

describe('access log', () => {
  it('never holds the API key', async () => {
    const lines: string[] = [];
    await with_server({ log: { stream: { write: (l: string) => void lines.push(l) } } }, async (s) => {
      // A rejected key must stay out of the log as well, since it may be a real one mistyped.
      const wrong = 'e'.repeat(64);
      await fetch(`${s.base_url}/_table/grids?limit=1&api_key=${KEY}`);
      await fetch(`${s.base_url}/_table/grids?api_key=${KEY}&limit=1`);
      await fetch(`${s.base_url}/_table/grids?limit=1&api%5Fkey=${KEY}`);
      await fetch(`${s.base_url}/_table/grids?limit=1&API_KEY=${wrong}`);
      await fetch(`${s.base_url}/_table/grids?limit=1&api_key=${wrong}`);
      await fetch(`${s.base_url}/_table/grids?limit=1`, { headers: { 'X-DreamFactory-API-Key': KEY } });
      // Here the key also stands in the path, where a table name belongs, so redacting query
      // parameters alone would not be enough.
      await fetch(`${s.base_url}/_table/${KEY}?api_key=${KEY}`);
      await fetch(`${s.base_url}/_table/banner_ads/1?api_key=${KEY}`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ clicks: 'x', api_key: KEY }),
      });
    });
    const log = lines.join('');
    // Eight requests have to produce at least 16 writes. Without this bound the two absence checks
    // below would pass on an empty log.
    expect(lines.length).toBeGreaterThanOrEqual(16);
    expect(log).toContain('/_table/grids?limit=1&api_key=[redacted]');
    expect(log).toContain('api%5Fkey=[redacted]');
    expect(log).not.toContain(KEY);
    expect(log).not.toContain('e'.repeat(64));
  });
});
