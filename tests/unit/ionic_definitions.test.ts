import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ionic_definitions_where_used } from '../../build/ionic_definitions';

/**
 * The path require resolves to; transform gets it as the module id of the library.
 */
const LIBRARY_ID = createRequire(import.meta.url).resolve('@ionic/vue');
const LIBRARY = readFileSync(LIBRARY_ID, 'utf8');

type Hook = (this: unknown, ...args: unknown[]) => unknown;

/** The plug-in's hooks, called the way the bundler calls them. */
async function started(library: string) {
  // The library text is handed in through a reader function, so a case can start the plug-in on
  // altered text.
  const plugin = ionic_definitions_where_used(async () => library);
  const hook = (name: 'buildStart' | 'transform' | 'buildEnd') => plugin[name] as unknown as Hook;
  const modules: string[] = [];
  // The only part of the bundler's context offered to the hooks. It lists the ids passed to
  // transform so far, each recorded before its hook runs.
  const context = { getModuleIds: () => modules.values() };
  await hook('buildStart').call(context, {});
  return {
    transform: (code: string, id: string) => {
      modules.push(id);
      return hook('transform').call(context, code, id) as { code: string } | null;
    },
    end: () => hook('buildEnd').call(context),
  };
}

describe('ionic_definitions_where_used', () => {
  it("moves each element's definition from @ionic/vue to the modules that import its wrapper", async () => {
    const p = await started(LIBRARY);
    const trimmed = p.transform(LIBRARY, LIBRARY_ID)!.code;
    expect(trimmed).not.toContain("from '@ionic/core/components/ion-button.js'");
    expect(trimmed).not.toContain("from 'ionicons/components/ion-icon.js'");
    // IonIcon is imported as Icon, so the definition has to be chosen by the imported name, not
    // the local one.
    const screen = p.transform("import { IonButton, IonIcon as Icon } from '@ionic/vue';\n", '/repo/src/screens/x.vue')!.code;
    expect(screen).toContain("from '@ionic/core/components/ion-button.js'");
    expect(screen).toContain("from 'ionicons/components/ion-icon.js'");
    // Null tells the bundler that the module stays as it is.
    expect(p.transform("import { ref } from 'vue';\n", '/repo/src/screens/y.ts')).toBeNull();
    expect(p.end()).toBeUndefined();
  });

  // what a new Ionic release could change: each must stop the build, not ship the large start-up chunk
  it.each([
    ['wrappers are made another way', LIBRARY.replaceAll('defineContainer(', 'defineWrapper('), 'no element wrapper'],
    [
      'the icon definition is imported another way',
      LIBRARY.replaceAll("'ionicons/components/ion-icon.js'", "'ionicons/icon.js'"),
      'ion-icon',
    ],
  ])('fails the build when %s', async (_case, library, message) => {
    // The rejection comes out of buildStart, which started awaits, so the build ends before a
    // module is transformed.
    await expect(started(library)).rejects.toThrow(message);
  });

  it('fails the build when the module it read differs from the one the bundle loads, or is never rewritten', async () => {
    // Only the import in the text given to transform changes, to .mjs; the text read at the start
    // still says .js, and the mismatch must throw.
    const renamed = LIBRARY.replace(/from '@ionic\/core\/components\/ion-button\.js'/, "from '@ionic/core/components/ion-button.mjs'");
    await expect(async () => (await started(LIBRARY)).transform(renamed, LIBRARY_ID)).rejects.toThrow("IonButton's definition");
    const p = await started(LIBRARY);
    // Here the package comes in under another path, so the expected module is never rewritten and
    // only buildEnd can notice.
    p.transform('export {};', '/repo/node_modules/@ionic/vue/dist/index.mjs');
    expect(() => p.end()).toThrow('not rewritten');
  });
});
