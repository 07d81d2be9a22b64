// Command line for the sample server: `tsx server/cli.ts --help` lists the commands and their
// options (server/cli_args.ts). The commands after `figures` talk to a running server's
// loopback admin routes.

import { mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE, start_server } from './app';
import { parse_cli, serve_banner, USAGE, type CliValues } from './cli_args';
import { choose_api_key, SAMPLE_API_KEY } from './key';
import { MAX_SITES, seed_database, seed_figures, type SeedFigures } from './seed';

/**
 * Options sit under their own names and the positional arguments under `_`. The index signature
 * has to admit string[] because `_` must fit it too, so each reader below checks the type of a
 * value before using it.
 */
interface Flags {
  [name: string]: CliValues[string] | string[];
  _: string[];
}

/**
 * Falls back to the default when the option is absent and also when its value is not a string,
 * such as a boolean flag.
 */
function text(f: Flags, name: string, dflt: string): string {
  const v = f[name];
  return typeof v === 'string' ? v : dflt;
}

/** A whole-number option, already range-checked by parse_cli. */
function whole(f: Flags, name: string, dflt: number): number {
  // The test is on the type and not on truthiness, so '0' becomes 0 and is not replaced by the
  // default; `--port 0` relies on this to have a free port picked.
  const v = f[name];
  return typeof v === 'string' ? Number(v) : dflt;
}

/**
 * In WAL mode recent writes stay in the -wal file until a checkpoint, so the main file alone would
 * understate the size. A file that cannot be read counts as 0.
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

async function admin_call(f: Flags, method: string, path: string, body?: unknown): Promise<void> {
  const url = text(f, 'url', 'http://127.0.0.1:8080').replace(/\/+$/, '') + '/_admin' + path;
  let res: Response;
  try {
    // fetch rejects only when no usable response arrives; a 4xx or 5xx resolves normally and is
    // dealt with after the body is printed.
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
  // Printed before the status check, so the server's error text is shown even when the command
  // then exits with 1.
  console.log(out);
  if (!res.ok) process.exit(1);
}

function json_arg(s: string | undefined, what: string): unknown {
  try {
    // A missing argument becomes '', which JSON.parse refuses, so it ends in the same message and
    // exit code 2 as malformed JSON.
    return JSON.parse(s ?? '');
  } catch {
    console.error(`${what} must be JSON, for example '{"hitcount":5}'`);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const parsed = parse_cli(process.argv.slice(2), MAX_SITES);
  if (parsed.kind === 'help') {
    console.log(USAGE);
    return;
  }
  if (parsed.kind === 'refused') {
    console.error(`${parsed.message}\n\n${USAGE}`);
    process.exit(2);
  }
  // `_` comes after the spread so that no option of that name can replace the positionals.
  const f: Flags = { ...parsed.values, _: parsed.positionals };
  const cmd = parsed.command;
  const data_dir = resolve(text(f, 'data', '.data'));
  const db_path = join(data_dir, DB_FILE);
  switch (cmd) {
    case 'serve': {
      let api_key: string;
      try {
        api_key = choose_api_key(typeof f['api-key'] === 'string' ? f['api-key'] : undefined, process.env);
      } catch (e) {
        console.error((e as Error).message);
        process.exit(2);
      }
      // The seed values matter only when start_server finds that the database needs seeding; a
      // filled one is kept as it is.
      const server = await start_server({
        data_dir,
        port: whole(f, 'port', 8080),
        host: text(f, 'host', '127.0.0.1'),
        public_origin: typeof f.origin === 'string' ? f.origin : undefined,
        api_key,
        static_dir: typeof f.static === 'string' ? f.static : undefined,
        seed: { seed: whole(f, 'seed', 1), sites: whole(f, 'sites', 750) },
        log: f.log === true,
        ...(f['no-stamps'] === true ? { stamps: false } : {}),
      });
      print_figures(seed_figures(server.db), db_path);
      console.log(serve_banner(server.base_url, api_key === SAMPLE_API_KEY).join('\n'));
      // Exits only after close() has shut both the HTTP server and the database.
      const stop = () => void server.close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
      return;
    }
    case 'seed': {
      mkdirSync(data_dir, { recursive: true });
      const db = new Database(db_path);
      // as the server opens it: pruned replies give their space back
      db.pragma('auto_vacuum = INCREMENTAL');
      db.pragma('journal_mode = WAL');
      const t0 = performance.now();
      const fig = seed_database(db, { seed: whole(f, 'seed', 1), sites: whole(f, 'sites', 750) });
      const ms = performance.now() - t0;
      // Moves the WAL's content into the main file and cuts the WAL to zero length.
      db.pragma('wal_checkpoint(TRUNCATE)');
      // a smaller seed over a larger one leaves free pages; give them back
      db.exec('VACUUM');
      // Closed before the figures are printed, so the reported size is that of the finished file.
      db.close();
      print_figures(fig, db_path, ms);
      return;
    }
    case 'figures': {
      // Without fileMustExist a wrong --data folder that exists would gain a new empty database;
      // this way opening throws and the command exits with 1.
      const db = new Database(db_path, { fileMustExist: true });
      print_figures(seed_figures(db), db_path);
      db.close();
      return;
    }
    case 'bump':
      return admin_call(f, 'POST', '/bump_version', {});
    case 'edit':
      return admin_call(f, 'POST', '/edit_row', { table: f._[0], key: f._[1], changes: json_arg(f._[2], 'changes') });
    case 'delete':
      return admin_call(f, 'POST', '/delete_row', { table: f._[0], key: f._[1] });
    case 'row':
      // Encoding keeps characters such as & or a space in a key from splitting or altering the
      // query.
      return admin_call(f, 'GET', `/row?table=${encodeURIComponent(f._[0] ?? '')}&key=${encodeURIComponent(f._[1] ?? '')}`);
    case 'rows':
      return admin_call(f, 'GET', `/rows?table=${encodeURIComponent(f._[0] ?? '')}`);
    case 'faults':
      if (f._[0] === undefined) return admin_call(f, 'GET', '/faults');
      // Has to be tested before the JSON case, since a bare off does not parse as JSON.
      if (f._[0] === 'off') return admin_call(f, 'DELETE', '/faults');
      return admin_call(f, 'POST', '/faults', json_arg(f._[0], 'faults'));
    default:
      console.error(`unknown command ${cmd}\n\n${USAGE}`);
      process.exit(2);
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
