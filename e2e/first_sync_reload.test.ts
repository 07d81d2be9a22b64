// A first sync cut short by a reload: while the tables download, and while the downloaded
// tables replace the empty cache in one transaction. Each reload must leave the cache as it
// was (empty) or complete, never half written: the app then lists every site all the same.
import { afterEach, describe, expect, test } from 'vitest';
import { open_app, type OpenApp } from './harness';

let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const SITES = 20_000;
const progress = (page: OpenApp['page']) => page.locator('.search-results .count .progress');

describe('a reload during the first sync', () => {
  test('while downloading and while the tables are written, leaves an app that lists every site', async () => {
    app = await open_app({
      seed: { sites: SITES },
      path: '/#/app/search',
      geolocation: { latitude: 53.5, longitude: -113.5 },
      permissions: ['geolocation'],
    });
    const { page, server } = app;
    const active = server.admin.rows('conservationsites').filter((r) => r.active === 1).length;
    await page.getByText('Show Results', { exact: true }).click();
    await page.waitForURL(/#\/app\/search_results$/);

    // the sites table is the long download: reload while it is under way
    await progress(page)
      .getByText(/^Downloading( sites…|: [\d,]+ (of [\d,]+ records|records so far))$/)
      .waitFor({ timeout: 60_000 });
    await page.reload();
    // every table is in: they now replace the empty cache in one transaction
    await progress(page).getByText('Saving…', { exact: true }).waitFor({ timeout: 60_000 });
    await page.reload();

    await expect.poll(() => page.locator('.search-results .count').innerText(), { timeout: 90_000 }).toBe(`${active} sites found`);
    const first = page.locator('.search-results .site').first();
    expect(await first.locator('.name').innerText()).not.toBe('');
    expect(await first.locator('.distance').innerText()).toMatch(/^\d{1,3}(,\d{3})*\.\d km$/);
    expect(app.logs.filter((l) => /malformed|corrupt|database worker failed|pageerror/i.test(l))).toEqual([]);

    // and the cache it left is complete: a new start lists the sites without downloading them
    const downloads: string[] = [];
    page.on('request', (r) => void (r.url().includes('/_table/conservationsites') && downloads.push(r.url())));
    await page.reload();
    await expect.poll(() => page.locator('.search-results .count').innerText(), { timeout: 30_000 }).toBe(`${active} sites found`);
    expect(downloads).toEqual([]);
  });
});
