/*
 * Builds the lint configuration as one list, in which a later entry overrides an earlier one for
 * the files both match. BOUNDARIES is the project's own part: a table saying what may be imported
 * where, handed as the option to the local import-boundaries rule. Most entries name packages or
 * paths, the folders in which importing them is restricted, any folders let off, and the message
 * to show. Importing leaflet in src/screens/, for instance, is reported, while the same import in
 * src/map/ passes. A new architectural limit is therefore a new row in the table, not a new rule.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier';
import local, { NODE_BUILTINS } from './build/lint_rules.js';

// Where each dependency may be imported. Everything else reaches it through the platform
// interface (src/platform/platform.ts) or the cache's own entry (src/db/index.ts).
const BOUNDARIES = [
  {
    packages: ['@capacitor/', '@capacitor-community/'],
    within: ['src/', 'maps-standin/'],
    except: ['src/platform/capacitor/', 'src/platform/sqlite/device.ts', 'src/platform/index.ts'],
    message: 'Capacitor belongs to the device adapter (src/platform/capacitor/)',
  },
  {
    packages: ['better-sqlite3', '@journeyapps/', 'sql.js'],
    within: ['src/', 'maps-standin/'],
    except: ['src/platform/sqlite/'],
    message: 'SQLite engines sit behind DatabaseService (src/platform/sqlite/)',
  },
  {
    packages: NODE_BUILTINS,
    within: ['src/'],
    except: ['src/platform/node/', 'src/platform/sqlite/node.ts'],
    message: "Node's modules exist only in the Node adapters (src/platform/node/)",
  },
  {
    packages: ['leaflet'],
    within: ['src/'],
    except: ['src/map/'],
    message: 'Leaflet is drawn only by the map view (src/map/)',
  },
  {
    paths: ['src/app/'],
    within: ['src/'],
    except: ['src/app/'],
    message: 'src/app/ is the composition root; nothing imports it',
  },
  {
    paths: ['src/db/core/', 'src/db/sync/', 'src/db/rest/'],
    within: ['src/screens/', 'src/map/', 'src/services/'],
    message: 'screens, the map and the services reach the cache through src/db/index.ts and the named queries in src/db/query/',
  },
  {
    paths: ['src/screens/', 'src/map/', 'src/services/'],
    within: ['src/db/'],
    message: 'the cache knows nothing of what is built over it',
  },
  {
    paths: ['src/screens/'],
    within: ['src/map/', 'src/services/'],
    message: 'the map and the services serve screens; they take what they need as dependencies (src/map/deps.ts)',
  },
  {
    only: ['src/shared/', 'src/domain/'],
    within: ['src/shared/'],
    message: 'src/shared/ is a leaf: it imports only src/shared/ and src/domain/',
  },
  {
    folders_of: 'src/screens/',
    shared_folders: ['common'],
    within: ['src/screens/'],
    message: 'a screen imports no other screen: what screens share lives in src/screens/common/, and a screen opens another by its route',
  },
];

/**
 * The order carries meaning. The first entry holds nothing but ignores, which makes it apply to
 * the whole run. The shared presets come next, so the project's own settings after them win, such
 * as the vue rules turned off. The promise rules need type information, so their entry covers
 * TypeScript and Vue files and sets up the project service; plain JavaScript files like this one
 * stay outside it. Prettier's entry comes last because it switches off formatting rules that the
 * presets turned on.
 */
export default tseslint.config(
  { ignores: ['dist/', 'dist-standin/', 'node_modules/', 'android/', 'ios/', 'coverage/', '.data/', 'e2e/screenshots/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // TypeScript checks names itself, DOM types included
    rules: { 'no-undef': 'off' },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { local },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'local/import-boundaries': ['error', BOUNDARIES],
      'local/file-name-style': 'error',
    },
  },
  {
    // promise rules need types: every TypeScript file and component is in tsconfig.app.json or tsconfig.node.json
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // formatting is Prettier's job
  prettier,
);
