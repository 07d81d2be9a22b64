// The sample server's command line: every command declares its options, and anything else
// (a misspelt flag, a value where none belongs, a number out of range) is refused with the
// usage text rather than starting a server on defaults nobody asked for.

import { parseArgs, type ParseArgsConfig } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

const data = { data: { type: 'string' } } as const;
const seeding = { ...data, sites: { type: 'string' }, seed: { type: 'string' } } as const;
const admin = { url: { type: 'string' } } as const;

const COMMANDS: Record<string, Options> = {
  serve: {
    ...seeding,
    port: { type: 'string' },
    host: { type: 'string' },
    origin: { type: 'string' },
    'api-key': { type: 'string' },
    static: { type: 'string' },
    log: { type: 'boolean' },
    // Node 20's parser has no negation: the "off" form is an option of its own
    'no-stamps': { type: 'boolean' },
  },
  seed: seeding,
  figures: data,
  bump: admin,
  edit: admin,
  delete: admin,
  row: admin,
  rows: admin,
  faults: admin,
};

export const USAGE = `Usage: tsx server/cli.ts COMMAND [options]

  serve   [--port 8080] [--host 127.0.0.1] [--origin http://HOST:PORT] [--api-key KEY]
          [--data .data] [--sites 750] [--seed 1] [--static dist] [--log] [--no-stamps]
          (the key also from SAMPLE_API_KEY; the published sample key unless told)
  seed    [--data .data] [--sites 750] [--seed 1]      replaces the data, prints its figures
  figures [--data .data]
  bump                                                 a new data version on the running server
  edit TABLE KEY '{"column":value}'
  delete TABLE KEY
  row TABLE KEY | rows TABLE
  faults ['{"fail_share":0.3,"rng_seed":7}' | off]

  The commands after figures talk to a running server's loopback admin routes
  (--url, default http://127.0.0.1:8080). --help prints this text.`;

export type CliValues = Record<string, string | boolean | undefined>;

export type CliParse =
  { kind: 'run'; command: string; values: CliValues; positionals: string[] } | { kind: 'help' } | { kind: 'refused'; message: string };

/** Whole-number options and their largest value. */
const WHOLE: Record<string, number> = { port: 65535, seed: Number.MAX_SAFE_INTEGER };

function bad_number(values: CliValues, limits: Record<string, number>): string | undefined {
  for (const [name, max] of Object.entries(limits)) {
    const v = values[name];
    if (v === undefined) continue;
    const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
    if (!Number.isSafeInteger(n) || n > max) return `--${name} must be a whole number from 0 to ${max}`;
  }
  return undefined;
}

/** Reads argv (without node and the script); `max_sites` bounds --sites. */
export function parse_cli(argv: string[], max_sites: number): CliParse {
  if (argv.includes('--help') || argv.includes('-h')) return { kind: 'help' };
  const first = argv[0];
  const command = first === undefined || first.startsWith('-') ? 'serve' : first;
  const options = COMMANDS[command];
  if (options === undefined) return { kind: 'refused', message: `unknown command ${command}` };
  const rest = command === first ? argv.slice(1) : argv;
  let parsed: { values: CliValues; positionals: string[] };
  try {
    parsed = parseArgs({ args: rest, options, strict: true, allowPositionals: true }) as typeof parsed;
  } catch (e) {
    return { kind: 'refused', message: (e as Error).message };
  }
  if (options.url === undefined && parsed.positionals.length > 0)
    return { kind: 'refused', message: `${command} takes no argument ${parsed.positionals[0]}` };
  const wrong = bad_number(parsed.values, { ...WHOLE, sites: max_sites });
  if (wrong !== undefined) return { kind: 'refused', message: wrong };
  return { kind: 'run', command, ...parsed };
}

/** The lines `serve` prints once listening; they go to the stdout the access log shares, so no key. */
export function serve_banner(base_url: string, published_key: boolean): string[] {
  return [
    `Sample server: ${base_url}`,
    published_key ? "API key: the sample server's published key (server/key.ts)" : 'API key: a custom key is set',
    `Try: curl '${base_url}/_table/?api_key=<API key>'`,
  ];
}
