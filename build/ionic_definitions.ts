import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * @ionic/vue is published as one module that imports the definition of every Ionic element it
 * wraps, so each element that any screen uses lands in the start-up chunk with it (the search
 * screen's input and segment among them). Move each definition to the modules that import its
 * wrapper: @ionic/vue's wrappers then define nothing, and each of our modules that imports
 * `IonX` defines that element itself when it loads, before it can render one.
 *
 * The rewrite reads @ionic/vue's text by pattern. When a pattern finds nothing (a new Ionic
 * release laid its module out differently) the build fails: shipping untrimmed would quietly
 * put every element back into the start-up chunk.
 */
export function ionic_definitions_where_used(
  read_library = () => readFile(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8'),
): Plugin {
  const IONIC_VUE = /node_modules\/@ionic\/vue\/dist\/index\.js$/;
  const ICON_MODULE = 'ionicons/components/ion-icon.js';
  const ICON_IMPORT = /import \{ defineCustomElement as (defineCustomElement\$\w+) \} from 'ionicons\/components\/ion-icon\.js';/;
  const CONTAINER = /const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('(ion-[\w-]+)', (defineCustomElement\$\w+)\b/g;
  const definition_import = (definer: string, tag: string) =>
    `import { defineCustomElement as ${definer} } from '@ionic/core/components/${tag}.js';`;
  const fail = (what: string): never => {
    throw new Error(`ionic-definitions-where-used: ${what} in @ionic/vue; its module changed, update build/ionic_definitions.ts`);
  };
  /** wrapper name → element module, for the wrappers whose definition was moved */
  const moved = new Map<string, string>();
  let rewritten = false;
  return {
    name: 'ionic-definitions-where-used',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      moved.clear();
      rewritten = false;
      const library = await read_library();
      for (const [, wrapper, tag, definer] of library.matchAll(CONTAINER)) {
        // only a definer that nothing else in the library calls
        const uses = library.split(new RegExp(`\\b${definer.replace('$', '\\$')}\\b`)).length - 1;
        if (uses === 2 && library.includes(definition_import(definer, tag))) moved.set(wrapper, `@ionic/core/components/${tag}.js`);
      }
      if (moved.size === 0) fail('no element wrapper with a definition of its own found');
      if (!ICON_IMPORT.test(library)) fail("no import of ion-icon's definition found");
    },
    transform(code, id) {
      if (IONIC_VUE.test(id)) {
        let replaced = 0;
        for (const [, wrapper, tag, definer] of code.matchAll(CONTAINER)) {
          if (!moved.has(wrapper)) continue;
          const from = definition_import(definer, tag);
          if (!code.includes(from)) fail(`the import of ${wrapper}'s definition not found`);
          code = code.replace(from, `const ${definer} = undefined;`);
          replaced++;
        }
        if (replaced !== moved.size) fail(`${moved.size - replaced} of the wrappers not found`);
        // IonIcon is no container, but its definer can move the same way
        code = code.replace(ICON_IMPORT, (_all, definer: string) => `const ${definer} = () => undefined;`);
        rewritten = true;
        return { code, map: null };
      }
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id) || !code.includes('@ionic/vue')) return null;
      const used = new Set<string>();
      for (const [, names] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g))
        for (const n of names.split(',')) {
          const name = n.trim().split(/\s+as\s+/)[0];
          if (moved.has(name)) used.add(moved.get(name)!);
          if (name === 'IonIcon') used.add(ICON_MODULE);
        }
      if (used.size === 0) return null;
      const lines = [...used].map(
        (from, i) => `import { defineCustomElement as __define_ionic_${i} } from '${from}';\n__define_ionic_${i}();`,
      );
      return { code: `${lines.join('\n')}\n${code}`, map: null };
    },
    buildEnd(error) {
      // a build without Ionic has nothing to trim; one with it must have rewritten its module
      if (!error && !rewritten && [...this.getModuleIds()].some((m) => m.includes('/node_modules/@ionic/vue/')))
        fail('the module was not rewritten (moved to another file?)');
    },
  };
}
