// The admin operations over HTTP, for the CLI and for a person with curl. Loopback only:
// the peer must be on loopback and the Host header must be a loopback name (or the bound
// host), so a page whose own name resolves to 127.0.0.1 (DNS rebinding) is refused too.
// No CORS headers are sent here (see app.ts) and every body is JSON, so a page in a browser
// can neither send these requests without asking first nor read their answers.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Admin } from '../admin';
import { ApiError } from '../errors';

function loopback(req: FastifyRequest): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}

type Body = Record<string, unknown>;

/** The media type without parameters, in lower case. */
function media_type(req: FastifyRequest): string {
  return String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
}

function has_body(req: FastifyRequest): boolean {
  const len = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (len !== undefined && len !== '0');
}

function obj(b: unknown): Body {
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw new ApiError(400, 'Expected a JSON object.');
  return b as Body;
}

function run<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof ApiError) throw e;
    throw new ApiError(400, e instanceof Error ? e.message : String(e));
  }
}

export function admin_routes(admin: Admin, allowed_host: (host: string | undefined) => boolean) {
  return async function plugin(app: FastifyInstance) {
    app.addHook('onRequest', async (req) => {
      if (!loopback(req)) throw new ApiError(403, 'Admin routes answer on loopback only.');
      if (!allowed_host(req.headers.host)) throw new ApiError(403, 'Admin routes answer only to a loopback host name.');
      // browsers name the page that sent a request; the CLI and curl send none
      if (req.headers.origin !== undefined) throw new ApiError(403, 'Admin routes answer no requests from web pages.');
      // a JSON body forces a browser to ask first (CORS), so a web page cannot switch faults
      const writes = req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'DELETE';
      if ((writes || has_body(req)) && media_type(req) !== 'application/json') {
        throw new ApiError(415, 'Admin requests carry a JSON body (Content-Type: application/json).');
      }
    });
    app.post('/bump_version', async () => ({ version: admin.bump_version() }));
    app.post('/edit_row', async (req) => {
      const b = obj(req.body);
      return run(() => admin.edit_row(String(b.table), b.key as string | number, obj(b.changes)));
    });
    app.post('/insert_row', async (req) => {
      const b = obj(req.body);
      return run(() => admin.insert_row(String(b.table), obj(b.values)));
    });
    app.post('/delete_row', async (req) => {
      const b = obj(req.body);
      run(() => admin.delete_row(String(b.table), b.key as string | number));
      return { deleted: true };
    });
    app.get('/faults', async () => admin.faults());
    app.post('/faults', async (req) => run(() => admin.set_faults(obj(req.body))));
    app.delete('/faults', async () => {
      admin.clear_faults();
      return admin.faults();
    });
    app.get<{ Querystring: { table?: string; key?: string } }>('/row', async (req) => {
      const r = run(() => admin.row(String(req.query.table), String(req.query.key)));
      if (!r) throw new ApiError(404, 'No such row.');
      return r;
    });
    app.get<{ Querystring: { table?: string } }>('/rows', async (req) => run(() => admin.rows(String(req.query.table))));
  };
}
