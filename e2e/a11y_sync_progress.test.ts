// The first sync's progress is said once: the results list has its own loading line, so
// the shell's first-sync notice keeps quiet there and speaks again on the other screens,
// over the screen's foot, so its coming and going moves nothing.
import { afterEach, expect, test } from 'vitest';
import { open_app, type OpenApp } from './harness';

let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test("the results screen shows the first sync's progress in its list only; the home screen in the notice", async () => {
  // a page of the origin that is not the app, so nothing syncs before the server is slowed
  app = await open_app({ path: '/img/logo.svg', geolocation: { latitude: 53.5, longitude: -113.5 }, permissions: ['geolocation'] });
  const { page, server } = app;
  server.admin.set_faults({ delay_ms: 2500 });

  await page.goto(new URL('/#/app/home', server.url).href);
  const notice = page.locator('.sync-notice__progress');
  await notice.waitFor({ timeout: 30_000 });
  await page.evaluate(() => void (location.hash = '#/app/search'));
  await page.getByText('Show Results', { exact: true }).click();
  await page.locator('.search-results .progress').waitFor({ timeout: 30_000 });
  expect(await notice.count()).toBe(0);

  await page.evaluate(() => void (location.hash = '#/app/home'));
  await notice.waitFor({ timeout: 30_000 });

  // the notice lies over the screen's foot: the home screen stands where it will stand without it
  const home_at = () => page.getByText('Hunt, Fish, Explore').evaluate((el) => el.getBoundingClientRect().top);
  const with_notice = await home_at();
  server.admin.clear_faults();
  await notice.waitFor({ state: 'detached', timeout: 60_000 });
  expect(await home_at()).toBe(with_notice);
});
