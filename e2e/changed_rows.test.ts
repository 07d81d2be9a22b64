// The app in a real browser engine after the server edited, added and dropped sites: one
// update brings exactly those changes, by changed rows where the server stamps its writes and
// by whole tables where it does not.
import { afterEach, describe, expect, test } from 'vitest';
import { open_app, until_synced, type OpenApp } from './harness';

const LONG = { timeout: 30_000 };
let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe.each([true, false])('one update after changes on the server (stamps %s)', (stamps) => {
  test('shows the edited and the new site, and no longer the dropped one', async () => {
    app = await open_app({ path: '/#/app/home', server: { stamps } });
    const { page, server } = app;
    await until_synced(page);
    // a favourite of the site the server then drops: the list marks it as no longer listed
    const dropped = server.admin.row('conservationsites', 3) as Record<string, unknown>;
    await page.evaluate(() => void (location.hash = '#/app/site_details/3'));
    await page.locator('[data-panel=details] .name').getByText(String(dropped.conservationSiteName)).waitFor(LONG);
    await page.locator('[data-panel=details]').getByRole('button', { name: 'Add to favourites' }).click();
    await page.locator('[data-panel=details]').getByRole('button', { name: 'Remove from favourites' }).waitFor(LONG);

    server.admin.edit_row('conservationsites', 7, { conservationSiteName: 'Edited Marsh' });
    const added = server.admin.insert_row('conservationsites', {
      conservationSiteName: 'New Fen',
      centerLatitude: 53.1,
      centerLongitude: -113.2,
      active: true,
      grid: 'D3',
    });
    server.admin.delete_row('conservationsites', 3);
    server.admin.bump_version();

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu').getByRole('button', { name: 'Check for updates' }).click();
    // the details screen's own read of its nearby sites may have checked the version first and
    // brought the changes: then the button finds the cache up to date
    await expect.poll(() => page.locator('ion-menu .freshness__outcome').innerText(), LONG).toMatch(/^(Updated|Up to date)$/);

    const details = page.locator('[data-panel=details] .name');
    for (const [id, name] of [
      [7, 'Edited Marsh'],
      [added.conservationSiteID, 'New Fen'],
    ]) {
      await page.evaluate((k) => void (location.hash = `#/app/site_details/${k}`), String(id));
      await details.getByText(String(name)).waitFor(LONG);
    }
    await page.evaluate(() => void (location.hash = '#/app/favourites'));
    await page.locator('.favourites .row[data-site="3"] .not-listed').waitFor(LONG);
    // with stamps it was the changed rows: no table fell back to a whole read
    if (stamps) expect(app.logs.filter((l) => l.includes('update: reading'))).toEqual([]);
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
