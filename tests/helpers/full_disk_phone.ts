// A phone whose database folder is a small tmpfs, run by storage_full.test.ts inside a private
// mount namespace (it mounts and grows the file system, so it runs as root there). It reads
// commands on stdin, one a line, and answers each with one JSON line on stdout.
//   update   → the update's outcome, the cached version and the number of cached sites
//   grow     → the file system made large enough for the update

import { execFileSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { make_app, sql, update, type Mode } from './sync_fixture';

const dir = process.env.PHONE_DIR as string;
const mode = process.env.PHONE_MODE as Mode;
const a = make_app({ base_url: process.env.BASE_URL as string, mode, dir });

async function answer(line: string): Promise<unknown> {
  if (line === 'grow') {
    execFileSync('mount', ['-o', 'remount,size=64m', dir]);
    return { grown: true };
  }
  const outcome = await update(a.db);
  const version = (await sql(a.db, 'SELECT MAX(version) AS v FROM version_update'))[0]?.v ?? null;
  const sites = (await sql(a.db, 'SELECT COUNT(*) AS n FROM conservationsites'))[0]?.n ?? 0;
  return { outcome, version, sites };
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  void answer(line.trim()).then(
    (r) => process.stdout.write(JSON.stringify(r) + '\n'),
    (e: unknown) => process.stdout.write(JSON.stringify({ error: String(e) }) + '\n'),
  );
});
lines.on('close', () => process.exit(0));
