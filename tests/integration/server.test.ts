/*
 * Drives the sample server over real HTTP and checks both its replies and the stored rows, which
 * are read through s.admin or s.db. Requests mostly pass through call, which adds the key and
 * parses the reply; patch builds on call, cas builds on patch, and expect_error checks the common
 * error body. The first three groups each share one server among their tests, so edited rows stay
 * edited, and a test that depends on a stored value sets or reads it first. The seed and file
 * tests use short-lived servers or an in-memory database instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SAMPLE_API_KEY as KEY } from '../../server/key';
import { KEEP_REPLIES_MS, reply_once } from '../../server/request_replies';
import { all_grid_labels, grid_label, seed_database } from '../../server/seed';
import { start_test_server, with_server, type TestServer } from '../helpers/server';

type Json = Record<string, unknown>;

/**
 * Leaving key out sends the valid key, because a default applies to undefined; null sends none,
 * for tests that put the key in a header or the body. The body comes back parsed, or as plain text
 * when it is not JSON.
 */
async function call(s: TestServer, path: string, init: RequestInit & { key?: string | null } = {}) {
  const { key = KEY, ...rest } = init;
  // A path with a query part gets the key after &, so "/_table/grids?limit=3" becomes
  // "/_table/grids?limit=3&api_key=...".
  const sep = path.includes('?') ? '&' : '?';
  const url = s.base_url + path + (key === null ? '' : `${sep}api_key=${key}`);
  const res = await fetch(url, rest);
  // A response body can be read once, so it is taken as text first; a failed res.json() would
  // leave nothing to fall back on.
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: body as Json, headers: res.headers };
}

const patch = (s: TestServer, path: string, body: unknown, key: string | null = KEY) =>
  call(s, path, { method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), key });

/**
 * The error object must have exactly these four members, and its two codes must repeat the HTTP
 * status. The names are sorted first, so their order in the reply does not matter.
 */
function expect_error(r: { status: number; body: Json }, status: number, message?: RegExp) {
  expect(r.status).toBe(status);
  const e = r.body.error as Json;
  expect(Object.keys(e).sort()).toEqual(['code', 'context', 'message', 'status_code']);
  expect(e.code).toBe(status);
  expect(e.status_code).toBe(status);
  if (message) expect(String(e.message)).toMatch(message);
}

describe('sample server API', () => {
  let s: TestServer;
  beforeAll(async () => {
    // 2500 sites are more than two full pages of 1000, so the paging test sees two capped reads
    // and a shorter last one.
    s = await start_test_server({ seed: { sites: 2500 } });
  });
  afterAll(() => s.close());

  it('lists the tables sorted by name, with and without the last slash', async () => {
    const names = ['banner_ads', 'conservationsites', 'grids', 'html_pages', 'proximity_locations', 'version_update'];
    for (const p of ['/_table/', '/_table']) {
      const r = await call(s, p);
      expect(r.status).toBe(200);
      expect((r.body.resource as Json[]).map((t) => t.name)).toEqual(names);
    }
  });

  it('caps an unlimited read at 1000 rows in key order and announces the rest in meta', async () => {
    const seen: number[] = [];
    let offset = 0;
    const metas: unknown[] = [];
    // Follows meta.next until a reply has no meta: offsets 0, 1000 and 2000, the last giving 500
    // rows. A server that kept sending meta would keep this loop running until the test times out.
    for (;;) {
      const r = await call(s, `/_table/conservationsites?offset=${offset}`);
      const rows = r.body.resource as Json[];
      seen.push(...rows.map((x) => x.conservationSiteID as number));
      metas.push(r.body.meta);
      const meta = r.body.meta as Json | undefined;
      if (!meta) break;
      offset = meta.next as number;
    }
    expect(metas).toEqual([{ count: 2500, next: 1000 }, { count: 2500, next: 2000 }, undefined]);
    // The ids 1 to 2500 in a row show that no row is lost, repeated or out of order where two
    // pages meet.
    expect(seen).toEqual(Array.from({ length: 2500 }, (_, i) => i + 1));
  });

  it('counts the matching rows on request, also when they fit in one page', async () => {
    // Admin rows show stored values, where true is 1. The seed's grid with the text "TRUE" is not
    // counted here, and the server's filter must leave it out as well.
    const active = s.admin.rows('grids').filter((g) => g.active === 1).length;
    const all = await call(s, '/_table/grids?include_count=true');
    expect(all.body.resource).toHaveLength(24);
    expect(all.body.meta).toEqual({ count: 24 });
    // The page holds 3 rows from offset 2, while the count is still that of all rows the filter
    // matches.
    const some = await call(s, `/_table/grids?include_count=true&limit=3&offset=2&filter=${encodeURIComponent('active = true')}`);
    expect(some.body.resource).toHaveLength(3);
    expect(some.body.meta).toEqual({ count: active });
    // the count is of the filter's rows, not of the page, and an empty page still counts
    expect((await call(s, '/_table/grids?include_count=true&offset=100')).body).toEqual({ resource: [], meta: { count: 24 } });
    // a capped read keeps its next offset beside the count; without the parameter no meta
    expect((await call(s, '/_table/conservationsites?include_count=true&fields=conservationSiteID')).body.meta).toEqual({
      count: 2500,
      next: 1000,
    });
    expect((await call(s, '/_table/grids?include_count=false')).body.meta).toBeUndefined();
    expect((await call(s, '/_table/grids')).body.meta).toBeUndefined();
  });

  it('answers the newest-version request and limit/offset/order/fields/filter', async () => {
    const v = await call(s, '/_table/version_update?limit=1&order=version%20desc');
    expect(v.body.resource).toEqual([expect.objectContaining({ version: 3 })]);
    // An explicit limit that is met gets no meta, unlike a read cut off by the server's own cap.
    expect(v.body.meta).toBeUndefined();

    // The filter says 'c2' and the rows hold 'C2', so like must ignore case. The limit and offset
    // apply after the descending order.
    const f = await call(
      s,
      `/_table/conservationsites?filter=${encodeURIComponent("(grid like 'c2') AND (active = true)")}&fields=conservationSiteID,grid,active&order=conservationSiteID%20desc&limit=5&offset=1`,
    );
    const rows = f.body.resource as Json[];
    expect(rows.length).toBe(5);
    // toEqual allows no further members, so this also proves that fields cut the row down to the
    // three named columns.
    for (const r of rows) expect(r).toEqual({ conservationSiteID: expect.any(Number), grid: 'C2', active: true });
    const ids = rows.map((r) => r.conservationSiteID as number);
    // sort works in place, so a copy is sorted; sorting ids itself would compare the array with
    // itself and pass for any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  it.each([
    ['an unknown column', 'nosuch = 1'],
    ['statement text', '1=1; DROP TABLE grids'],
    ['a subquery', 'active = (SELECT 1)'],
    ['an unterminated string', "grid = 'A1"],
  ])('refuses a filter with %s, leaving the data intact', async (_, filter) => {
    expect_error(await call(s, `/_table/grids?filter=${encodeURIComponent(filter)}`), 400);
    // Reading all 24 grids again shows that the table is still there and whole after the refused
    // statement text.
    expect((await call(s, '/_table/grids')).body.resource).toHaveLength(24);
  });

  it('gives the schema with primary_key as a list, one row by key, and the 404 shape', async () => {
    const sc = await call(s, '/_schema/conservationsites');
    expect(sc.body.primary_key).toEqual(['conservationSiteID']);
    const one = await call(s, '/_table/banner_ads/3');
    // The picture's address starts with s.url, the address of this running server, so it cannot be
    // compared with a fixed string.
    expect(one.body).toMatchObject({ bannerID: 3, active: true, filename: `${s.url}/banners/banner-3.svg` });
    const miss = await call(s, '/_table/conservationsites/999999');
    expect(miss.body).toEqual({
      error: { code: 404, context: null, message: "Record with identifier '999999' not found.", status_code: 404 },
    });
    expect_error(await call(s, '/_table/nosuch'), 404);
    // The encoded slash keeps "../grids" a single path segment, so it is looked up as a row key
    // and must not lead to the grids table.
    expect_error(await call(s, '/_table/conservationsites/..%2Fgrids'), 404);
  });

  it('checks the key from the query, the header or the body', async () => {
    // A missing key gives 400 and a wrong one 401, so a client can tell the two apart.
    expect_error(await call(s, '/_table/grids', { key: null }), 400, /API Key/);
    expect_error(await call(s, '/_table/grids', { key: 'f'.repeat(64) }), 401, /Invalid API Key/);
    expect((await call(s, '/_table/grids', { key: null, headers: { 'X-DreamFactory-API-Key': KEY } })).status).toBe(200);
    // hitcount may be null, which counts as 0. One is added because a counter must not go below
    // its stored value.
    const before = s.admin.row('conservationsites', 7)?.hitcount as number | null;
    // The api_key member serves as the key and is not taken for a column to write; otherwise the
    // body would be refused for an extra member.
    const body_key = await patch(s, '/_table/conservationsites/7', { hitcount: (before ?? 0) + 1, api_key: KEY }, null);
    expect(body_key.body).toEqual({ id: 7 });
    // 10,000 would be a valid higher count, so the wrong key is what causes the refusal.
    expect_error(await patch(s, '/_table/conservationsites/7', { hitcount: 10_000, api_key: 'nope' }, null), 401);
  });

  it('applies a counter PATCH and refuses everything else', async () => {
    s.admin.edit_row('banner_ads', 1, { exposures: 10, clicks: null });
    const ok = await patch(s, '/_table/banner_ads/1', { exposures: 12, clicks: 3 });
    expect(ok).toMatchObject({ status: 200, body: { id: 1 } });
    expect(s.admin.row('banner_ads', 1)).toMatchObject({ exposures: 12, clicks: 3 });
    // an equal value is fine (a push that repeats), and null stored counts as 0
    expect((await patch(s, '/_table/banner_ads/1', { exposures: 12 })).status).toBe(200);

    // Stored are now exposures 12 and clicks 3. The bodies with clicks 4 would thus be valid by
    // value, and their refusal comes from the extra member or the list around them.
    const bad: [string, unknown][] = [
      ['negative', { clicks: -1 }],
      ['lower than stored', { exposures: 11 }],
      ['fractional', { clicks: 3.5 }],
      ['text', { clicks: '4' }],
      ['extra member', { clicks: 4, url: 'https://evil.example.com/' }],
      ['another table’s counter', { hitcount: 50 }],
      ['no counter at all', {}],
      ['a list', [{ clicks: 4 }]],
    ];
    for (const [what, body] of bad) {
      const r = await patch(s, '/_table/banner_ads/1', body);
      // Checked first with the case's name as the message, so a failure in the loop tells which
      // body was accepted.
      expect(r.status, what).toBe(400);
      expect_error(r, 400);
    }
    // The url is unchanged too: a body with one bad member is refused whole, not applied in part.
    expect(s.admin.row('banner_ads', 1)).toMatchObject({ exposures: 12, clicks: 3, url: expect.stringContaining('example.com/sponsors') });
    expect_error(await patch(s, '/_table/banner_ads/77', { clicks: 1 }), 404);
    // The body is cut off after the colon, so it fails as JSON before any rule about counters can
    // apply. It bypasses patch, which would turn it into valid JSON.
    expect_error(
      await call(s, '/_table/banner_ads/1', { method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: '{"clicks":' }),
      400,
    );
  });

  it('answers a CORS preflight for the app origins only', async () => {
    // The request carries no key, yet the reply must still have the CORS headers, since a browser
    // will not send the PATCH without them.
    const pre = (origin: string) =>
      fetch(`${s.base_url}/_table/banner_ads/1`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'content-type' },
      });
    for (const origin of ['http://localhost:8100', 'http://127.0.0.1:8100', 'capacitor://localhost', 'http://localhost']) {
      const r = await pre(origin);
      expect(r.headers.get('access-control-allow-origin'), origin).toBe(origin);
      expect(r.headers.get('access-control-allow-methods')).toContain('PATCH');
    }
    // get returns null for an absent header, and without that header a browser refuses the
    // cross-origin request.
    expect((await pre('https://evil.example.com')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('compresses large replies', async () => {
    const r = await fetch(`${s.base_url}/_table/conservationsites?api_key=${KEY}`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(r.headers.get('content-encoding')).toBe('gzip');
    // fetch has already unpacked the gzip body here, though the header still names the encoding.
    // The 1000 rows are the cap for a read without a limit.
    expect((await r.json()).resource).toHaveLength(1000);
  });

  it('serves every site’s KML, also with a query part before the app’s key, and the banner pictures', async () => {
    const sites = s.admin.rows('conservationsites').slice(0, 40);
    const api = (await call(s, '/_table/conservationsites?limit=40')).body.resource as Json[];
    for (const site of api) {
      const kml = String(site.kml);
      expect(kml.startsWith(`${s.url}/kml/`)).toBe(true);
      // The key is added with a "?" even when the address already has one, giving two question
      // marks in the URL. The server must still find the file.
      const r = await fetch(`${kml}?key=${Date.now()}`);
      expect(r.status, kml).toBe(200);
      const text = await r.text();
      expect(text).toContain('<coordinates>');
    }
    // Makes sure the loop above met at least one address with a query part; without it that case
    // could vanish from the seed unnoticed.
    expect(sites.some((x) => String(x.kml).includes('?'))).toBe(true);
    const pic = await fetch(`${s.url}/banners/banner-2.svg`);
    expect(pic.headers.get('content-type')).toContain('image/svg+xml');
    expect((await fetch(`${s.url}/kml/site-999999.kml`)).status).toBe(404);
  });
});

describe('filtered PATCH (compare-and-set)', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await start_test_server();
  });
  afterAll(() => s.close());

  // An undefined filter leaves the parameter out, while an empty string sends "filter=" with no
  // value. The table of refused filters uses both.
  const cas = (table: string, filter: string | undefined, body: unknown) =>
    patch(s, `/_table/${table}` + (filter === undefined ? '' : `?filter=${encodeURIComponent(filter)}`), body);

  it('updates the row that still matches and lists it; a second, stale one changes nothing', async () => {
    s.admin.edit_row('banner_ads', 3, { exposures: 120, clicks: null });
    // The filter names the old values the client has read, so the row matches as long as nobody
    // has changed it. A null counter is matched with IS NULL, because "= null" is refused.
    const filter = '(bannerID = 3) AND (exposures = 120) AND (clicks IS NULL)';
    const won = await cas('banner_ads', filter, { exposures: 121, clicks: 1 });
    expect(won).toMatchObject({ status: 200, body: { resource: [{ id: 3 }] } });
    expect(s.admin.row('banner_ads', 3)).toMatchObject({ exposures: 121, clicks: 1 });

    const before = s.admin.rows('banner_ads');
    const stale = await cas('banner_ads', filter, { exposures: 121, clicks: 1 });
    // Losing the race is not an error: the status stays 200, and the empty list is how the client
    // learns that nothing was written.
    expect(stale).toMatchObject({ status: 200, body: { resource: [] } });
    expect(s.admin.rows('banner_ads')).toEqual(before);

    // lower-case keywords, no parentheses, the key in the header
    const site = s.admin.edit_row('conservationsites', 9, { hitcount: 4 });
    const r = await call(s, `/_table/conservationsites?filter=${encodeURIComponent('conservationSiteID = 9 and hitcount = 4')}`, {
      method: 'PATCH',
      key: null,
      headers: { 'Content-Type': 'application/json', 'X-DreamFactory-API-Key': KEY },
      body: JSON.stringify({ hitcount: (site.hitcount as number) + 2 }),
    });
    expect(r.body).toEqual({ resource: [{ id: 9 }] });
    expect(s.admin.row('conservationsites', 9)?.hitcount).toBe(6);
  });

  it('lets one of two pushes with the same old value win', async () => {
    s.admin.edit_row('banner_ads', 2, { clicks: 7 });
    const filter = '(bannerID = 2) AND (clicks = 7)';
    // Both requests expect clicks to be 7. Whichever is handled first changes the value, so the
    // other's filter no longer matches and its list comes back empty.
    const [a, b] = await Promise.all([cas('banner_ads', filter, { clicks: 8 }), cas('banner_ads', filter, { clicks: 9 })]);
    const lists = [a.body.resource, b.body.resource] as Json[][];
    expect(lists.map((l) => l.length).sort()).toEqual([0, 1]);
    // Either request may win, so the expected value follows from the lists: 8 if the first one got
    // the row, 9 otherwise.
    expect(s.admin.row('banner_ads', 2)?.clicks).toBe(lists[0].length ? 8 : 9);
  });

  it('answers a request id it has seen with the first reply, changing nothing, and keeps its replies out of the table list', async () => {
    s.admin.edit_row('banner_ads', 4, { exposures: 30 });
    const id = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
    const filter = encodeURIComponent('(bannerID = 4) AND (exposures = 30)');
    // The first request moves exposures from 30 to 31, and its reply is kept under the id for a
    // repeat of the same request.
    const first = await patch(s, `/_table/banner_ads?filter=${filter}&request_id=${id}`, { exposures: 31 });
    expect(first.body).toEqual({ resource: [{ id: 4 }], meta: { request_id: id } });
    // another client moves the row on; the same request again is the first one's echo
    s.admin.edit_row('banner_ads', 4, { exposures: 40 });
    const again = await patch(s, `/_table/banner_ads?filter=${filter}&request_id=${id}`, { exposures: 31 });
    // Run afresh, the filter for 30 would not match the stored 40, and the client would take a
    // push that had succeeded for a lost one. The kept reply prevents that.
    expect(again.body).toEqual(first.body);
    expect(s.admin.row('banner_ads', 4)?.exposures).toBe(40);
    // a new id is a new request: the stale filter matches nothing
    const fresh = await patch(s, `/_table/banner_ads?filter=${filter}&request_id=${id.replace('a1', 'ff')}`, { exposures: 31 });
    // replace changes the first "a1" alone, which gives a different id of the same length and
    // form.
    expect(fresh.body).toEqual({ resource: [], meta: { request_id: id.replace('a1', 'ff') } });
    // the row PATCH keeps its replies the same way
    const row = await patch(s, `/_table/banner_ads/4?request_id=${id}0`, { exposures: 41 });
    s.admin.edit_row('banner_ads', 4, { exposures: 45 });
    // 41 is below the stored 45, so a new run would be refused with 400. The equal body shows that
    // the kept reply is looked up before the counter rules apply.
    expect((await patch(s, `/_table/banner_ads/4?request_id=${id}0`, { exposures: 41 })).body).toEqual(row.body);
    expect(s.admin.row('banner_ads', 4)?.exposures).toBe(45);
    // an id used for another request, or one that is not an id, is refused
    expect_error(await patch(s, `/_table/banner_ads?filter=${filter}&request_id=${id}`, { exposures: 32 }), 422);
    expect_error(await patch(s, `/_table/banner_ads?filter=${filter}&request_id=short`, { exposures: 31 }), 400);
    expect(s.admin.row('banner_ads', 4)?.exposures).toBe(45);
    const tables = (await call(s, '/_table')).body.resource as Json[];
    expect(tables.map((t) => t.name)).not.toContain('request_replies');
  });

  it('keeps little per request id whatever the request holds, and gives the space of pruned replies back', async () => {
    // Page count times page size is the size of the whole database, free pages included, so it
    // also grows with space that is merely unused.
    const bytes = () => (s.db.pragma('page_count', { simple: true }) as number) * (s.db.pragma('page_size', { simple: true }) as number);
    const before = bytes();
    const n = 200;
    // Each turn has its own id, 16 fixed characters and 8 digits. The filter matches no row, so
    // the growth measured below comes from the kept replies and not from edits.
    for (let i = 0; i < n; i++) {
      // a filter padded to 3 KB: the store must not grow with it
      const filter = encodeURIComponent(`(bannerID = 6)${' '.repeat(3000)}AND (clicks = 999999)`);
      const r = await patch(s, `/_table/banner_ads?filter=${filter}&request_id=${'0123456789abcdef'}${String(i).padStart(8, '0')}`, {
        clicks: 1,
      });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    }
    const per_id = (bytes() - before) / n;
    // A limit of 512 bytes per id leaves no room for the filter, whose padding alone is 3000
    // characters.
    expect(per_id).toBeLessThan(512);
    // a week on, the next request prunes them all, and the file is as small as before them
    reply_once(s.db, 'fedcba9876543210fedcba98', 'later', () => ({ id: 1 }), Date.now() + KEEP_REPLIES_MS + 60_000);
    // The time passed in lies a minute beyond KEEP_REPLIES_MS, so the 200 replies have run out
    // without any waiting. Four pages are allowed as slack.
    expect(bytes()).toBeLessThanOrEqual(before + 4 * (s.db.pragma('page_size', { simple: true }) as number));
    // SQLite keeps the pages of deleted rows on a free list for reuse. Zero shows that they were
    // handed back instead.
    expect(s.db.pragma('freelist_count', { simple: true })).toBe(0);
  });

  it('updates every matching row in key order', async () => {
    // Rows 1 and 2 get null clicks and the other four get 50, so with exposures at 10 everywhere
    // the IS NULL part alone picks the two rows.
    for (const id of [1, 2, 3, 4, 5, 6]) s.admin.edit_row('banner_ads', id, { clicks: id <= 2 ? null : 50, exposures: 10 });
    const r = await cas('banner_ads', '(clicks IS NULL) AND (exposures = 10)', { exposures: 11 });
    expect(r.body).toEqual({ resource: [{ id: 1 }, { id: 2 }] });
    expect(s.admin.rows('banner_ads').map((x) => x.exposures)).toEqual([11, 11, 10, 10, 10, 10]);
  });

  // The filters accepted in this group compare the key or a counter with a whole number or test a
  // counter for null, joined by AND. The cases here step outside that form: other columns, other
  // operators, other values or broken syntax.
  it.each([
    ['another column', "(bannerID = 3) AND (url = 'https://evil.example.com/')"],
    ['a truth column', '(bannerID = 3) AND (active = true)'],
    ['OR', '(bannerID = 3) OR (bannerID = 4)'],
    ['an OR that matches everything', '(bannerID = 3) OR 1=1'],
    ['>', '(bannerID = 3) AND (exposures > 1)'],
    ['!=', '(bannerID != 3)'],
    ['<>', '(bannerID <> 3)'],
    ['like', "(bannerID like '3')"],
    ['in', '(bannerID in (3, 4))'],
    ['NOT', 'NOT (bannerID = 3)'],
    ['IS NOT NULL', '(bannerID = 3) AND (clicks IS NOT NULL)'],
    ['a statement after ;', '(bannerID = 3); DROP TABLE banner_ads'],
    ['a comment', '(bannerID = 3) -- AND (clicks = 1)'],
    ['a subquery', '(bannerID = (SELECT 3))'],
    ['a text for a number key', "(bannerID = '3')"],
    ['a fraction', '(bannerID = 3) AND (clicks = 1.5)'],
    ['a negative number', '(bannerID = 3) AND (clicks = -1)'],
    ['= NULL', '(bannerID = 3) AND (clicks = null)'],
    ['a column compared with a column', '(bannerID = clicks)'],
    ['an unbalanced parenthesis', '(bannerID = 3'],
    ['a dangling AND', '(bannerID = 3) AND'],
    ['an unterminated string', "(bannerID = '3"],
    ['an empty filter', ''],
    ['no filter', undefined],
  ])('refuses a filter with %s, changing nothing', async (_what, filter) => {
    const before = s.admin.rows('banner_ads');
    // 1000 lies above the clicks the test before has left, at most 50, so the body gives no reason
    // for a refusal and the filter must be the cause.
    expect_error(await cas('banner_ads', filter, { clicks: 1000 }), 400);
    expect(s.admin.rows('banner_ads')).toEqual(before);
    // Six tables are still listed, so the DROP TABLE text was not run.
    expect((await call(s, '/_table/')).body.resource).toHaveLength(6);
  });

  it('refuses lower values, other members and other shapes, changing nothing', async () => {
    s.admin.edit_row('banner_ads', 1, { exposures: 10, clicks: null });
    // Rows 1 and 2 are now the ones with null clicks, with exposures 10 and 50. Setting both to 20
    // would raise the first but lower the second, so the request is refused whole and row 1 keeps
    // its 10.
    s.admin.edit_row('banner_ads', 2, { exposures: 50, clicks: null });
    for (const id of [3, 4, 5, 6]) s.admin.edit_row('banner_ads', id, { clicks: 1 });
    const before = s.admin.rows('banner_ads');
    // Each entry is a name, a filter and a body. Row 1 has null clicks, which count as 0, so
    // clicks 2 is valid by itself and the refusal comes from what surrounds it.
    const bad: [string, string, unknown][] = [
      ['lower than stored', '(bannerID = 1)', { exposures: 9 }],
      ['lower than one of the matched rows', '(clicks IS NULL)', { exposures: 20 }],
      ['negative', '(bannerID = 1)', { clicks: -1 }],
      ['fractional', '(bannerID = 1)', { clicks: 2.5 }],
      ['text', '(bannerID = 1)', { clicks: '2' }],
      ['a non-counter member', '(bannerID = 1)', { clicks: 2, url: 'https://evil.example.com/' }],
      ['another table’s counter', '(bannerID = 1)', { hitcount: 2 }],
      ['the key itself', '(bannerID = 1)', { bannerID: 99 }],
      ['no member', '(bannerID = 1)', {}],
      ['only the key member', '(bannerID = 1)', { api_key: KEY }],
      ['a list of records', '(bannerID = 1)', [{ clicks: 2 }]],
      ['a resource wrapper', '(bannerID = 1)', { resource: [{ clicks: 2 }] }],
    ];
    for (const [what, filter, body] of bad) {
      const r = await cas('banner_ads', filter, body);
      expect(r.status, what).toBe(400);
      expect_error(r, 400);
    }
    expect(s.admin.rows('banner_ads')).toEqual(before);
    // An ids parameter does not replace the filter, and the message has to say that a filter is
    // what the request lacks.
    expect_error(await patch(s, '/_table/banner_ads?ids=1', { clicks: 2 }), 400, /filter/);
    expect_error(await cas('nosuch', '(id = 1)', { clicks: 2 }), 404);
    // The encoded filter reads "bannerID = 1" and the body raises the counter, so the key is what
    // decides these two: 401 for a wrong one, 400 for none.
    expect_error(await patch(s, '/_table/banner_ads?filter=bannerID%20%3D%201', { clicks: 3 }, 'f'.repeat(64)), 401);
    expect_error(await patch(s, '/_table/banner_ads?filter=bannerID%20%3D%201', { clicks: 3 }, null), 400, /API Key/);
    expect(s.admin.rows('banner_ads')).toEqual(before);
  });
});

describe('faults', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Faults hold for a whole server until they are cleared, so this group has its own server, and
    // its tests clear what they set.
    s = await start_test_server();
  });
  afterAll(() => s.close());

  it('hides a table, fails a table, sends broken JSON, drops, and is deterministic for a seed', async () => {
    // Hiding takes a table out of the list and nothing more: the read of grids below still answers
    // 200. Failing a table makes reads of it answer 500.
    s.admin.set_faults({ hide_table: 'grids', fail_table: 'html_pages' });
    expect(((await call(s, '/_table/')).body.resource as Json[]).map((t) => t.name)).not.toContain('grids');
    expect_error(await call(s, '/_table/html_pages'), 500);
    expect((await call(s, '/_table/grids')).status).toBe(200);
    s.admin.clear_faults();

    s.admin.set_faults({ malformed_share: 1 });
    const m = await call(s, '/_table/grids');
    expect(m.status).toBe(200);
    // The status is 200 although the body does not parse, so call hands back the raw text. A
    // client cannot rely on the status alone.
    expect(typeof m.body).toBe('string');
    s.admin.clear_faults();

    s.admin.set_faults({ drop_share: 1 });
    // A dropped connection gives no status at all, so fetch itself rejects.
    await expect(fetch(`${s.base_url}/_table/grids?api_key=${KEY}`)).rejects.toThrow();
    s.admin.clear_faults();

    // Setting the faults again with rng_seed 42 restarts the random sequence, so two runs of 16
    // requests must fail at the same places.
    const pattern = async () => {
      s.admin.set_faults({ fail_share: 0.5, rng_seed: 42 });
      const out: number[] = [];
      for (let i = 0; i < 16; i++) out.push((await call(s, '/_table/grids')).status);
      s.admin.clear_faults();
      return out;
    };
    const a = await pattern();
    expect(a).toEqual(await pattern());
    // Both outcomes must occur, because two runs of nothing but 200 would be equal as well and
    // prove nothing about the seed.
    expect(new Set(a)).toEqual(new Set([200, 500]));
  });

  it('drops a PATCH before it is applied, or after', async () => {
    const send = (n: number) =>
      fetch(`${s.base_url}/_table/conservationsites/5?api_key=${KEY}`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body: `{"hitcount":${n}}`,
      });
    s.admin.edit_row('conservationsites', 5, { hitcount: 1 });
    s.admin.set_faults({ drop_share: 1 });
    await expect(send(5)).rejects.toThrow();
    // The share used before is set to 0 in the same call, so one fault at a time is active whether
    // or not earlier settings carry over.
    s.admin.set_faults({ drop_share: 0, fail_share: 1 });
    expect((await send(6)).status).toBe(500);
    // Still 1: neither the dropped 5 nor the failed 6 reached the row.
    expect(s.admin.row('conservationsites', 5)?.hitcount).toBe(1);
    s.admin.set_faults({ fail_share: 0, drop_after_patch_share: 1 });
    await expect(send(9)).rejects.toThrow();
    s.admin.clear_faults();
    // The client saw the same kind of error as for the dropped 5, yet 9 is stored. From the error
    // alone it cannot tell whether a PATCH was applied.
    expect(s.admin.row('conservationsites', 5)?.hitcount).toBe(9);
  });

  it('switches through the admin routes too, and refuses bad values', async () => {
    // The admin routes hang off s.url, beside the API and not below base_url, and these requests
    // send no key.
    const post = (path: string, body: unknown) =>
      fetch(`${s.url}/_admin${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect((await post('/faults', { fail_share: 2 })).status).toBe(400);
    // a setting the server does not have is refused, not stored
    const unknown = await post('/faults', { fail_shares: 1, delay_ms: 5 });
    expect_error({ status: unknown.status, body: await unknown.json() }, 400, /unknown fault setting 'fail_shares'/);
    expect(s.admin.faults()).toEqual({ fail_share: 0, delay_ms: 0, drop_share: 0, drop_after_patch_share: 0, malformed_share: 0 });
    // The cast gets the misspelt name past the type check, so the check made at run time is what
    // throws. The admin object and the route share this rule.
    expect(() => s.admin.set_faults({ drop_shar: 1 } as never)).toThrow(/unknown fault setting/);
    for (const bad of [{ rng_seed: 'seven' }, { delay_ms: 600_000 }, { fail_share: null }])
      expect((await post('/faults', bad)).status, JSON.stringify(bad)).toBe(400);
    // rng_seed is absent as well, so a refused value leaves no trace in the settings.
    expect(s.admin.faults()).toEqual({ fail_share: 0, delay_ms: 0, drop_share: 0, drop_after_patch_share: 0, malformed_share: 0 });
    const plain = await fetch(`${s.url}/_admin/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: '{"fail_share":1}',
    });
    // The body itself is valid JSON with a valid setting, so the content type is the reason for
    // the 415.
    expect(plain.status).toBe(415);
    expect(s.admin.faults().fail_share).toBe(0);
    expect(await (await post('/faults', { fail_table: 'grids' })).json()).toMatchObject({ fail_table: 'grids' });
    expect_error(await call(s, '/_table/grids'), 500);
    await fetch(`${s.url}/_admin/faults`, { method: 'DELETE' });
    expect((await call(s, '/_table/grids')).status).toBe(200);

    // The seed's newest version is 3. The route makes it 4 and the direct call 5, so both work on
    // the same table.
    expect(await (await post('/bump_version', {})).json()).toEqual({ version: 4 });
    expect(s.admin.bump_version()).toBe(5);
    const newest = await call(s, '/_table/version_update?limit=1&order=version%20desc');
    expect((newest.body.resource as Json[])[0].version).toBe(5);
    const edited = await (await post('/edit_row', { table: 'html_pages', key: 2, changes: { title: 'Rules' } })).json();
    expect(edited.title).toBe('Rules');
    // The member name holds a quote and a comment mark. It must be refused as an unknown column
    // and not end up inside a statement.
    expect((await post('/edit_row', { table: 'html_pages', key: 2, changes: { 'title" = 1; --': 'x' } })).status).toBe(400);
  });
});

describe('seed', () => {
  it('is deterministic for a seed and differs between seeds', () => {
    // Seeds a new in-memory database on each call and returns its sites as one string, so equal
    // strings mean equal rows in equal order.
    const dump = (seed: number) => {
      const db = new Database(':memory:');
      seed_database(db, { seed, sites: 300 });
      // the stamps tell when the rows were written, not what the seed holds
      const rows = db.prepare('SELECT * FROM conservationsites').all() as Record<string, unknown>[];
      const out = JSON.stringify(rows.map(({ last_modified: _, ...data }) => data));
      db.close();
      return out;
    };
    expect(dump(3)).toBe(dump(3));
    expect(dump(3)).not.toBe(dump(4));
  });

  it('starts with empty tables when told not to seed', async () => {
    await with_server({ seed: false }, async (s) => {
      // The six tables exist even without a seed, and a read of an empty one gives an empty list
      // without meta, not an error.
      expect((await call(s, '/_table/')).body.resource).toHaveLength(6);
      expect((await call(s, '/_table/conservationsites')).body).toEqual({ resource: [] });
    });
  });

  it('keeps its invariants: grid labels match positions, the odd cases are present', async () => {
    await with_server({ seed: { sites: 800 } }, async (s) => {
      const labels = new Set(all_grid_labels());
      const sites = s.admin.rows('conservationsites');
      for (const x of sites) {
        expect(labels.has(x.grid as string)).toBe(true);
        // The label is worked out again from the site's centre and must equal the stored one; a
        // grid cell search would otherwise return sites that lie elsewhere.
        expect(grid_label(x.centerLatitude as number, x.centerLongitude as number)).toBe(x.grid);
      }
      // Other tests depend on these cases, such as inactive sites that a search must leave out.
      // With 800 sites the seed has to contain at least one of each.
      expect(sites.some((x) => x.active === 0)).toBe(true);
      expect(sites.some((x) => x.hitcount === null)).toBe(true);
      expect(sites.some((x) => x.bannerID !== null)).toBe(true);

      const pages = (await call(s, '/_table/html_pages')).body.resource as Json[];
      expect(pages.filter((p) => p.active === true).length).toBeGreaterThanOrEqual(4);
      expect(pages.some((p) => p.active === false)).toBe(true);
      // The pages are joined into one text, so each kind of markup below has to occur in some
      // page, not in every one.
      const html = pages.map((p) => String(p.html)).join('\n');
      expect(html).toMatch(/<a href="https?:\/\/[\w/.-]*">/);
      // This link opens with a single quote and closes with a double one. The mismatch is wanted,
      // so the pattern must not be tidied.
      expect(html).toMatch(/<a href='https?:\/\/[\w/.-]*">/);
      expect(html).toMatch(/<a href="[^"]*\?[^"]*">/);
      expect(html).toMatch(/<script>/);
      expect(html).toMatch(/ onerror="/);
      expect(html).toMatch(/href="javascript:/);

      const grids = (await call(s, '/_table/grids')).body.resource as Json[];
      expect(grids.map((g) => g.gridName)).toEqual(all_grid_labels());
      expect(grids.filter((g) => g.active === false).length).toBeGreaterThan(0);
      // One grid holds the text "TRUE" and not a boolean, and the API passes it on unchanged. The
      // grid test of the search screen needs this row.
      expect(grids.filter((g) => g.active === 'TRUE')).toHaveLength(1);

      const ads = (await call(s, '/_table/banner_ads')).body.resource as Json[];
      for (const a of ads) {
        expect(String(a.url)).toMatch(/^https:\/\/www\.example\.(com|org)\//);
        // filename is a full address on the running server, so it is fetched as it stands, and
        // each banner must have its picture.
        expect((await fetch(String(a.filename))).status).toBe(200);
      }
      const towns = (await call(s, '/_table/proximity_locations')).body.resource as Json[];
      expect(towns.length).toBeGreaterThan(5);
    });
  });
});

describe('files beside the API', () => {
  it('serves the built app with a page fallback, and the maps stand-in at the SDK path', async () => {
    // A tiny page in a temporary directory stands in for the built app, so the test runs without a
    // build.
    const dir = await mkdtemp(join(tmpdir(), 'static-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(dir, 'standin.js'), 'window.__standin = true;');
    try {
      await with_server({ static_dir: dir, standin_file: join(dir, 'standin.js') }, async (s) => {
        expect(await (await fetch(s.url + '/')).text()).toContain('<title>app</title>');
        // No file exists at this path. A request that accepts HTML gets index.html, so a deep link
        // opens the app and its own router can take over.
        const deep = await fetch(s.url + '/app/site_details/4', { headers: { Accept: 'text/html' } });
        expect(await deep.text()).toContain('<title>app</title>');
        const js = await fetch(s.url + '/maps/api/js?key=abc&callback=init');
        expect(js.headers.get('content-type')).toContain('javascript');
        expect(await js.text()).toBe('window.__standin = true;');
        // API addresses never fall back to the page
        expect_error(await call(s, '/_nosuch'), 404);
      });
      await with_server({ standin_file: join(dir, 'missing.js') }, async (s) => {
        expect((await fetch(s.url + '/maps/api/js')).status).toBe(404);
      });
    } finally {
      // Runs after a failed expectation too, and force keeps a directory that is already gone from
      // raising an error of its own.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
