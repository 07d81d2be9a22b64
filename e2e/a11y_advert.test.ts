// The footer advert's picture and its "Learn more" button are named for the advert shown:
// "Advert" and the row's sponsor, the organisation for its own built-in advert, plain
// "Advert" for a row without one.
import { afterEach, expect, test } from 'vitest';
import { open_app, type OpenApp } from './harness';

let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** the picture and the name read together, so a rotation between the two reads cannot mislead */
const shown = (a: OpenApp) =>
  a.page.evaluate(() => {
    const img = document.querySelector('.advert-bar img');
    const button = document.querySelector('.advert-bar button');
    const name = img?.getAttribute('alt') ?? '';
    // the button's name starts with its visible words and says whose advert it opens
    const button_named = button?.getAttribute('aria-label') === `Learn more, ${name}` && button?.textContent?.trim() === 'Learn more';
    return { src: img?.getAttribute('src') ?? '', name: button_named ? name : `button: ${button?.getAttribute('aria-label')}` };
  });

test('the advert button names the sponsor, the organisation for the default advert, and "Advert" without a sponsor', async () => {
  // a picture first, so the app starts only once the first advert has lost its sponsor
  app = await open_app({ path: '/banners/banner-1.svg' });
  app.server.admin.edit_row('banner_ads', 1, { sponsor: null });
  const sponsor_2 = app.server.admin.row('banner_ads', 2)!.sponsor as string;
  await app.page.goto(app.server.url + '/');

  const first = await shown(app);
  if (first.src.endsWith('img/banner-5.png')) expect(first.name).toBe('Advert: Prairie Wetlands Trust');

  await expect.poll(async () => (await shown(app!)).src, { timeout: 15_000 }).toMatch(/banner-1\.svg$/);
  expect((await shown(app)).name).toBe('Advert');
  await expect.poll(async () => (await shown(app!)).src, { timeout: 12_000 }).toMatch(/banner-2\.svg$/);
  expect(await shown(app)).toMatchObject({ name: `Advert: ${sponsor_2}` });
  expect(sponsor_2).toBeTruthy();
});
