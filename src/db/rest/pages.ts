// Reading every row of a table through the server's pages. The real server caps an
// unlimited read at 1000 rows; the first page is asked for the row count, the rest are
// fetched a few at a time and joined in order. A read succeeds only when it holds exactly
// as many rows as the server counted: a page that is not a list, a page shorter or longer
// than its place, or a count that changes fails the whole read, never a table cut short.

import type { RestArgs, RestReply } from './rest_types';

/** sends one GET of the path with these arguments (the key is added by the sender) */
export type SendPage = (args: RestArgs) => Promise<RestReply>;

/** pages under way at once after the first */
export const PAGES_IN_FLIGHT = 4;

/** How much one table read may take on, whatever the server's count says. */
export interface PageLimits {
  /** rows in one table */
  max_rows: number;
  /** requests after the first page */
  max_requests: number;
}

// A million rows is fifty times the largest site list we serve; 2000 pages hold it at the
// real server's 1000 rows a page with room to spare.
export const PAGE_LIMITS: PageLimits = { max_rows: 1_000_000, max_requests: 2_000 };

interface Page {
  rows: unknown[];
  count?: number;
  next?: number;
}

const record = (v: unknown): Record<string, unknown> | undefined =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

const whole = (v: unknown): number | undefined => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined);

/** The rows and the meta of one page, or why the reply is not a page. */
function page_of(body: unknown): Page | string {
  const b = record(body);
  const rows = b ? b.resource : body;
  if (!Array.isArray(rows)) return 'the page is not a list';
  const meta = b ? record(b.meta) : undefined;
  return { rows, count: whole(meta?.count), next: whole(meta?.next) };
}

function malformed(url: string | undefined, error: string): RestReply {
  return { ok: false, failure: { status: 200, url, error } };
}

/**
 * Every row of a table. `args` are the caller's members (no api_key); `url` (key redacted) names the
 * read in a failure. The outcome's body is the list of all rows, in the server's order.
 */
export async function read_all_pages(
  send: SendPage,
  args: RestArgs,
  url: string,
  on_page?: (p: { rows: number; total: number }) => void,
  limits: PageLimits = PAGE_LIMITS,
): Promise<RestReply> {
  const first = await send({ ...args, include_count: true });
  if (!first.ok) return first;
  const head = page_of(first.body);
  if (typeof head === 'string') return malformed(url, head);
  if (head.count === undefined) return malformed(url, 'the reply has no row count (meta.count)');
  const total = head.count;
  const size = head.rows.length;
  if (size > total) return malformed(url, `the first page holds ${size} rows of ${total}`);
  // a count no cache can hold is refused before a page is planned for it
  if (total > limits.max_rows) return malformed(url, `the row count ${total} is above the limit of ${limits.max_rows}`);
  on_page?.({ rows: size, total });
  if (size === total) return { ok: true, body: head.rows };
  if (size === 0 || (head.next !== undefined && head.next !== size)) {
    return malformed(url, `the first page holds ${size} rows of ${total} and names the next at ${String(head.next)}`);
  }

  const requests = Math.ceil((total - size) / size);
  if (requests > limits.max_requests) {
    return malformed(url, `${total} rows at ${size} a page take ${requests} requests, above the limit of ${limits.max_requests}`);
  }
  const offsets: number[] = [];
  for (let o = size; o < total; o += size) offsets.push(o);
  const read_page = async (offset: number): Promise<unknown[] | RestReply> => {
    const got = await send({ ...args, offset, include_count: true });
    if (!got.ok) return got;
    const page = page_of(got.body);
    if (typeof page === 'string') return malformed(url, `${page} (offset ${offset})`);
    const want = Math.min(size, total - offset);
    if (page.count !== undefined && page.count !== total) {
      return malformed(url, `the row count changed from ${total} to ${page.count} during the read`);
    }
    if (page.rows.length !== want) return malformed(url, `the page at offset ${offset} holds ${page.rows.length} rows, not ${want}`);
    return page.rows;
  };

  const rows = head.rows.slice();
  const pending = new Map<number, Promise<unknown[] | RestReply>>();
  let asked = 0;
  const ask_more = () => {
    while (asked < offsets.length && pending.size < PAGES_IN_FLIGHT) {
      const i = asked++;
      pending.set(i, read_page(offsets[i]));
    }
  };
  // pages are joined in order as they arrive; the first failure ends the read
  for (let i = 0; i < offsets.length; i++) {
    ask_more();
    const got = await (pending.get(i) as Promise<unknown[] | RestReply>);
    pending.delete(i);
    if (!Array.isArray(got)) {
      // the pages still under way are left to finish unheard
      for (const p of pending.values()) p.catch(() => undefined);
      return got;
    }
    rows.push(...got);
    on_page?.({ rows: rows.length, total });
  }
  return { ok: true, body: rows };
}
