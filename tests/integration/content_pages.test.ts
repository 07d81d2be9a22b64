/*
 * Runs the content pages of the menu and the More screen on a real SQLite cache in a temporary
 * folder. pages_of builds the table by hand, starts the pages and returns once their first read
 * has been delivered, so a test can look at the state without waiting. Navigation, scrolling and
 * rendering are replaced by recorders: calls keeps the order of the first two, and prepared keeps
 * one list of titles for each rendering run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { create_content_pages, type ContentPages } from '../../src/screens/shell/content_pages';
import { create_database } from '../../src/db/core/database';
import { create_query_api } from '../../src/db/query/query';
import { active_pages } from '../../src/db/query/pages';
import { node_platform } from '../../src/platform/node';
import { node_timers } from '../../src/platform/node/timers';

/**
 * Holds the folder of the latest pages_of call only. A test should call it once, as a second call
 * would leave the first folder behind.
 */
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A cache whose html_pages holds the given pages (title, order, active). */
async function pages_of(rows: [string, number, string][], o: { before_delivery?: (pages: ContentPages) => void } = {}) {
  dir = mkdtempSync(join(tmpdir(), 'pages-'));
  const database = create_database(node_platform({ dir, mode: 'browser' }));
  // Resolves as soon as the query answers and drops whatever the answer was, so a statement that
  // went wrong shows only in the expectations of a test.
  const run = (sql: string) => new Promise<void>((r) => database.get_db((db) => db.query(sql, () => r())));
  // The name order has to be quoted because it is an SQL keyword. The active column has no type,
  // so it keeps the text 'true' or 'false' exactly as inserted.
  await run('CREATE TABLE html_pages (_id INTEGER PRIMARY KEY, _modified, id, title, html, active, `order`)');
  // the server's id differs from the row number, which every rebuild renumbers
  for (const [i, [title, order, active]] of rows.entries())
    await run(`INSERT INTO html_pages VALUES (${i + 1}, NULL, ${101 + i}, '${title}', '<p>${title}</p>', '${active}', ${order})`);
  const calls: string[] = [];
  const $db = create_query_api({ get_db: database.get_db, timers: node_timers });
  const prepared: string[][] = [];
  const pages = create_content_pages({
    $db,
    go_more_pages: (key?: string) => calls.push(key === undefined ? 'go' : `go ${key}`),
    scroll_to_top: () => calls.push('top'),
    prepare: (list) => void prepared.push(list.map((p) => p.title)),
  });
  pages.start();
  // Runs in the same turn as start, after its read was sent and before any page has arrived.
  o.before_delivery?.(pages);
  // the same read, sent after the start's and answered the same way: the start's has been delivered
  // (with no update hook an empty read delivers at once too)
  await new Promise<void>((r) => active_pages($db).get(() => r()));
  return { pages, calls, prepared };
}

const titles = (list: { title: string }[]) => list.map((p) => p.title);

describe('content pages', () => {
  it.each([
    [0, [], []],
    [1, ['p1'], []],
    [2, ['p1', 'p2'], []],
    [3, ['p1', 'p2'], ['p3']],
    [5, ['p1', 'p2'], ['p3', 'p4', 'p5']],
  ])('%i pages: menu and More list', async (n, side, more) => {
    // stored out of order: the read orders by `order`
    const rows = Array.from({ length: n }, (_, i) => [`p${n - i}`, n - i, 'true'] as [string, number, string]);
    const { pages } = await pages_of(rows);
    // For n = 3 the rows go in as p3, p2, p1 and are read as p1, p2, p3: the first two fill the
    // menu and p3 is left for More. Up to two pages, More stays empty.
    expect(titles(pages.state.sidebar_pages)).toEqual(side);
    expect(titles(pages.state.more_pages)).toEqual(more);
  });

  it('leaves inactive pages out', async () => {
    const { pages } = await pages_of([
      ['a', 1, 'true'],
      ['hidden', 2, 'false'],
      ['b', 3, 'TRUE'],
      ['c', 4, 'true'],
    ]);
    // Only the exact text 'true' makes a page active, so b with 'TRUE' is left out like the hidden
    // one. The two places in the menu go to the first two active pages, a and c, whatever gaps
    // that leaves in the order.
    expect(titles(pages.state.sidebar_pages)).toEqual(['a', 'c']);
    expect(pages.state.more_pages).toEqual([]);
  });

  it('show_side_page navigates, selects (or clears) the page, then scrolls to the top', async () => {
    const { pages, calls } = await pages_of([
      ['a', 1, 'true'],
      ['b', 2, 'true'],
      ['c', 3, 'true'],
    ]);
    const c = pages.state.more_pages[0];
    pages.show_side_page(c);
    expect(pages.state.sel_side_page).toStrictEqual(c);
    // Choosing the page that is already open keeps it open: the call selects and does not toggle.
    pages.show_side_page(c);
    expect(pages.state.sel_side_page).toStrictEqual(c);
    pages.show_side_page();
    expect(pages.state.sel_side_page).toBeNull();
    // a page goes to its own address, by its server key, so each gets a history entry
    expect(calls).toEqual(['go 103', 'top', 'go 103', 'top', 'go', 'top']);
  });

  it('the More screen follows its address: the list when it names no page, the page it names by key', async () => {
    const { pages } = await pages_of([
      ['a', 1, 'true'],
      ['b', 2, 'true'],
      ['c', 3, 'true'],
    ]);
    // Selects a page first, so that the address without a key has something to clear.
    pages.show_side_page(pages.state.more_pages[0]);
    pages.follow_address(undefined);
    expect(pages.state.sel_side_page).toBeNull();
    // The ids start at 101, so 102 is b. It is a page of the menu and not of the More list, and an
    // address can open it all the same.
    pages.follow_address('102');
    expect(pages.state.sel_side_page?.title).toBe('b');
    // 2 is the row number of b and not its server key, so no page is found, and the selection is
    // cleared instead of staying on b.
    pages.follow_address('2');
    expect(pages.state.sel_side_page).toBeNull();
  });

  describe('rendering ahead of the tap', () => {
    const rows: [string, number, string][] = [
      ['a', 1, 'true'],
      ['b', 2, 'true'],
      ['c', 3, 'true'],
    ];

    it('renders nothing until the menu opens, then every listed page, once per run', async () => {
      const { pages, prepared } = await pages_of(rows);
      expect(prepared).toEqual([]);
      pages.prepare();
      pages.prepare();
      // One list for two calls, with the menu pages before those of More.
      expect(prepared).toEqual([['a', 'b', 'c']]);
    });

    it('a menu opened before the pages arrive has them rendered on delivery', async () => {
      // prepare comes too early to render anything, so the request has to be remembered until the
      // pages are there. The single list shows that no run with an empty list came first.
      const { prepared } = await pages_of(rows, { before_delivery: (p) => p.prepare() });
      expect(prepared).toEqual([['a', 'b', 'c']]);
    });
  });
});
