// The swap under failure: every file, mark and close step of a rebuilding update fails in
// turn, and the run crashes after each step in turn. After each, the app reads a complete
// cache and no increment is lost or doubled.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileOps, KeyValueStore } from '../../src/platform/platform';
import { node_files } from '../../src/platform/node/files';
import { memory_store } from '../../src/platform/node/store';
import type { DatabaseConnection, DatabaseService } from '../../src/platform/sqlite/service';
import { better_sqlite_service } from '../../src/platform/sqlite/node';
import { start_test_server, type TestServer } from '../helpers/server';
import { increment, make_app, remove_dir, server_rows, sql, TABLES, temp_dir, update, type AppFixture } from '../helpers/sync_fixture';
import { until } from '../helpers/until';

/**
 * One object shared by the file, store and database wrappers of a run, so their steps are numbered
 * in a single sequence from 1. An unset fail_at or crash_at equals no count, so a run with neither
 * only records its labels.
 */
interface Steps {
  armed: boolean;
  count: number;
  labels: string[];
  fail_at?: number;
  crash_at?: number;
  crashed: boolean;
}

/**
 * Stands for a process that is gone: code awaiting it simply stops. A rejection would instead let
 * the app's own error handling run, which a real crash does not.
 */
const never = <T>() => new Promise<T>(() => undefined);

/**
 * A failing step is rejected without doing its work, and later steps run normally. A crashing step
 * does its work first, but its caller never hears of it. With fail_at 3 the third rename or write
 * does not happen; with crash_at 3 it does, and nothing follows. Steps taken while unarmed pass
 * through uncounted.
 */
function step<T>(s: Steps, label: string, work: () => Promise<T>): Promise<T> {
  if (s.crashed) return never();
  if (!s.armed) return work();
  s.count++;
  s.labels.push(label);
  if (s.count === s.fail_at) return Promise.reject(new Error(`injected failure: ${label}`));
  if (s.count !== s.crash_at) return work();
  return work().then(() => {
    s.crashed = true;
    return never<T>();
  });
}

/**
 * Only these four operations are steps; the other members of inner pass through the spread
 * unchanged.
 */
function stepped_files(inner: FileOps, s: Steps): FileOps {
  return {
    ...inner,
    exists: (p) => step(s, `exists ${p}`, () => inner.exists(p)),
    copy: (a, b) => step(s, `copy ${a} ${b}`, () => inner.copy(a, b)),
    rename: (a, b) => step(s, `rename ${a} ${b}`, () => inner.rename(a, b)),
    remove: (p) => step(s, `remove ${p}`, () => inner.remove(p)),
  };
}

function stepped_store(inner: KeyValueStore, s: Steps): KeyValueStore {
  return {
    // Reads change nothing that a crash could leave half done, so they are not counted, but after
    // the crash they hang like the rest.
    read: (k) => (s.crashed ? never() : inner.read(k)),
    write: (k, t) => step(s, `store write ${k}`, () => inner.write(k, t)),
    remove: (k) => step(s, `store remove ${k}`, () => inner.remove(k)),
    keys: () => (s.crashed ? never() : inner.keys()),
  };
}

// A crashed run does nothing more; its connections are closed as the process would drop them.
function stepped_sqlite(inner: DatabaseService, s: Steps, opened: DatabaseConnection[]): DatabaseService {
  return {
    ...inner,
    async open(name) {
      if (s.crashed) return never();
      const conn = await inner.open(name);
      // The inner connection is kept, not the wrapper, because the wrapper's close would never
      // settle after a crash and the test could not release the file.
      opened.push(conn);
      return {
        // Statements are not steps, so faults land between file, mark and close operations and not
        // inside the SQL; of a connection's calls, only close is counted.
        run: (text) => (s.crashed ? never() : conn.run(text)),
        batch: (items) => (s.crashed ? never() : conn.batch(items)),
        close: () => step(s, `close ${name}`, () => conn.close()),
      };
    },
  };
}

/**
 * Replaced by beforeAll for each stamps setting, and read by the helpers below, so they work only
 * inside a running test.
 */
let server: TestServer;

const SITE = 3;
/**
 * SITE is the cache's own _id, while the server knows the row by conservationSiteID. The key has
 * to be looked up in the filled cache before the server's row can be edited or its hits read.
 */
const key_of_site = async (a: AppFixture) =>
  (await sql(a.db, `SELECT conservationSiteID FROM conservationsites WHERE _id = ${SITE}`))[0].conservationSiteID as number;
const hits = (id: number) => (server.admin.row('conservationsites', id)?.hitcount as number | null) ?? 0;

interface Scenario {
  a: AppFixture;
  dir: string;
  /**
   * data is the plain record under the wrapped store. After a crash a second app is started over
   * it, as stored values outlive a process.
   */
  store: KeyValueStore & { data: Record<string, string> };
  steps: Steps;
  opened: DatabaseConnection[];
  site: number;
  start: number;
  old_name: unknown;
  new_name: string;
  old_counts: Record<string, number>;
  new_counts: Record<string, number>;
}

async function counts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of TABLES) out[t] = (await server_rows(server.base_url, t)).length;
  return out;
}

/** A filled cache with two views of one site not yet sent, and a server with newer data. */
async function scenario(k: number, kind: 'fail' | 'crash' | 'count'): Promise<Scenario> {
  const dir = await temp_dir('swap-');
  const store = memory_store();
  const steps: Steps = { armed: false, count: 0, labels: [], crashed: false };
  const opened: DatabaseConnection[] = [];
  const a = make_app({
    base_url: server.base_url,
    mode: 'device',
    dir,
    store: Object.assign(stepped_store(store, steps), { data: store.data }),
    files: stepped_files(node_files(dir), steps),
    sqlite: stepped_sqlite(better_sqlite_service(dir, 'device'), steps, opened),
  });
  // Fills the cache while the steps are still unarmed, so this first download neither counts nor
  // fails.
  await update(a.db);
  const site = await key_of_site(a);
  // Read anew for each scenario: the server is shared, and every settled scenario before this one
  // has added two views to the same site.
  const start = hits(site);
  await increment(a.db, 'conservationsites', SITE, 'hitcount');
  await increment(a.db, 'conservationsites', SITE, 'hitcount');
  // Keeps the two views waiting on the phone through the update under test, which lets
  // check_complete ask for exactly 2 there and none on the server.
  a.client.block_patch = true;
  const old_name = server.admin.row('conservationsites', site)?.conservationSiteName;
  const old_counts = await counts();
  // The name differs for each kind and step, so the name left by the scenario before, such as
  // "Renamed fail 4", cannot pass for the new one in step 5.
  const new_name = `Renamed ${kind} ${k}`;
  server.admin.edit_row('conservationsites', site, { conservationSiteName: new_name });
  server.admin.bump_version();
  const new_counts = await counts();
  // Armed last, so step 1 is the first step of the update under test and k means the same step in
  // each scenario.
  steps.armed = true;
  if (kind === 'fail') steps.fail_at = k;
  if (kind === 'crash') steps.crash_at = k;
  return { a, dir, store, steps, opened, site, start, old_name, new_name, old_counts, new_counts };
}

/** every listed table whole, old or new but never a mix, and the two views still counted once */
async function check_complete(a: AppFixture, sc: Scenario, what: string): Promise<void> {
  // The cache's newest version decides which state to expect. Either side of the swap is accepted,
  // but the row counts and the site's name must then both belong to that side.
  const newest = (await sql(a.db, 'SELECT MAX(version) AS v FROM version_update'))[0]?.v;
  const server_newest = Math.max(...(await server_rows(server.base_url, 'version_update')).map((v) => v.version as number));
  const counts = newest === server_newest ? sc.new_counts : sc.old_counts;
  for (const t of TABLES) {
    expect((await sql(a.db, `SELECT COUNT(*) AS n FROM ${t}`))[0]?.n, `${what}: ${t}`).toBe(counts[t]);
  }
  const name = (await sql(a.db, `SELECT conservationSiteName AS n FROM conservationsites WHERE _id = ${SITE}`))[0].n;
  expect(name, what).toBe(newest === server_newest ? sc.new_name : sc.old_name);
  // The waiting views are found by the server's key through the live table, so this also fails if
  // the diff row no longer points at the right site. A missing row counts as 0.
  const pending = await sql(
    a.db,
    `SELECT d.hitcount AS h FROM conservationsites_diff d JOIN conservationsites c ON c._id = d._id WHERE c.conservationSiteID = ${sc.site}`,
  );
  expect((pending[0]?.h ?? 0) as number, `${what}: views waiting`).toBe(2);
  expect(hits(sc.site), what).toBe(sc.start);
}

/** then a fault-free update brings everything to the server, once */
async function check_settles(a: AppFixture, sc: Scenario, what: string): Promise<void> {
  a.client.block_patch = false;
  await update(a.db);
  // A lost increment would leave less than start + 2, and a batch sent twice would give start + 4.
  expect(hits(sc.site), what).toBe(sc.start + 2);
  const live = await sql(a.db, `SELECT conservationSiteName AS n, hitcount AS h FROM conservationsites WHERE _id = ${SITE}`);
  expect(live[0], what).toEqual({ n: sc.new_name, h: sc.start + 2 });
  // Once the views are sent, no diff table may remain, or they could be counted again by a later
  // update.
  expect(await sql(a.db, "SELECT name FROM sqlite_master WHERE name LIKE '%diff%'"), what).toEqual([]);
}

/**
 * A dry run with no fault, which gives the number of steps to go through and the label of each for
 * the messages.
 */
async function step_count(): Promise<{ count: number; labels: string[] }> {
  const sc = await scenario(0, 'count');
  await update(sc.a.db);
  await remove_dir(sc.dir);
  return { count: sc.steps.count, labels: sc.steps.labels };
}

// with stamps the new data comes as changed rows into a copy of the live file, without them
// as whole tables rebuilt in tmp.db: the same swap either way
describe.each([true, false])('stamps %s', (stamps) => {
  beforeAll(async () => {
    server = await start_test_server({ seed: { sites: 60 }, stamps });
  });
  afterAll(async () => {
    await server.close();
  });

  it('leaves a complete cache when any step of an update with new data fails', async () => {
    const { count, labels } = await step_count();
    // These two labels show that the update really went through the swap; otherwise the loop could
    // pass without testing it.
    expect(labels).toContain('rename main.db main.db.old');
    expect(labels).toContain('store write db_swap_pending');
    for (let k = 1; k <= count; k++) {
      const sc = await scenario(k, 'fail');
      const what = `failing step ${k} (${labels[k - 1]})`;
      await update(sc.a.db);
      // Disarmed before the checks, so that their own file and store operations are neither
      // recorded nor failed.
      sc.steps.armed = false;
      // The run must have reached the same step k as the dry run, or the fault hit something other
      // than what the message names.
      expect(sc.steps.labels[k - 1], what).toBe(labels[k - 1]);
      await check_complete(sc.a, sc, what);
      await check_settles(sc.a, sc, what);
      await remove_dir(sc.dir);
    }
  }, 120_000);

  it('recovers a complete cache at the next start after a crash at any step of the swap', async () => {
    const { count, labels } = await step_count();
    for (let k = 1; k <= count; k++) {
      const sc = await scenario(k, 'crash');
      const what = `crash after step ${k} (${labels[k - 1]})`;
      // Not awaited: after the crash its work never settles, so the crashed flag is what to wait
      // for.
      sc.a.db.update();
      await until(() => sc.steps.crashed, { what, timeout_ms: 10_000 });
      // Some of these were already closed by the update before the crash, so an error from a
      // second close is ignored.
      for (const c of sc.opened) await c.close().catch(() => undefined);
      // a new run over the same folder and the same stored values
      const b = make_app({ base_url: server.base_url, mode: 'device', dir: sc.dir, store: memory_store(sc.store.data) });
      // The new app has plain files and connections, so no fault is injected, but its patches stay
      // blocked until check_complete has seen both views still waiting.
      b.client.block_patch = true;
      await b.db.recover();
      await check_complete(b, sc, what);
      await check_settles(b, sc, what);
      await remove_dir(sc.dir);
    }
  }, 120_000);

  it('holds reads and increments while the live file is replaced, then serves them from the new file', async () => {
    const dir = await temp_dir('swap-gate-');
    let release_rename: () => void = () => undefined;
    let rename_waiting = false;
    // Set only after the first fill, so that a rename of tmp.db during that fill is not held.
    let hold_rename = false;
    const inner = node_files(dir);
    const files: FileOps = {
      ...inner,
      async rename(a, b) {
        if (a === 'tmp.db' && hold_rename) {
          rename_waiting = true;
          await new Promise<void>((r) => (release_rename = r));
        }
        return inner.rename(a, b);
      },
    };
    const a = make_app({ base_url: server.base_url, mode: 'device', dir, files });
    try {
      await update(a.db);
      const site = await key_of_site(a);
      const start = hits(site);
      const old_name = server.admin.row('conservationsites', site)?.conservationSiteName;
      server.admin.edit_row('conservationsites', site, { conservationSiteName: 'Gate Marsh' });
      server.admin.bump_version();
      try {
        hold_rename = true;
        // Left running on purpose: it stops inside the held rename, and the read and the increment
        // are issued while it waits there.
        const running = update(a.db);
        await until(() => rename_waiting, { what: 'the swap' });
        let delivered: unknown;
        const reading = sql(a.db, `SELECT conservationSiteName AS n FROM conservationsites WHERE _id = ${SITE}`).then(
          (r) => (delivered = r[0].n),
        );
        const counting = increment(a.db, 'conservationsites', SITE, 'hitcount');
        // a statement sent after these past the gate (to another database) has its answer: without the gate the read would have had its own
        const probe = await a.platform.sqlite.open('probe.db');
        await probe.run('SELECT 1');
        expect(delivered).toBeUndefined();
        // Has to come before the await below, since the update, the read and the increment all
        // wait for this rename.
        release_rename();
        await Promise.all([running, reading, counting]);
        // The new name proves that the held read was answered from the new file and not from the
        // one it replaced.
        expect(delivered).toBe('Gate Marsh');
        const live = await sql(a.db, `SELECT hitcount AS h FROM conservationsites WHERE _id = ${SITE}`);
        expect(live[0].h).toBe(start + 1);
        await update(a.db);
        // The increment made during the swap reaches the server with the next update, once.
        expect(hits(site)).toBe(start + 1);
      } finally {
        // The server is shared by the tests of this block, so the name is put back even when an
        // expectation fails.
        server.admin.edit_row('conservationsites', site, { conservationSiteName: old_name });
      }
    } finally {
      await remove_dir(dir);
    }
  });
});
