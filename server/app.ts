// The sample server: the REST API subset the app uses, the files its data points at, the
// maps stand-in, optionally the built app, and admin routes for tests.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyError } from 'fastify';
import cors from '@fastify/cors';
import compress from '@fastify/compress';
import fastify_static from '@fastify/static';
import { SAMPLE_SERVER_API_KEY } from '../src/app/settings';
import { create_admin, type Admin } from './admin';
import { error_body, send_error } from './errors';
import { FaultState } from './faults';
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
  api_key?: string;
  /** serves the built app (index.html etc.) at '/' */
  static_dir?: string;
  /** seeds the database when it holds no sites (750 sites of seed 1 unless told); false keeps it empty */
  seed?: { seed?: number; sites?: number } | false;
  log?: boolean;
  /** the stand-in's script; defaults to dist-standin/standin.js of this repository */
  standin_file?: string;
}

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
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  return db;
}

export async function start_server(o: ServerOptions = {}): Promise<RunningServer> {
  const db = open_db(o);
  if (o.seed !== false && needs_seed(db)) seed_database(db, o.seed ?? {});
  else create_schema(db);
  let tables: Map<string, TableInfo> = read_tables(db);
  const faults = new FaultState();
  const admin = create_admin(db, faults, () => tables);

  const app = Fastify({
    logger: o.log ?? false,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
  });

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

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || APP_ORIGIN.test(origin)),
    methods: ['GET', 'PATCH', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'X-DreamFactory-API-Key'],
    maxAge: 600,
  });
  await app.register(compress, { threshold: 1024 });

  await app.register(api_routes({ db, api_key: o.api_key ?? SAMPLE_SERVER_API_KEY, faults, tables: () => tables }), { prefix: API_PREFIX });
  await app.register(file_routes({ db, standin_file: o.standin_file ?? DEFAULT_STANDIN }));
  await app.register(import('./routes/geography'));
  await app.register(admin_routes(admin), { prefix: '/_admin' });

  const static_dir = o.static_dir ? resolve(o.static_dir) : undefined;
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

  await app.listen({ port: o.port ?? 8080, host: o.host ?? '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (o.port ?? 8080);
  const host = o.host && o.host !== '0.0.0.0' && o.host !== '::' ? o.host : '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  // tables are read once the schema is there; a re-seed through the CLI changes no names
  tables = read_tables(db);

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
