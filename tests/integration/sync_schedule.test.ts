// Random schedules of increments, reads, updates, version bumps, server faults and odd
// replies, on one to three phones sharing one server. After every step each phone's live
// cache holds every table whole; at the end a fault-free update leaves every server counter
// at its start plus the increments made (none lost, none doubled), each cache equal to the
// server row for row, and every callback called exactly once.
//
// The phones' updates run one after another: two phones pushing the same row at once with
// a lost reply is the one ambiguity left (docs/sync.md), and bench/multi_device.bench.ts
// measures it. The compare-and-set still meets other writers: another phone's increment
// lands between a phone's read and its patch.
// SOAK=1 (npm run test:soak) runs many more schedules.

import fc from 'fast-check';
import { expect, it } from 'vitest';
import { odd_replies, type Added, type OddShares } from '../helpers/odd_replies';
import { start_test_server } from '../helpers/server';
import { make_app, remove_dir, server_rows, sql, TABLES, temp_dir, update, type AppFixture, type Mode } from '../helpers/sync_fixture';
import { SERVER_TABLES } from '../../src/domain/tables';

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

const ODD: Partial<OddShares>[] = [
  { bump_between_pages: 0.5 },
  { non_list_page: 0.3 },
  { missing_meta: 0.3 },
  { empty_patch_reply: 0.6 },
  { another_phone_first: 0.5 },
  { page_size: 4, bump_between_pages: 0.2, non_list_page: 0.1, empty_patch_reply: 0.3, another_phone_first: 0.3 },
];

const PHONES = 3;

type Command =
  | { kind: 'increment'; phone: number; target: number; row: number; wait: boolean }
  | { kind: 'read'; phone: number; table: string; wait: boolean }
  | { kind: 'update'; phone: number; wait: boolean }
  | { kind: 'bump' }
  | { kind: 'insert_site' }
  | { kind: 'fault'; fault: number; seed: number }
  | { kind: 'odd'; odd: number; seed: number }
  | { kind: 'clear' }
  | { kind: 'settle' };

const phone = fc.nat(PHONES - 1);

const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('increment' as const),
      phone,
      target: fc.nat(TARGETS.length - 1),
      row: fc.integer({ min: 1, max: 5 }),
      wait: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('read' as const), phone, table: fc.constantFrom(...TABLES), wait: fc.boolean() }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('update' as const), phone, wait: fc.boolean() }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'bump' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'insert_site' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('fault' as const), fault: fc.nat(FAULTS.length - 1), seed: fc.nat(1000) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('odd' as const), odd: fc.nat(ODD.length - 1), seed: fc.nat(1000) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'settle' as const }) },
);

/** a server row as the cache stores it */
const as_cached = (row: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'boolean' ? String(v) : v]));

async function run_schedule(mode: Mode, n: number, commands: Command[]): Promise<void> {
  const server = await start_test_server({ seed: { sites: SITES } });
  const dirs: string[] = [];
  const added: Added = new Map();
  const odd = odd_replies(server, 1, added);
  try {
    const phones: AppFixture[] = [];
    for (let i = 0; i < n; i++) {
      const dir = await temp_dir('schedule-');
      dirs.push(dir);
      const a = make_app({ base_url: server.base_url, mode, dir });
      a.client.intercept = odd.intercept;
      if (process.env.SCHEDULE) a.platform.log = (...x: unknown[]) => console.log(i, ...x);
      await update(a.db);
      phones.push(a);
    }
    const on = (i: number) => phones[i % n];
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
    // with several phones, one update at a time across them (see above)
    let updates: Promise<void> = Promise.resolve();
    const start_update = (a: AppFixture, done: () => void) => {
      if (n === 1) return a.db.update(done);
      updates = updates.then(() => new Promise<void>((ended) => a.db.update(() => (done(), ended()))));
    };

    for (const c of commands) {
      switch (c.kind) {
        case 'increment': {
          // by the server's key: a rebuild may renumber `_id` before the increment runs
          const t = TARGETS[c.target];
          const key = keys[t.table][c.row - 1];
          const id = `${t.table}/${key}/${t.column}`;
          made.set(id, (made.get(id) ?? 0) + 1);
          const a = on(c.phone);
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
        case 'read': {
          // a read that finds rows starts an update: only where that cannot overlap another phone's
          const a = on(c.phone);
          await issue(c.wait, (done) => a.db.table(c.table).get(() => done(), n === 1));
          break;
        }
        case 'update':
          await issue(c.wait, (done) => start_update(on(c.phone), done));
          break;
        case 'bump':
          server.admin.bump_version();
          break;
        case 'fault':
          server.admin.set_faults({ ...FAULTS[c.fault], rng_seed: c.seed });
          break;
        case 'odd':
          odd.set(ODD[c.odd], c.seed);
          break;
        case 'clear':
          server.admin.clear_faults();
          odd.clear();
          break;
        case 'settle':
          await Promise.all(outstanding);
          break;
      }
      // every table whole: the five fixed tables as they are, version_update with no row lost
      for (const a of phones) {
        for (const t of TABLES) {
          const got = (await sql(a.db, `SELECT COUNT(*) AS n FROM ${t}`))[0]?.n as number;
          if (t === 'version_update') expect(got).toBeGreaterThanOrEqual(counts[t]);
          else if (t === 'conservationsites') expect(allowed_sites.has(got), `${t}: ${got}`).toBe(true);
          else expect(got, t).toBe(counts[t]);
        }
      }
    }

    server.admin.clear_faults();
    odd.clear();
    // a callback that never comes fails the test by its time-out
    await Promise.all(outstanding);
    await updates;
    // a read may have started an update that still runs: let it end, then one fresh, fault-free update
    for (const a of phones) await update(a.db);
    server.admin.bump_version();
    for (const a of phones) await update(a.db);

    expect(
      calls.every((k) => k === 1),
      `callback calls ${calls.join(',')}`,
    ).toBe(true);
    for (const t of TARGETS) {
      for (const row of server.admin.rows(t.table)) {
        const id = `${t.table}/${row[t.key]}/${t.column}`;
        const want = (start.get(id) ?? 0) + (made.get(id) ?? 0) + (added.get(id) ?? 0);
        expect((row[t.column] as number | null) ?? 0, id).toBe(want);
      }
    }
    for (const [i, a] of phones.entries()) {
      for (const t of TABLES) {
        // rows keep their `_id` across changed-rows reads, so a new row is numbered last: compare by key
        const key = SERVER_TABLES[t as keyof typeof SERVER_TABLES].key;
        const cached = await sql(a.db, `SELECT * FROM ${t} ORDER BY ${key}`);
        expect(new Set(cached.map((r) => r._id)).size, `phone ${i}: ${t} _id`).toBe(cached.length);
        const served = (await server_rows(server.base_url, t)).map((r) => ({ _modified: r.last_modified ?? null, ...as_cached(r) }));
        expect(
          cached.map(({ _id: _, ...r }) => r),
          `phone ${i}: ${t}`,
        ).toEqual(served);
      }
      expect(await sql(a.db, "SELECT name FROM sqlite_master WHERE name LIKE '%diff%'")).toEqual([]);
    }
  } finally {
    await server.close();
    await Promise.all(dirs.map(remove_dir));
  }
}

it(
  'keeps every table whole and every increment counted once under random schedules on phones sharing a server',
  async () => {
    // SCHEDULE='["device",2,[...]]' replays one counterexample
    if (process.env.SCHEDULE) {
      const [mode, n, commands] = JSON.parse(process.env.SCHEDULE) as [Mode, number, Command[]];
      return run_schedule(mode, n, commands);
    }
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<Mode>('device', 'browser'),
        fc.integer({ min: 1, max: PHONES }),
        fc.array(command, { minLength: 4, maxLength: 24 }),
        run_schedule,
      ),
      { numRuns: RUNS },
    );
  },
  RUNS * 20_000,
);
