// Command line for the sample server.
//
//   tsx server/cli.ts serve   [--port 8080] [--host 127.0.0.1] [--origin http://HOST:PORT] [--api-key KEY]
//                             [--data .data] [--sites 750] [--seed 1] [--static dist] [--log]
//                             (the key also from SAMPLE_API_KEY; the published sample key unless told)
//   tsx server/cli.ts seed    [--data .data] [--sites 750] [--seed 1]      replaces the data, prints its figures
//   tsx server/cli.ts figures [--data .data]
//   tsx server/cli.ts bump                                    a new data version on the running server
//   tsx server/cli.ts edit TABLE KEY '{"column":value}'
//   tsx server/cli.ts delete TABLE KEY                        the rows after it are numbered afresh by the app
//   tsx server/cli.ts row TABLE KEY | rows TABLE
//   tsx server/cli.ts faults ['{"fail_share":0.3,"rng_seed":7}' | off]
//
// The commands after `figures` talk to a running server's loopback admin routes (--url, default http://127.0.0.1:8080).

import { mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE, start_server } from './app';
import { choose_api_key, SAMPLE_API_KEY } from './key';
import { MAX_SITES, seed_database, seed_figures, type SeedFigures } from './seed';

/**
 * Bare words gather in `_` in the order given; a named flag holds its text, or true when no value
 * followed it.
 */
interface Flags {
  _: string[];
  [k: string]: string | boolean | string[];
}

/**
 * `seed --sites 20 --log` gives `_` = ['seed'], sites = '20' and log = true. A flag takes the word
 * after it as its value, so a bare switch belongs last or before another flag. A repeated flag
 * keeps its last value.
 */
function parse(argv: string[]): Flags {
  const out: Flags = { _: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--')) {
      const name = a.slice(2);
      const next = argv[i + 1];
      // Only a double dash marks the next flag, so `--port -1` passes '-1' on as text and `whole`
      // refuses it.
      if (next === undefined || next.startsWith('--')) out[name] = true;
      else {
        out[name] = next;
        i++;
      }
    } else out._.push(a);
  }
  return out;
}

/**
 * A flag given without a value is true, not text, and so falls back to the default as well.
 */
function text(f: Flags, name: string, dflt: string): string {
  const v = f[name];
  return typeof v === 'string' ? v : dflt;
}

/**
 * Reads a number flag or ends the process with code 2. The default is returned as it is, without a
 * check against `max`.
 */
function whole(f: Flags, name: string, dflt: number, max = Number.MAX_SAFE_INTEGER): number {
  const v = f[name];
  if (v === undefined) return dflt;
  const n = Number(v);
  // The type test catches a flag without a value: Number(true) is 1 and would otherwise pass as a
  // whole number.
  if (typeof v !== 'string' || !Number.isInteger(n) || n < 0 || n > max) {
    console.error(`--${name} must be a whole number from 0 to ${max}`);
    process.exit(2);
  }
  return n;
}

/**
 * In WAL mode recent pages can still sit in the `-wal` file, so both files count; one that does
 * not exist adds nothing.
 */
function db_size(path: string): number {
  let n = 0;
  for (const p of [path, path + '-wal']) {
    try {
      n += statSync(p).size;
    } catch {
      // no side file
    }
  }
  return n;
}

function print_figures(fig: SeedFigures, path: string, ms?: number): void {
  const lines = [
    `sites: ${fig.sites} (${fig.active_sites} active)`,
    `pages: ${fig.pages}`,
    `adverts: ${fig.adverts}`,
    `search centres: ${fig.locations}`,
    `grids: ${fig.grids}`,
    `versions: ${fig.versions}`,
    `database: ${path} (${(db_size(path) / 1024).toFixed(0)} KiB)`,
  ];
  if (ms !== undefined) lines.push(`seeded in: ${(ms / 1000).toFixed(2)} s`);
  console.log(lines.join('\n'));
}

/**
 * Sends one request to the running server and prints the reply as plain text, whatever its status.
 * An error status or a failed connection ends the process with code 1, so scripts can test for it.
 */
async function admin_call(f: Flags, method: string, path: string, body?: unknown): Promise<void> {
  // Trailing slashes go first, so a --url that ends in one does not give a double slash before
  // `_admin`.
  const url = text(f, 'url', 'http://127.0.0.1:8080').replace(/\/+$/, '') + '/_admin' + path;
  let res: Response;
  try {
    res = await fetch(url, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    console.error(`No sample server answers at ${url}. Start it with: npm run server`);
    process.exit(1);
  }
  const out = await res.text();
  console.log(out);
  if (!res.ok) process.exit(1);
}

/**
 * A missing argument becomes empty text, which JSON.parse refuses, so it ends with the same
 * message and exit code as malformed JSON.
 */
function json_arg(s: string | undefined, what: string): unknown {
  try {
    return JSON.parse(s ?? '');
  } catch {
    console.error(`${what} must be JSON, for example '{"hitcount":5}'`);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const f = parse(process.argv.slice(2));
  const cmd = f._[0] ?? 'serve';
  const data_dir = resolve(text(f, 'data', '.data'));
  const db_path = join(data_dir, DB_FILE);
  switch (cmd) {
    case 'serve': {
      let api_key: string;
      try {
        // A bare --api-key counts as not given. A key that `choose_api_key` refuses by throwing
        // ends the command before any server is started.
        api_key = choose_api_key(typeof f['api-key'] === 'string' ? f['api-key'] : undefined, process.env);
      } catch (e) {
        console.error((e as Error).message);
        process.exit(2);
      }
      // The number flags are read while this argument is built, so a bad --port, --seed or --sites
      // exits before `start_server` is called.
      const server = await start_server({
        data_dir,
        port: whole(f, 'port', 8080, 65535),
        host: text(f, 'host', '127.0.0.1'),
        public_origin: typeof f.origin === 'string' ? f.origin : undefined,
        api_key,
        static_dir: typeof f.static === 'string' ? f.static : undefined,
        seed: { seed: whole(f, 'seed', 1), sites: whole(f, 'sites', 750, MAX_SITES) },
        log: f.log === true,
      });
      print_figures(seed_figures(server.db), db_path);
      console.log(`Sample server: ${server.base_url}`);
      console.log(`API key: ${api_key}${api_key === SAMPLE_API_KEY ? " (the sample server's published key)" : ''}`);
      console.log(`Try: curl '${server.base_url}/_table/?api_key=${api_key}'`);
      // The server is closed before the process exits; both signals share this one path.
      const stop = () => void server.close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
      return;
    }
    case 'seed': {
      // SQLite creates a missing database file but not its directory, so the directory has to
      // exist first.
      mkdirSync(data_dir, { recursive: true });
      const db = new Database(db_path);
      db.pragma('journal_mode = WAL');
      const t0 = performance.now();
      // Only the seeding itself is timed; the checkpoint and the VACUUM below are not part of the
      // figure.
      const fig = seed_database(db, { seed: whole(f, 'seed', 1), sites: whole(f, 'sites', 750, MAX_SITES) });
      const ms = performance.now() - t0;
      db.pragma('wal_checkpoint(TRUNCATE)');
      // a smaller seed over a larger one leaves free pages; give them back
      db.exec('VACUUM');
      // Closed before the figures are printed: closing the last connection folds the WAL into the
      // main file, so `db_size` measures the settled database.
      db.close();
      print_figures(fig, db_path, ms);
      return;
    }
    case 'figures': {
      // Without `fileMustExist` a mistyped --data could leave a new empty database behind instead
      // of giving an error.
      const db = new Database(db_path, { fileMustExist: true });
      print_figures(seed_figures(db), db_path);
      db.close();
      return;
    }
    case 'bump':
      return admin_call(f, 'POST', '/bump_version', {});
    case 'edit':
      // `json_arg` runs before the call, so malformed changes end the command with nothing sent.
      return admin_call(f, 'POST', '/edit_row', { table: f._[1], key: f._[2], changes: json_arg(f._[3], 'changes') });
    case 'delete':
      return admin_call(f, 'POST', '/delete_row', { table: f._[1], key: f._[2] });
    case 'row':
      return admin_call(f, 'GET', `/row?table=${encodeURIComponent(f._[1] ?? '')}&key=${encodeURIComponent(f._[2] ?? '')}`);
    case 'rows':
      return admin_call(f, 'GET', `/rows?table=${encodeURIComponent(f._[1] ?? '')}`);
    case 'faults':
      // No argument reads the current faults, `off` clears them, and anything else must be a JSON
      // object of settings to send.
      if (f._[1] === undefined) return admin_call(f, 'GET', '/faults');
      if (f._[1] === 'off') return admin_call(f, 'DELETE', '/faults');
      return admin_call(f, 'POST', '/faults', json_arg(f._[1], 'faults'));
    default:
      console.error(`unknown command ${cmd}; see the top of server/cli.ts`);
      process.exit(2);
  }
}

// Failures that were not handled above, such as a database that cannot be opened, end with code 1;
// code 2 is kept for wrong usage.
main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
