// Replies the sample server never sends, put between a phone and the server: pages of a few
// rows (so every table read spans pages), version bumps between pages, later pages that are
// not lists, first pages without `meta`, empty PATCH replies, and another phone whose
// increment lands between a phone's read and its patch. Every draw comes from one seeded
// generator.

import type { HttpRequest, HttpResponse } from '../../src/platform/platform';
import { seeded_rng } from '../../server/rng';
import type { TestServer } from './server';
import type { Client } from './sync_fixture';

export interface OddShares {
  /** rows per page of a whole-table read */
  page_size: number;
  /** after a first page: a site renamed and the data version bumped */
  bump_between_pages: number;
  non_list_page: number;
  missing_meta: number;
  /** a PATCH forwarded and applied, answered 200 with no body */
  empty_patch_reply: number;
  /** before a PATCH is forwarded, another phone adds to the row's counters */
  another_phone_first: number;
}

export const NO_ODD_REPLIES: OddShares = {
  page_size: 10,
  bump_between_pages: 0,
  non_list_page: 0,
  missing_meta: 0,
  empty_patch_reply: 0,
  another_phone_first: 0,
};

/** what the other phone added, by "table/key/column" */
export type Added = Map<string, number>;

const KEYS: Record<string, string> = { banner_ads: 'bannerID', conservationsites: 'conservationSiteID' };

export function odd_replies(server: TestServer, seed: number, added: Added) {
  const shares: OddShares = { ...NO_ODD_REPLIES };
  let rng = seeded_rng(seed);
  const draw = (share: number) => rng() < share;

  async function table_read(req: HttpRequest, u: URL, send: (r: HttpRequest) => Promise<HttpResponse>): Promise<HttpResponse> {
    const offset = Number(u.searchParams.get('offset') ?? 0);
    u.searchParams.set('limit', String(shares.page_size));
    const res = await send({ ...req, url: u.toString() });
    if (res.status !== 200) return res;
    const body = JSON.parse(res.text) as { resource: unknown[]; meta?: { count?: number; next?: number } };
    const count = body.meta?.count;
    if (count !== undefined && offset + body.resource.length < count) body.meta = { count, next: offset + body.resource.length };
    if (offset === 0 && draw(shares.missing_meta)) delete body.meta;
    if (offset > 0 && draw(shares.non_list_page)) (body as Record<string, unknown>).resource = { rows: body.resource };
    if (offset === 0 && draw(shares.bump_between_pages)) {
      const site = server.admin.rows('conservationsites')[Math.floor(rng() * 5)];
      server.admin.edit_row('conservationsites', site.conservationSiteID as number, { conservationSiteName: `Renamed ${rng()}` });
      server.admin.bump_version();
    }
    return { status: 200, text: JSON.stringify(body) };
  }

  function other_phone(u: URL, body: string | undefined): void {
    const table = u.pathname.split('/').pop() as string;
    const key = KEYS[table];
    const m = key ? new RegExp(`\\(${key} = (\\d+)\\)`).exec(u.searchParams.get('filter') ?? '') : null;
    if (!m) return;
    const id = Number(m[1]);
    const row = server.admin.row(table, id);
    if (!row) return;
    // far from anything a phone of the schedule adds, so it never matches a phone's values
    const changes: Record<string, number> = {};
    for (const c of Object.keys(JSON.parse(body ?? '{}') as object)) {
      if (c === 'api_key') continue;
      changes[c] = ((row[c] as number | null) ?? 0) + 100;
      added.set(`${table}/${id}/${c}`, (added.get(`${table}/${id}/${c}`) ?? 0) + 100);
    }
    server.admin.edit_row(table, id, changes);
  }

  const intercept: NonNullable<Client['intercept']> = async (req, send) => {
    const u = new URL(req.url);
    const whole_table = /\/_table\/[^/]+$/.test(u.pathname) && !u.searchParams.has('limit');
    if (req.method === 'GET' && whole_table) return table_read(req, u, send);
    if (req.method === 'PATCH') {
      if (u.searchParams.has('filter') && draw(shares.another_phone_first)) other_phone(u, req.body);
      const res = await send(req);
      return res.status === 200 && draw(shares.empty_patch_reply) ? { status: 200, text: '' } : res;
    }
    return send(req);
  };

  return {
    intercept,
    set(s: Partial<OddShares>, new_seed: number) {
      Object.assign(shares, s);
      rng = seeded_rng(new_seed);
    },
    clear() {
      Object.assign(shares, NO_ODD_REPLIES);
    },
  };
}
