// The sample server: the REST API subset the app uses, the files its data points at, the
// maps stand-in, optionally the built app, and admin routes for tests.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyError, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import compress from '@fastify/compress';
import fastify_static from '@fastify/static';
import { create_admin, type Admin } from './admin';
import { error_body, send_error } from './errors';
import { FaultState } from './faults';
import { SAMPLE_API_KEY } from './key';
import { server_names, type ServerNames } from './origin';
import { redact_url } from './redact';
import { page_policy_header } from './page_policy';
import { needs_seed, seed_database } from './seed';
import { create_schema, read_tables, type TableInfo } from './tables';
import { admin_routes } from './routes/admin';
import { api_routes } from './routes/api';
import { file_routes } from './routes/files';

export type { Admin } from './admin';
export type { Faults } from './faults';

export const SERVICE = 'conservation';
export const API_PREFIX = `/api/v2/${SERVICE}`;
export const DB_FILE = 'sample.db';

export interface ServerOptions {
  /** folder for the database file (sample.db); created when missing */
  data_dir?: string;
  /** the database file itself; wins over data_dir. Neither: an in-memory database */
  db_path?: string;
  /** 0 picks a free port */
  port?: number;
  host?: string;
  /** the origin the server is reached at from elsewhere (a LAN address, a proxy): data
   * addresses use it unless the request's Host is one of the server's own names */
  public_origin?: string;
  /** the key every API request must carry; SAMPLE_API_KEY unless told */
  api_key?: string;
  /** serves the built app (index.html etc.) at '/' */
  static_dir?: string;
  /** seeds the database when it holds no sites (750 sites of seed 1 unless told); false keeps it empty */
  seed?: { seed?: number; sites?: number } | false;
  /** the access log (pino lines on stdout, or on the given stream); the key is redacted */
  log?: boolean | { stream: { write(line: string): void } };
  /** the stand-in's script; defaults to dist-standin/standin.js of this repository */
  standin_file?: string;
  /** each table's `last_modified` stamp shown in rows and schemas (true unless told); false serves
   * the tables as a server without stamps does, so clients read them whole */
  stamps?: boolean;
  /** time-outs and limits; tests make them small */
  limits?: Partial<ServerLimits>;
}

export interface ServerLimits {
  /** the whole request (headers and body) must arrive within this; then 408 and the connection closes */
  request_timeout_ms: number;
  /** a connection with no traffic either way for this long is closed */
  connection_timeout_ms: number;
  /** an idle kept-alive connection between two requests is closed after this */
  keep_alive_timeout_ms: number;
  /** the largest request body, in bytes (413 above) */
  body_limit: number;
  /** connections beyond this are closed as they arrive */
  max_connections: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  request_timeout_ms: 30_000,
  connection_timeout_ms: 120_000,
  keep_alive_timeout_ms: 10_000,
  // the API takes counter records and the admin routes single rows: far below this
  body_limit: 256 * 1024,
  // a Node test client opens a connection per request in flight; a phone opens a handful
  max_connections: 1024,
};

export interface RunningServer {
  url: string;
  base_url: string;
  port: number;
  admin: Admin;
  db: Database.Database;
  close(): Promise<void>;
}

const DEFAULT_STANDIN = new URL('../dist-standin/standin.js', import.meta.url);

// The app's origins: the dev server, any loopback page (tests), and the native web views.
const APP_ORIGIN = /^(https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?|capacitor:\/\/localhost|ionic:\/\/localhost)$/;

function open_db(o: ServerOptions): Database.Database {
  let path = ':memory:';
  if (o.db_path) path = o.db_path;
  else if (o.data_dir) {
    mkdirSync(o.data_dir, { recursive: true });
    path = join(o.data_dir, DB_FILE);
  }
  const db = new Database(path);
  // space freed by pruning (old request replies) goes back to the file; a database made by
  // an older server is rewritten once to take the mode
  db.pragma('auto_vacuum = INCREMENTAL');
  if (path !== ':memory:' && db.pragma('auto_vacuum', { simple: true }) !== 2) db.exec('VACUUM');
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  return db;
}

/** A request to the admin routes, however its path is spelled. */
function admin_request(req: FastifyRequest): boolean {
  if (req.routeOptions.url?.startsWith('/_admin')) return true;
  let path = req.url.split('?')[0];
  try {
    path = decodeURIComponent(path);
  } catch {
    // keep it as sent
  }
  return /^\/+_admin(\/|$)/i.test(path);
}

export async function start_server(o: ServerOptions = {}): Promise<RunningServer> {
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...o.limits };
  const api_key = o.api_key ?? SAMPLE_API_KEY;
  const bind_host = o.host ?? '127.0.0.1';
  // checks the public origin before anything is opened
  let names: ServerNames = server_names({ port: o.port ?? 8080, host: bind_host, public_origin: o.public_origin });
  const db = open_db(o);
  if (o.seed !== false && needs_seed(db)) seed_database(db, o.seed ?? {});
  else create_schema(db);
  const stamps = o.stamps ?? true;
  let tables: Map<string, TableInfo> = read_tables(db, stamps);
  const faults = new FaultState();
  const admin = create_admin(db, faults, () => tables);

  const log_options = {
    // the access log keeps the address asked for, with the key taken out
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: redact_url(req.url, api_key),
        host: req.headers.host,
        remoteAddress: req.socket?.remoteAddress,
        remotePort: req.socket?.remotePort,
      }),
    },
  };
  const app = Fastify({
    logger: o.log ? (typeof o.log === 'object' ? { ...log_options, stream: o.log.stream } : log_options) : false,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    bodyLimit: limits.body_limit,
    forceCloseConnections: true,
    requestTimeout: limits.request_timeout_ms,
    connectionTimeout: limits.connection_timeout_ms,
    keepAliveTimeout: limits.keep_alive_timeout_ms,
    http: {
      requestTimeout: limits.request_timeout_ms,
      headersTimeout: Math.min(limits.request_timeout_ms, 20_000),
      // how often Node looks for requests past their time-out (its default is 30 s)
      connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(limits.request_timeout_ms / 4))),
    },
  });
  app.server.maxConnections = limits.max_connections;

  // some clients send JSON as text/plain to avoid a preflight; read it the same way
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, body === '' ? undefined : JSON.parse(body as string));
    } catch {
      const err = new Error('Invalid JSON in request body.') as FastifyError;
      err.statusCode = 400;
      done(err, undefined);
    }
  });

  app.setErrorHandler((err: FastifyError & { status?: number }, _req, reply) => {
    const status = err.statusCode ?? err.status ?? 500;
    if (status >= 500 && !String(err.message).includes('injected')) app.log.error(err);
    return send_error(reply, status, status >= 500 && !String(err.message).includes('injected') ? 'Internal Server Error' : err.message);
  });

  // the admin routes answer no preflight: a page cannot send them a JSON body
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'OPTIONS' && admin_request(req)) return send_error(reply, 403, 'Admin routes answer no cross-origin requests.');
  });
  const api_cors = {
    origin: (origin: string | undefined, cb: (err: Error | null, allow: boolean) => void) =>
      cb(null, origin === undefined || APP_ORIGIN.test(origin)),
    methods: ['GET', 'PATCH', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'X-DreamFactory-API-Key'],
    maxAge: 600,
  };
  // CORS for the API and the data files; none at all on the admin routes
  await app.register(cors, {
    delegator: (req, cb) => cb(null, admin_request(req as FastifyRequest) ? { origin: false } : api_cors),
  });
  await app.register(compress, { threshold: 1024 });

  await app.register(api_routes({ db, api_key, faults, tables: () => tables, origin_for: (host) => names.origin_for(host) }), {
    prefix: API_PREFIX,
  });
  await app.register(file_routes({ db, standin_file: o.standin_file ?? DEFAULT_STANDIN }));
  await app.register(import('./routes/geography'));
  await app.register(
    admin_routes(admin, (host) => names.admin_host(host)),
    { prefix: '/_admin' },
  );

  const static_dir = o.static_dir ? resolve(o.static_dir) : undefined;
  const policy = static_dir ? page_policy_header(static_dir) : undefined;
  if (policy !== undefined)
    app.addHook('onSend', async (req, reply, payload) => {
      // the app's page and its scripts (a worker takes the policy of its own script's reply)
      if (!req.url.startsWith('/api/') && !req.url.startsWith('/_admin')) reply.header('Content-Security-Policy', policy);
      return payload;
    });
  if (static_dir) await app.register(fastify_static, { root: static_dir, prefix: '/', index: ['index.html'] });

  app.setNotFoundHandler((req, reply) => {
    // the app's own addresses fall back to its page; everything else gets the API's 404
    const wants_page =
      req.method === 'GET' &&
      !req.url.startsWith('/api/') &&
      !req.url.startsWith('/_admin') &&
      String(req.headers.accept ?? '').includes('text/html');
    if (static_dir && wants_page) return reply.sendFile('index.html');
    return reply.code(404).send(error_body(404, `Resource '${req.url.split('?')[0]}' not found.`));
  });

  await app.listen({ port: o.port ?? 8080, host: bind_host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (o.port ?? 8080);
  // the port is known once listening (0 picks one)
  names = server_names({ port, host: bind_host, public_origin: o.public_origin });
  const host = bind_host !== '0.0.0.0' && bind_host !== '::' ? bind_host : '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  // tables are read once the schema is there; a re-seed through the CLI changes no names
  tables = read_tables(db, stamps);

  let closed = false;
  return {
    url,
    base_url: url + API_PREFIX,
    port,
    admin,
    db,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}
