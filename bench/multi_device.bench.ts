// Many phones, one server: 20 phones (node platform in device mode, each with its own folder,
// REST client and $db) make random increments on 5 adverts and 20 sites for 30 rounds and
// update at random moments, while the server fails replies, delays them, drops connections
// and loses the replies of PATCHes it applied. After a final fault-free update of every
// phone, the server's counters are compared with their start plus every increment made.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SAMPLE_API_KEY as SAMPLE_SERVER_API_KEY } from '../server/key';
import { create_db, type Db } from '../src/db/index';
import type { Http } from '../src/platform/platform';
import { node_platform } from '../src/platform/node';
import { fetch_http } from '../src/platform/common/http';
import { start_server } from '../server/app';
import { seeded_rng } from '../server/rng';

// BENCH_PHONES and BENCH_FAULTS (JSON) change the run, to see which fault costs what
const PHONES = Number(process.env.BENCH_PHONES ?? 20);
const ROUNDS = 30;
const ADVERTS = 5;
const SITES = 20;
const FAULTS = process.env.BENCH_FAULTS
  ? JSON.parse(process.env.BENCH_FAULTS)
  : { fail_share: 0.05, drop_share: 0.05, drop_after_patch_share: 0.15, delay_ms: 2, rng_seed: 7 };

interface Target {
  table: string;
  key: string;
  column: string;
  id: number;
}

const update = (db: Db) => new Promise<void>((done) => db.update(() => done()));
const increment = (db: Db, t: Target) =>
  new Promise<void>((done) => db.table(t.table).filter(`${t.key} = ${t.id}`).increment(t.column, done));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export default async function multi_device_bench(): Promise<void> {
  const server = await start_server({ port: 0, seed: { sites: 120 } });
  const dirs: string[] = [];
  const rng = seeded_rng(11);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rng() * list.length)];
  try {
    let requests = 0;
    const inner = fetch_http();
    const http: Http = { request: (req) => (requests++, inner.request(req)) };
    const phones: Db[] = [];
    for (let i = 0; i < PHONES; i++) {
      const dir = mkdtempSync(join(tmpdir(), `bench-phone-${i}-`));
      dirs.push(dir);
      const platform = node_platform({ dir, mode: 'device', http });
      phones.push(create_db({ platform, settings: { server_base_url: server.base_url, server_api_key: SAMPLE_SERVER_API_KEY } }));
    }
    await Promise.all(phones.map(update));

    const targets: Target[] = [
      ...server.admin
        .rows('banner_ads')
        .slice(0, ADVERTS)
        .flatMap((r) =>
          ['exposures', 'clicks'].map((column) => ({ table: 'banner_ads', key: 'bannerID', column, id: r.bannerID as number })),
        ),
      ...server.admin
        .rows('conservationsites')
        .slice(0, SITES)
        .map((r) => ({ table: 'conservationsites', key: 'conservationSiteID', column: 'hitcount', id: r.conservationSiteID as number })),
    ];
    const name = (t: Target) => `${t.table}/${t.id}/${t.column}`;
    const value = (t: Target) => (server.admin.row(t.table, t.id)?.[t.column] as number | null) ?? 0;
    const start = new Map(targets.map((t) => [name(t), value(t)]));
    const made = new Map<string, number>();

    requests = 0;
    const t0 = performance.now();
    server.admin.set_faults(FAULTS);
    const running: Promise<void>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // now and then the data changes: every phone downloads again
      if (round === 10 || round === 20) server.admin.bump_version();
      await Promise.all(
        phones.map(async (db) => {
          await pause(rng() * 10);
          const n = Math.floor(rng() * 4);
          for (let k = 0; k < n; k++) {
            const t = pick(targets);
            made.set(name(t), (made.get(name(t)) ?? 0) + 1);
            await increment(db, t);
          }
          // an update at a random moment, sometimes left running into the next round
          if (rng() < 0.5) {
            const u = update(db);
            if (rng() < 0.5) await u;
            else running.push(u);
          }
        }),
      );
    }
    server.admin.clear_faults();
    await Promise.all(running);
    // a final fault-free update of every phone (twice: one may only have queued on a running one)
    await Promise.all(phones.map(update));
    await Promise.all(phones.map(update));
    const ms = performance.now() - t0;

    let lost = 0;
    let doubled = 0;
    let increments = 0;
    for (const t of targets) {
      const want = (start.get(name(t)) ?? 0) + (made.get(name(t)) ?? 0);
      const got = value(t);
      increments += made.get(name(t)) ?? 0;
      if (got < want) lost += want - got;
      else doubled += got - want;
    }
    console.log(`multi_device_lost_increments: ${lost}`);
    console.log(`multi_device_doubled_increments: ${doubled}`);
    console.log(`multi_device_requests_per_increment: ${(requests / Math.max(1, increments)).toFixed(2)}`);
    console.log(`multi_device_increments: ${increments}`);
    console.log(`multi_device_ms: ${Math.round(ms)}`);
  } finally {
    await server.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
