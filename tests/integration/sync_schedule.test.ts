// Random schedules of increments, reads, updates, version bumps and server faults. After
// every step the live cache holds every table whole; at the end a fault-free update leaves
// every server counter at its start plus the increments made (none lost, none doubled), the
// cache equal to the server row for row, and every callback called exactly once.
// SOAK=1 (npm run test:soak) runs many more schedules.

import fc from 'fast-check';
import { expect, it } from 'vitest';
import { start_test_server } from '../helpers/server';
import { make_app, remove_dir, server_rows, sql, TABLES, temp_dir, update, type Mode } from '../helpers/sync_fixture';

const RUNS = process.env.SOAK ? 150 : 6;
const SITES = 30;

const TARGETS = [
  { table: 'conservationsites', key: 'conservationSiteID', column: 'hitcount' },
  { table: 'banner_ads', key: 'bannerID', column: 'exposures' },
  { table: 'banner_ads', key: 'bannerID', column: 'clicks' },
] as const;

const FAULTS = [
  { fail_share: 0.3 },
  { delay_ms: 15 },
  { drop_share: 0.3 },
  { drop_after_patch_share: 0.6 },
  { malformed_share: 0.3 },
  { fail_table: 'conservationsites' },
  { hide_table: 'grids' },
  { fail_share: 0.2, drop_after_patch_share: 0.5, delay_ms: 5 },
] as const;

type Command =
  | { kind: 'increment'; target: number; row: number; wait: boolean }
  | { kind: 'read'; table: string; wait: boolean }
  | { kind: 'update'; wait: boolean }
  | { kind: 'bump' }
  | { kind: 'insert_site' }
  | { kind: 'fault'; fault: number; seed: number }
  | { kind: 'clear' }
  | { kind: 'settle' };

const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('increment' as const),
      target: fc.nat(TARGETS.length - 1),
      row: fc.integer({ min: 1, max: 5 }),
      wait: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('read' as const), table: fc.constantFrom(...TABLES), wait: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('update' as const), wait: fc.boolean() }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'bump' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'insert_site' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('fault' as const), fault: fc.nat(FAULTS.length - 1), seed: fc.nat(1000) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'settle' as const }) },
);

/** a server row as the cache stores it */
const as_cached = (row: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'boolean' ? String(v) : v]));

async function run_schedule(mode: Mode, commands: Command[]): Promise<void> {
  const server = await start_test_server({ seed: { sites: SITES } });
  const dir = await temp_dir('schedule-');
  try {
    const a = make_app({ base_url: server.base_url, mode, dir });
    if (process.env.SCHEDULE) a.platform.log = (...x: unknown[]) => console.log(...x);
    await update(a.db);
    const counts: Record<string, number> = {};
    for (const t of TABLES) counts[t] = (await server_rows(server.base_url, t)).length;
    const start = new Map<string, number>();
    const made = new Map<string, number>();
    for (const t of TARGETS) {
      for (const row of server.admin.rows(t.table))
        start.set(`${t.table}/${row[t.key]}/${t.column}`, (row[t.column] as number | null) ?? 0);
    }
    const keys: Record<string, unknown[]> = {};
    for (const t of TARGETS)
      keys[t.table] = server.admin
        .rows(t.table)
        .slice(0, 5)
        .map((r) => r[t.key]);
    const allowed_sites = new Set([counts.conservationsites]);
    const calls: number[] = [];
    const outstanding: Promise<unknown>[] = [];
    // each callback counts its calls; a second call is a fault of its own
    const once = (done: () => void) => {
      const i = calls.push(0) - 1;
      return () => {
        calls[i]++;
        done();
      };
    };
    const issue = (wait: boolean, start_op: (done: () => void) => void) => {
      const p = new Promise<void>((done) => start_op(once(done)));
      outstanding.push(p);
      return wait ? p : Promise.resolve();
    };

    for (const c of commands) {
      switch (c.kind) {
        case 'increment': {
          // by the server's key: a rebuild may renumber `_id` before the increment runs
          const t = TARGETS[c.target];
          const key = keys[t.table][c.row - 1];
          const id = `${t.table}/${key}/${t.column}`;
          made.set(id, (made.get(id) ?? 0) + 1);
          await issue(c.wait, (done) => a.db.table(t.table).filter(`${t.key} = ${key}`).increment(t.column, done));
          break;
        }
        case 'insert_site': {
          // a site that sorts first: every cached `_id` moves up by one at the next rebuild
          const first = server.db.prepare('SELECT * FROM conservationsites ORDER BY conservationSiteID LIMIT 1').get() as Record<
            string,
            unknown
          >;
          const row = { ...first, conservationSiteID: (first.conservationSiteID as number) - 1, hitcount: null };
          const cols = Object.keys(row);
          server.db
            .prepare(`INSERT INTO conservationsites (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`)
            .run(...Object.values(row));
          allowed_sites.add(server.admin.rows('conservationsites').length);
          break;
        }
        case 'read':
          await issue(c.wait, (done) => a.db.table(c.table).get(() => done()));
          break;
        case 'update':
          await issue(c.wait, (done) => a.db.update(done));
          break;
        case 'bump':
          server.admin.bump_version();
          break;
        case 'fault':
          server.admin.set_faults({ ...FAULTS[c.fault], rng_seed: c.seed });
          break;
        case 'clear':
          server.admin.clear_faults();
          break;
        case 'settle':
          await Promise.all(outstanding);
          break;
      }
      // every table whole: the five fixed tables as they are, version_update with no row lost
      for (const t of TABLES) {
        const n = (await sql(a.db, `SELECT COUNT(*) AS n FROM ${t}`))[0]?.n as number;
        if (t === 'version_update') expect(n).toBeGreaterThanOrEqual(counts[t]);
        else if (t === 'conservationsites') expect(allowed_sites.has(n), `${t}: ${n}`).toBe(true);
        else expect(n, t).toBe(counts[t]);
      }
    }

    server.admin.clear_faults();
    // a callback that never comes fails the test by its time-out
    await Promise.all(outstanding);
    // a read may have started an update that still runs: let it end, then one fresh, fault-free update
    await update(a.db);
    server.admin.bump_version();
    await update(a.db);

    expect(
      calls.every((n) => n === 1),
      `callback calls ${calls.join(',')}`,
    ).toBe(true);
    for (const t of TARGETS) {
      for (const row of server.admin.rows(t.table)) {
        const id = `${t.table}/${row[t.key]}/${t.column}`;
        expect((row[t.column] as number | null) ?? 0, id).toBe((start.get(id) ?? 0) + (made.get(id) ?? 0));
      }
    }
    for (const t of TABLES) {
      const cached = await sql(a.db, `SELECT * FROM ${t} ORDER BY _id`);
      const served = (await server_rows(server.base_url, t)).map((r, i) => ({ _id: i + 1, _modified: null, ...as_cached(r) }));
      expect(cached, t).toEqual(served);
    }
    expect(await sql(a.db, "SELECT name FROM sqlite_master WHERE name LIKE '%diff%'")).toEqual([]);
  } finally {
    await server.close();
    await remove_dir(dir);
  }
}

it(
  'keeps every table whole and every increment counted once under random schedules',
  async () => {
    // SCHEDULE='["device",[...]]' replays one counterexample
    if (process.env.SCHEDULE) {
      const [mode, commands] = JSON.parse(process.env.SCHEDULE) as [Mode, Command[]];
      return run_schedule(mode, commands);
    }
    await fc.assert(
      fc.asyncProperty(fc.constantFrom<Mode>('device', 'browser'), fc.array(command, { minLength: 4, maxLength: 24 }), run_schedule),
      { numRuns: RUNS },
    );
  },
  RUNS * 20_000,
);
