// The lint's import zones, as the repository's own configuration sets them: each import that
// runs against the layers is refused with its zone's message, and the imports the layers are
// built on pass.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ESLint, Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, test } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Set by beforeAll, so only code that runs inside a test may use it: the tables of test.each are
 * evaluated earlier, while the tests are collected.
 */
let configs: Linter.Config[];

// Takes just the import-boundaries entry, severity and options, from the repository's
// configuration and puts it into a small config of its own beside the file-name rule. A change to
// the zones there therefore reaches these tests, while the repository's other rules cannot add
// messages to them.
beforeAll(async () => {
  // ESLint gives undefined for a file its configuration ignores, so the path named here has to be
  // one that the repository lints. Its zones are then used for all the file names below, not only
  // for those under src/map/.
  const own = await new ESLint({ cwd: ROOT }).calculateConfigForFile(path.join(ROOT, 'src/map/clusters.ts'));
  // A dynamic import takes a URL, not a system path; an absolute Windows path with its drive
  // letter would be refused.
  const rules_file: string = pathToFileURL(path.join(ROOT, 'build/lint_rules.js')).href;
  const local = ((await import(rules_file)) as { default: ESLint.Plugin }).default;
  configs = [
    {
      files: ['**/*.ts', '**/*.vue'],
      languageOptions: { parser: tseslint.parser },
      plugins: { local },
      rules: {
        'local/import-boundaries': (own as Linter.Config).rules!['local/import-boundaries'],
        'local/file-name-style': 'error',
      },
    },
  ];
});

/**
 * Lints the text as if it stood in the named file, which need not exist: the name alone decides
 * which zone applies. Code that does not parse gives a message as well, so an empty list means
 * that it parsed and that both rules passed.
 */
function lint(file: string, code: string): string[] {
  return new Linter({ configType: 'flat', cwd: ROOT }).verify(code, configs, { filename: path.join(ROOT, file) }).map((m) => m.message);
}

/**
 * Parts of the zones' messages, looked for with includes, so a message may say more than this but
 * has to keep these words.
 */
const CACHE = 'reach the cache through src/db/index.ts';
const UNDER = 'the cache knows nothing of what is built over it';
const SERVE = 'the map and the services serve screens';
const LEAF = 'src/shared/ is a leaf';
const SCREEN = 'a screen imports no other screen';

describe('import zones', () => {
  // Type-only imports, re-exports and dynamic imports are refused just as plain ones are. For a
  // template literal the fixed start is enough: `../${n}` in src/shared/links.ts begins at src/,
  // which is already outside the leaf.
  test.each([
    ['src/map/clusters.ts', "import { rows_list } from '../db/core/database';", CACHE],
    ['src/services/favourites.ts', "import type { Staging } from '../db/sync/staging';", CACHE],
    ['src/services/favourites.ts', "export { create_dreamfactory } from '../db/rest/dreamfactory';", CACHE],
    ['src/map/clusters.ts', "import type { AppContext } from '../screens/common/app_context';", SERVE],
    ['src/db/query/sites.ts', "import type { AppContext } from '../../screens/common/app_context';", UNDER],
    ['src/db/sync/update.ts', "import type { BoundaryStore } from '../../map/boundary_store';", UNDER],
    ['src/db/index.ts', "import type { Favourites } from '../services/favourites';", UNDER],
    ['src/shared/links.ts', "import type { Db } from '../db';", LEAF],
    ['src/shared/events.ts', "import type { Platform } from '../platform/platform';", LEAF],
    ['src/screens/results/search_summary.ts', "import { searchCtrl } from '../search/searchCtrl';", SCREEN],
    ['src/screens/common/format.ts', "import type { Shell } from '../shell/AppCtrl';", SCREEN],
    ['src/screens/more_pages/compile.ts', "const f = () => import('../shell/content_pages');", SCREEN],
    // a template literal counts by its fixed start
    ['src/map/provide.ts', 'const g = (n: string) => import(`../db/core/${n}`);', CACHE],
    ['src/map/provide.ts', 'const g = (n: string) => import(`../db/${n}`);', CACHE],
    ['src/screens/search/searchCtrl.ts', 'const h = (n: string) => import(`../${n}/x`);', SCREEN],
    ['src/shared/links.ts', 'const k = (n: string) => import(`../${n}`);', LEAF],
    ['src/screens/home/pull_gesture.ts', 'const m = (n: string) => import(`@capacitor/${n}`);', 'Capacitor belongs to the device adapter'],
    ['src/map/provide.ts', 'const g = () => import(`../db/core/database`);', CACHE],
  ])('%s refuses %s', (file, code, message) => {
    // The file-name rule runs over the same text and may add a message of its own, so the zone's
    // message only has to be among them.
    expect(lint(file, code).some((m) => m.includes(message))).toBe(true);
  });

  // The other side of each border: src/db/query/ may be imported directly where src/db/core/ may
  // not, src/shared/ may use the domain, and src/screens/common/ is open to the other screens.
  test.each([
    ['src/map/boundary_store.ts', "import { rows_list } from '../db';\nimport { boundary_of } from '../db/query/boundaries';"],
    ['src/services/favourites.ts', "import { favourite_rows } from '../db/query/favourites';\nimport type { Site } from '../domain/rows';"],
    ['src/shared/events.ts', "import type { Site } from '../domain/rows';\nimport { STATE } from './states';"],
    [
      'src/screens/results/search_summary.ts',
      "import { RADII } from '../common/search_description';\nimport { x } from './results_memory';",
    ],
    ['src/screens/common/format.ts', "import { ACTIVITIES } from '../../domain/activities';"],
    ['src/map/provide.ts', 'const g = () => import(`./offline_boundary`);'],
    ['src/screens/shell/shell_parts.ts', 'const p = (n: string) => import(`../common/${n}`);'],
  ])('%s may %s', (file, code) => {
    expect(lint(file, code)).toEqual([]);
  });
});

describe('file names', () => {
  // Shape alone does not decide: ionMap.vue passes, while offlineView.vue in the same folder, also
  // in camel case, is refused.
  test.each([
    ['src/map/ionMap.vue', true],
    ['src/screens/search/searchCtrl.ts', true],
    ['src/screens/common/activity_row.vue', true],
    ['src/screens/common/activityRow.vue', false],
    ['src/map/offlineView.vue', false],
    ['src/map/map_Options.ts', false],
  ])('%s passes: %s', (file, passes) => {
    // The text imports nothing, so the zones have nothing to refuse and only the name is judged.
    expect(lint(file, 'export {};').some((m) => m.includes('is not snake_case'))).toBe(!passes);
  });
});
