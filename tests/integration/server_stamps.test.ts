/*
 * Starts the sample server in-process and checks the last_modified stamps from both sides: over
 * HTTP as a client reads them, and straight from its SQLite handle. The usual pattern is to note
 * the newest stamp, write through PATCH or the admin calls, then filter on the stamp to see which
 * rows come back. Stamps are compared as text, so the tests depend on them sorting in the order of
 * the writes. One test turns stamps off, and the last one skips the server and works on an
 * in-memory database.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { SAMPLE_API_KEY as KEY } from '../../server/key';
import { seed_database } from '../../server/seed';
import { create_schema } from '../../server/tables';
import { with_server, type TestServer } from '../helpers/server';

type Json = Record<string, unknown>;

async function get(s: TestServer, path: string): Promise<{ status: number; body: Json }> {
  // A path that already has a query gets the key with &, a bare one with ?, so callers may pass
  // either form.
  const res = await fetch(`${s.base_url}${path}${path.includes('?') ? '&' : '?'}api_key=${KEY}`);
  return { status: res.status, body: (await res.json()) as Json };
}

const resource = (r: { body: Json }) => r.body.resource as Json[];

/** the rows stamped at or after a stamp, by the server's own comparison */
const since = (s: TestServer, table: string, stamp: string) =>
  get(s, `/_table/${table}?filter=${encodeURIComponent(`(last_modified >= '${stamp}')`)}&order=id`);

/** a stamp later than every stamp the table holds now */
function later_than_all(s: TestServer, table: string): string {
  const newest = s.db.prepare(`SELECT MAX(last_modified) FROM ${table}`).pluck().get() as string;
  // Appending a character to a string makes it sort after the original, so this mark lies just
  // beyond the newest stamp without knowing the stamp's format.
  return newest + '~';
}

describe('stamps of the sample server', () => {
  it('shows last_modified as timestamp_on_update and stamps every write: counter PATCHes, edits, inserts, bumps', async () => {
    await with_server(async (s) => {
      const schema = await get(s, '/_schema/banner_ads');
      const fields = schema.body.field as Json[];
      expect(fields.find((f) => f.name === 'last_modified')).toMatchObject({ type: 'timestamp_on_update' });
      const row = resource(await get(s, '/_table/banner_ads?limit=1'))[0];
      expect(typeof row.last_modified).toBe('string');

      const mark = later_than_all(s, 'banner_ads');
      expect(resource(await get(s, `/_table/banner_ads?filter=${encodeURIComponent(`(last_modified > '${mark}')`)}`))).toEqual([]);
      const patch = (path: string, body: Json) =>
        fetch(`${s.base_url}${path}`, {
          method: 'PATCH',
          headers: { 'Content-Type': 'application/json', 'X-DreamFactory-API-Key': KEY },
          body: JSON.stringify(body),
        });
      // every write is stamped after the last one, within the same millisecond too
      const before = s.db.prepare('SELECT MAX(last_modified) FROM banner_ads').pluck().get() as string;
      expect((await patch('/_table/banner_ads/1', { exposures: 500 })).status).toBe(200);
      // The filter also names the old count, so the row changes only while exposures is still 40.
      // If banner 4 held another value, nothing would be written and 4 would be missing from the
      // list below.
      expect((await patch('/_table/banner_ads?filter=(bannerID = 4) AND (exposures = 40)', { exposures: 41 })).status).toBe(200);
      s.admin.edit_row('banner_ads', 6, { sponsor: 'Renamed' });
      const added = s.admin.insert_row('banner_ads', {
        sponsor: 'New',
        filename: '/banners/banner-1.svg',
        url: 'https://www.example.com/n',
      });
      const changed = resource(
        await get(s, `/_table/banner_ads?filter=${encodeURIComponent(`(last_modified > '${before}')`)}&order=bannerID`),
      );
      // The strict > leaves out the row that held the newest stamp before the writes, so exactly
      // the two PATCHed rows, the edited one and the inserted one remain, in key order.
      expect(changed.map((r) => r.bannerID)).toEqual([1, 4, 6, added.bannerID]);

      const newest = s.db.prepare('SELECT MAX(last_modified) FROM version_update').pluck().get() as string;
      const v = s.admin.bump_version();
      // The comparison here is >=, so the row that was newest before the bump comes back as well;
      // hence toContain and not an exact list.
      expect(resource(await since(s, 'version_update', newest)).map((r) => r.version)).toContain(v);
      // a seed's rows share no stamp, so a read from the newest stamp on re-reads one row only
      const stamps = s.db.prepare('SELECT COUNT(*) AS n, COUNT(DISTINCT last_modified) AS d FROM conservationsites').get();
      expect(stamps).toEqual({ n: 120, d: 120 });
      // the index serves the filtered read
      const plan = s.db.prepare("EXPLAIN QUERY PLAN SELECT * FROM conservationsites WHERE last_modified >= 'x'").all() as Json[];
      // SQLite names the index in the plan's detail text when it uses one; a plain table scan
      // would not match.
      expect(plan.map((p) => p.detail).join(' ')).toMatch(/INDEX/);
    });
  });

  it('serves no stamps when told, so a client reads every table whole', async () => {
    await with_server({ stamps: false }, async (s) => {
      const fields = (await get(s, '/_schema/conservationsites')).body.field as Json[];
      expect(fields.some((f) => f.type === 'timestamp_on_update' || f.name === 'last_modified')).toBe(false);
      expect(Object.keys(resource(await get(s, '/_table/conservationsites?limit=1'))[0])).not.toContain('last_modified');
      expect(Object.keys((await get(s, '/_table/conservationsites/1')).body)).not.toContain('last_modified');
      // Without the column the filter is refused with 400, so a client cannot mistake the answer
      // for "nothing changed".
      const filtered = await get(s, `/_table/conservationsites?filter=${encodeURIComponent("(last_modified > '')")}`);
      expect(filtered.status).toBe(400);
    });
  });

  it('adds stamps to a data folder made before them, and a seed over old data writes a newer version', () => {
    const db = new Database(':memory:');
    // The table is made by hand without last_modified and already holds a row, so create_schema
    // has to extend an existing table and stamp what is in it.
    db.exec('CREATE TABLE grids (gridID INTEGER PRIMARY KEY, gridName VARCHAR(4) NOT NULL, active BOOLEAN NOT NULL DEFAULT TRUE)');
    db.exec("INSERT INTO grids VALUES (1, 'A1', 1)");
    create_schema(db);
    expect(typeof db.prepare('SELECT last_modified FROM grids').pluck().get()).toBe('string');

    seed_database(db, { sites: 5 });
    const first = db.prepare('SELECT MAX(version) FROM version_update').pluck().get() as number;
    db.prepare("INSERT INTO version_update (version, released, notes) VALUES (?, '', '')").run(first + 4);
    seed_database(db, { sites: 5 });
    // Checking the minimum covers all rows left after the second seed. If first were 3, the
    // inserted row would hold 7, and the table may then contain only versions from 8 up.
    expect(db.prepare('SELECT MIN(version) FROM version_update').pluck().get()).toBeGreaterThan(first + 4);
    db.close();
  });
});
