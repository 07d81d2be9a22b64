// What the site-details browser tests share: the sample server's active sites, the details'
// panels and tabs, and opening a site's details as the results list would.
import type { Page } from 'playwright-core';
import { SAMPLE_API_KEY } from '../server/key';
import type { OpenApp } from './harness';

export type Row = Record<string, unknown>;

export const active = (a: OpenApp) => a.server.admin.rows('conservationsites').filter((r) => r.active === 1 || r.active === true);
export const at = (r: Row) => ({ latitude: r.centerLatitude as number, longitude: r.centerLongitude as number });
export const panel = (page: Page, tab: string) => page.locator(`[data-panel=${tab}]`);
export const tab = (page: Page, name: string) => page.locator(`.tab[data-tab=${name}]`);

/** Stores a site as the list would (with any members changed) and opens its details in a new document. */
export async function open_site_details(page: Page, origin: string, id: unknown, change: Row = {}): Promise<void> {
  await page.evaluate(
    async ([id, key, change]) => {
      const res = await fetch(`/api/v2/conservation/_table/conservationsites/${String(id)}?api_key=${key}`);
      localStorage.setItem('site', JSON.stringify({ ...((await res.json()) as object), ...change }));
    },
    [id, SAMPLE_API_KEY, change] as const,
  );
  await page.goto(new URL(`/?open=${Date.now()}#/app/site_details/${String(id)}`, origin).href);
}
