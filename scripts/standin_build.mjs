// Whether the maps stand-in's script needs building before the sample server serves it: it is
// missing, or some file under its source folder was changed after it was built.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The latest modification time (ms) of any file under `dir`. */
function newest_change(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const t = entry.isDirectory() ? newest_change(path) : statSync(path).mtimeMs;
    if (t > newest) newest = t;
  }
  return newest;
}

/** 'missing', 'stale', or undefined when `output` is newer than every file under `sources`. */
export function standin_build_reason({ output, sources }) {
  let built;
  try {
    built = statSync(output).mtimeMs;
  } catch {
    return 'missing';
  }
  return newest_change(sources) > built ? 'stale' : undefined;
}
