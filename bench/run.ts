// Runs every bench/*.bench.ts in turn; each prints `name: value` lines. Each benchmark makes
// what it needs itself; one that fails prints its error as a line of its own and the others
// still run. The run ends non-zero when any failed.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();

/** The error's first line: one line in the output, whatever the error holds. */
function one_line(e: unknown): string {
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  return text.split('\n')[0].trim();
}

const failed: string[] = [];
for (const f of files) {
  console.log(`# ${f}`);
  try {
    const mod = (await import(pathToFileURL(join(here, f)).href)) as { default?: unknown };
    if (typeof mod.default === 'function') await (mod.default as () => Promise<void>)();
  } catch (e) {
    failed.push(f);
    console.log(`${f.replace(/\.bench\.ts$/, '')}_failed: ${one_line(e)}`);
  }
}
if (failed.length > 0) console.log(`# failed: ${failed.join(', ')}`);
// a benchmark that failed half-way may leave a browser or a server behind
process.exit(failed.length > 0 ? 1 : 0);
