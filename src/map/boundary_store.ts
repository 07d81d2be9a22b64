// Keeps each site's boundary for maps without a connection. The vendor's KML layer is
// fetched by the vendor's servers, so the phone never holds the file unless it fetches the
// file itself: done when a site's map is made (the SDK came, so there is a connection) and
// when a site becomes a favourite. A stored boundary is fetched again only when the site's
// row or its address changed.

import type { Site } from '../domain/rows';
import { SERVER_TABLES } from '../domain/tables';
import { rows_list } from '../db';
import { site_key } from '../db/query/favourites';
import { boundary_of, boundary_row, save_boundary, type BoundaryRow, type SiteKey } from '../db/query/boundaries';
import type { LiveCache, Tables } from '../db/query/tables';
import type { Http } from '../platform/platform';
import { kml_allowed } from '../shared/links';
import { bounded_kml, MAX_KML_CHARS } from './boundary_bounds';
import { kml_address } from './sdk';

export type { BoundaryRow };

/** how long a boundary read ahead of its screen answers that screen */
const PRIMED_MS = 1000;

export interface BoundaryStoreDeps {
  $db: Tables & LiveCache;
  http: Http;
  log(...a: unknown[]): void;
  now?(): number;
  /** reads a KML text as an XML document; the page's DOMParser unless told */
  parse_kml?(text: string): Document;
}

// what says nothing about the boundary: the cache's own columns, a search's distance, counters
const NOT_FINGERPRINTED = new Set<string>(['_id', '_modified', 'distance', ...SERVER_TABLES.conservationsites.counters]);

/** A short text that changes whenever a member of the site's row (other than counters) does. */
export function site_fingerprint(site: Site): string {
  const text = Object.keys(site)
    .filter((k) => !NOT_FINGERPRINTED.has(k))
    .sort()
    .map((k) => `${k}=${String(site[k] ?? '')}`)
    .join('\n');
  // FNV-1a, 32 bits, twice with different offsets: a change that collides in both is beyond belief
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x811c9dc5);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/** A reply worth keeping: a KML document with coordinates, not an error page. */
function looks_like_kml(text: string): boolean {
  return /<kml[\s>]/.test(text) && /<coordinates[\s>]/.test(text);
}

export function create_boundary_store(deps: BoundaryStoreDeps) {
  const { log } = deps;
  const now = deps.now ?? Date.now;
  const listeners = new Set<(row: BoundaryRow) => void>();
  const running = new Map<string, Promise<BoundaryRow | undefined>>();

  /** The stored boundary of a site, if any. */
  function stored(key: SiteKey): Promise<BoundaryRow | undefined> {
    return new Promise((done) =>
      boundary_of(deps.$db, key).get(
        (rows) => done(boundary_row(rows_list(rows)[0])),
        // the table is the app's own: no update can fill it
        false,
      ),
    );
  }

  const parse = deps.parse_kml ?? ((text: string) => new DOMParser().parseFromString(text, 'application/xml'));

  async function fetch_text(kml: string): Promise<string | undefined> {
    if (!kml_allowed(kml)) return void log('boundary: not an http(s) address:', kml);
    try {
      const reply = await deps.http.request({ method: 'GET', url: kml_address(kml, now()) });
      if (reply.status < 200 || reply.status > 299) return void log('boundary: could not fetch', kml, reply.status);
      if (reply.text.length > MAX_KML_CHARS) return void log('boundary: file too large:', kml, reply.text.length);
      if (!looks_like_kml(reply.text)) return void log('boundary: not a KML file:', kml);
      const bounded = bounded_kml(reply.text, parse);
      if (!bounded.ok) return void log('boundary: not kept:', kml, bounded.error);
      return bounded.value;
    } catch (e) {
      log('boundary: could not fetch', kml, e);
      return undefined;
    }
  }

  async function refresh(key: SiteKey, site: Site): Promise<BoundaryRow | undefined> {
    const kml = typeof site.kml === 'string' ? site.kml : '';
    const old = await stored(key);
    if (!kml) return old;
    const fingerprint = site_fingerprint(site);
    if (old && old.kml === kml && old.fingerprint === fingerprint) return old;
    const kml_text = await fetch_text(kml);
    // a failed fetch keeps what was stored: an old boundary beats none in the field
    if (kml_text === undefined) return old;
    const row: BoundaryRow = { conservationSiteID: key, kml, fingerprint, kml_text, fetched: now() };
    if (!(await save_boundary(deps.$db, row, log))) return old;
    reading.delete(read_id(key));
    for (const fn of [...listeners]) {
      try {
        fn(row);
      } catch (e) {
        log('boundaries: a listener failed:', e);
      }
    }
    return row;
  }

  /**
   * Makes sure the site's boundary is stored and current: fetched when none is stored, or
   * the site's row changed since. Resolves with what is stored afterwards.
   */
  function keep(site: Site): Promise<BoundaryRow | undefined> {
    const key = site_key(site);
    if (key === undefined) return Promise.resolve(undefined);
    // both maps of a site are made at once: one fetch serves them
    const id = String(key);
    const busy = running.get(id);
    if (busy) return busy;
    const work = refresh(key, { ...site }).finally(() => running.delete(id));
    running.set(id, work);
    return work;
  }

  // Reads begun ahead of a screen (as its address is resolved) and those under way: the
  // screen and its map then share one read, begun before the screen is built
  const reading = new Map<string, { read: Promise<BoundaryRow | undefined>; until: number }>();
  const read_id = (key: SiteKey) => `${typeof key}:${key}`;

  function read(key: SiteKey, keep_ms: number): Promise<BoundaryRow | undefined> {
    const id = read_id(key);
    const held = reading.get(id);
    if (held && (held.until === Infinity || now() < held.until)) return held.read;
    const entry = { read: stored(key), until: Infinity };
    reading.set(id, entry);
    void entry.read.finally(() => {
      if (reading.get(id) === entry) {
        if (keep_ms > 0) entry.until = now() + keep_ms;
        else reading.delete(id);
      }
    });
    return entry.read;
  }

  /** The stored boundary of a site, without fetching. */
  function get(site: Site): Promise<BoundaryRow | undefined> {
    const key = site_key(site);
    return key === undefined ? Promise.resolve(undefined) : read(key, 0);
  }

  /** Reads a site's boundary ahead of a screen that will ask for it. */
  function prime(site: Site): void {
    const key = site_key(site);
    if (key !== undefined) void read(key, PRIMED_MS);
  }

  /** fn hears every boundary stored from now on; returns the way to stop. */
  function on_stored(fn: (row: BoundaryRow) => void): () => void {
    listeners.add(fn);
    return () => void listeners.delete(fn);
  }

  return { keep, get, prime, on_stored };
}

export type BoundaryStore = ReturnType<typeof create_boundary_store>;
