// axe-core on every screen of the production build, in the light and the dark colour scheme:
// no serious or critical violation, with every rule on and nothing excluded.
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SCREENS } from './a11y_screens';
import { LOOKS, open_app, type OpenApp } from './harness';

/** One line per element: "rule (impact): element". */
async function serious(a: OpenApp): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page: a.page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`));
}

// high contrast over the dark scheme: the choice must win over the system's scheme
describe.each(LOOKS)('accessibility in the %s scheme, high contrast %s', (colorScheme, high_contrast) => {
  let app: OpenApp;
  beforeAll(async () => {
    app = await open_app({ geolocation: { latitude: 53.5, longitude: -113.5 }, permissions: ['geolocation'], colorScheme, high_contrast });
  });
  afterAll(() => app?.close());

  // the screens follow one another in one page, so each test relies on the one before
  for (const s of SCREENS) {
    test(`${s.name}: no serious or critical violations`, async () => {
      await s.open(app.page).catch(async (e: unknown) => {
        await app.screenshot(`axe-failed-${colorScheme}-${s.name}`);
        throw e;
      });
      expect(await serious(app)).toEqual([]);
    });
  }
});
