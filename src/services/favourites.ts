// The user's favourite sites, shared by every screen that shows a star: which sites are
// favourites (loaded once, on first use), adding and removing one, and a hook for work that
// follows an addition (keeping the site's boundary for offline use). Each favourite keeps the
// site's row as starred and as each update finds it, and the day an update first missed it,
// so a site the server drops can still be opened as it was.
import { reactive } from 'vue';
import type { Site } from '../domain/rows';
import { rows_list } from '../db';
import {
  favourite_rows,
  is_listed,
  record_listing,
  remove_favourite,
  save_favourite,
  site_key,
  sites_with_keys,
  stored_row,
  type FavouriteRow,
  type SiteKey,
} from '../db/query/favourites';
import type { LiveCache, Tables } from '../db/query/tables';
import type { Observable } from '../db';

export interface FavouritesDeps {
  $db: Tables & LiveCache;
  log: (...a: unknown[]) => void;
  now?: () => number;
  /** the cache generation: each change is an update that may have changed or dropped a favourite's site */
  generation?: Pick<Observable<number>, 'subscribe'>;
}

export type FavouriteAdded = (site: Site) => void;

const text_of = (key: SiteKey) => String(key);

function favourite_row(row: Record<string, unknown>): FavouriteRow | undefined {
  const key = site_key(row as Site);
  if (key === undefined) return undefined;
  const name = typeof row.conservationSiteName === 'string' ? row.conservationSiteName : '';
  return {
    conservationSiteID: key,
    conservationSiteName: name,
    added: typeof row.added === 'number' ? row.added : 0,
    site: typeof row.site === 'string' ? row.site : null,
    missing_since: typeof row.missing_since === 'number' ? row.missing_since : null,
  };
}

export function create_favourites(deps: FavouritesDeps) {
  const { $db, log } = deps;
  const now = deps.now ?? Date.now;
  /** the favourites' keys as text; reactive, so stars follow changes made on any screen */
  const keys = reactive(new Set<string>());
  const state = reactive({ loaded: false, /** goes up with every saved change */ changes: 0 });
  const added = new Set<FavouriteAdded>();
  let loading: Promise<void> | undefined;
  // writes run one after another, so the table ends as the last tap left it
  let writes: Promise<unknown> = Promise.resolve();

  /** Every favourite, read afresh, oldest first. */
  function list(): Promise<FavouriteRow[]> {
    return new Promise((done) =>
      favourite_rows($db).get(
        (rows) => done(rows_list(rows).flatMap((r) => favourite_row(r) ?? [])),
        // the table is the app's own: no update can fill it
        false,
      ),
    );
  }

  function load(): Promise<void> {
    loading ??= list().then((rows) => {
      for (const r of rows) keys.add(text_of(r.conservationSiteID));
      state.loaded = true;
    });
    return loading;
  }

  function has(site: Pick<Site, 'conservationSiteID'> | null | undefined): boolean {
    void load();
    const key = site_key(site);
    return key !== undefined && keys.has(text_of(key));
  }

  function queued(work: () => Promise<boolean>): Promise<boolean> {
    const run = writes.then(work);
    writes = run;
    return run;
  }

  function tell_added(site: Site): void {
    for (const fn of [...added]) {
      try {
        fn(site);
      } catch (e) {
        log('favourites: a listener failed:', e);
      }
    }
  }

  /** Adds a site; resolves false when it could not be saved (the star then turns back). */
  async function add(site: Site): Promise<boolean> {
    const key = site_key(site);
    if (key === undefined) return false;
    await load();
    const name = typeof site.conservationSiteName === 'string' ? site.conservationSiteName : '';
    keys.add(text_of(key));
    const ok = await queued(() => save_favourite($db, key, name, now(), log, stored_row(site)));
    if (!ok) {
      keys.delete(text_of(key));
      return false;
    }
    state.changes++;
    tell_added({ ...site });
    return true;
  }

  /** Removes a site by its key; resolves false when the removal could not be saved. */
  async function remove(key: SiteKey): Promise<boolean> {
    await load();
    const had = keys.delete(text_of(key));
    const ok = await queued(() => remove_favourite($db, key, log));
    if (!ok) {
      if (had) keys.add(text_of(key));
      return false;
    }
    state.changes++;
    return true;
  }

  async function toggle(site: Site): Promise<boolean> {
    const key = site_key(site);
    if (key === undefined) return false;
    await load();
    return keys.has(text_of(key)) ? remove(key) : add(site);
  }

  /** Stores each favourite's row as the cache now has it, and marks those it no longer lists. */
  async function record(): Promise<boolean> {
    const favs = await list();
    if (favs.length === 0) return true;
    const rows = await new Promise<Site[]>((done) =>
      sites_with_keys(
        $db,
        favs.map((f) => f.conservationSiteID),
      ).get((r) => done(rows_list(r) as Site[]), false),
    );
    const by_key = new Map(rows.map((r) => [String(r.conservationSiteID), r]));
    const listed: { key: SiteKey; name: string; row: string }[] = [];
    const missing: SiteKey[] = [];
    for (const f of favs) {
      const row = by_key.get(text_of(f.conservationSiteID));
      if (row && is_listed(row)) {
        const name =
          typeof row.conservationSiteName === 'string' && row.conservationSiteName !== ''
            ? row.conservationSiteName
            : f.conservationSiteName;
        listed.push({ key: f.conservationSiteID, name, row: stored_row(row) });
      } else missing.push(f.conservationSiteID);
    }
    const ok = await queued(() => record_listing($db, { listed, missing }, now(), log));
    if (ok) state.changes++;
    return ok;
  }
  deps.generation?.subscribe(() => void record());

  /** Runs fn with a copy of each site once its addition is saved; returns the way to stop. */
  function on_favourite_added(fn: FavouriteAdded): () => void {
    added.add(fn);
    return () => void added.delete(fn);
  }

  return { state, has, list, add, remove, toggle, record, on_favourite_added };
}

export type Favourites = ReturnType<typeof create_favourites>;
