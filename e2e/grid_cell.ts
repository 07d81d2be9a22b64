// The fullest grid cell of a seed, and opening its map from the search screen's grid tab.
import type { Page } from 'playwright-core';
import type { OpenApp } from './harness';
import { until } from './map_markers';

/** The cell with the most active sites, and how many it has. */
export function fullest_cell(a: OpenApp): { cell: string; count: number } {
  const counts = new Map<string, number>();
  for (const r of a.server.admin.rows('conservationsites')) {
    if (r.active === 1 || r.active === true) counts.set(r.grid as string, (counts.get(r.grid as string) ?? 0) + 1);
  }
  const [cell, count] = [...counts].sort((x, y) => y[1] - x[1])[0];
  return { cell, count };
}

/** From the search screen: the grid tab, the cell once the cache can say it has sites, its map. */
export async function open_cell(page: Page, cell: string): Promise<void> {
  await page.locator('.tab[data-tab=grid]').click();
  const button = page.locator(`.cell[data-cell=${cell}]`);
  await until(() => button.isEnabled(), 'the cell to have sites', 120_000);
  await button.click();
  await page.waitForURL(/#\/app\/grid_search_results$/);
}
