// What a data version bump costs when tables are read by their changed rows: the bytes and
// requests of one phone's update after a bump that edits (or deletes) 3 of 20 000 sites,
// against its first, whole download; and the server's CPU when many phones update after one
// bump at once, against the whole-table reads every phone made before.
//
//   npx tsx bench/run.ts delta

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { SAMPLE_API_KEY } from '../server/key';
import { SERVER_TABLES } from '../src/domain/tables';
import { create_db, type Db } from '../src/db/index';
import { query_string } from '../src/db/rest/dreamfactory';
import { node_platform } from '../src/platform/node';
import { decode, wire_get, wire_http, type WireCount } from './wire_http';

/**
 * Passed to the child process as its seed size, so it sets what the whole download weighs.
 */
const SITES = 20_000;
const HERD = 1000;
/**
 * A tenth of HERD, because each whole-table phone reads every page. The two herds are compared by
 * averages per phone, so their sizes may differ.
 */
const HERD_FULL = 100;
const SPREAD_MS = 1000;
/**
 * No limit is sent with the paged reads, so this must equal the number of rows the server puts on
 * a page by default; otherwise the offsets would skip or repeat rows.
 */
const PAGE = 1000;
/** counter writes of other phones to as many sites between two bumps */
const COUNTED = 500;

type Json = Record<string, unknown>;

/**
 * Commands and answers are matched by order alone: each line on the child's stdout settles the
 * oldest waiting promise. This holds because the child prints one line at start and then one per
 * command. Its stderr is inherited, which keeps error text out of the answers.
 */
function start_server_process(dir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('./herd_server.ts', import.meta.url).pathname, dir, String(SITES)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const answers: ((v: Json) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (l) => answers.shift()?.(JSON.parse(l) as Json));
  const next = () => new Promise<Json>((r) => answers.push(r));
  // The first waiter is queued here, before a command can be sent, so it gets the line with the
  // base address.
  return {
    ready: next(),
    ask(cmd: string): Promise<Json> {
      // The waiter is queued before the command is written, so the answer finds it in place.
      const p = next();
      child.stdin.write(cmd + '\n');
      return p;
    },
    // The child prints no answer to close, so no waiter is queued for it.
    stop: () => child.stdin.write('close\n'),
  };
}

/**
 * Changes the object in place because the phone's HTTP layer holds the same one. The log gets a
 * new array, so a copy taken earlier with a spread keeps its own.
 */
const reset = (c: WireCount) => Object.assign(c, { requests: 0, bytes: 0, log: [] });

/** One simulated phone: the app's own requests of an update after a bump, replayed over plain HTTP. */
async function replay(base: string, agent: Agent, tables: string[], marks: Map<string, { stamp: string; mark: string }>, whole: boolean) {
  let requests = 0;
  let bytes = 0;
  const get = async (path: string, args: Json = {}): Promise<unknown> => {
    const r = await wire_get(`${base}${path}?${query_string({ ...args, api_key: SAMPLE_API_KEY })}`, agent);
    requests++;
    // Counts the body as it came over the wire, before decoding.
    bytes += r.raw.length;
    if (r.status !== 200) throw new Error(`${path}: ${r.status}`);
    return JSON.parse(decode(r.raw, r.encoding));
  };
  // The first page also brings the total, from which the other offsets follow. With 20 000 rows
  // they are 1000 to 19 000, 19 requests sent in four groups of 4 and one of 3. Returns the length
  // of the first page, not the total.
  const paged = async (path: string, args: Json) => {
    const first = (await get(path, { ...args, include_count: true })) as { resource: unknown[]; meta: { count: number } };
    const offsets: number[] = [];
    for (let o = PAGE; o < first.meta.count; o += PAGE) offsets.push(o);
    for (let i = 0; i < offsets.length; i += 4) {
      await Promise.all(offsets.slice(i, i + 4).map((offset) => get(path, { ...args, offset, include_count: true })));
    }
    return first.resource.length;
  };
  await get('/_table/');
  const newest_version = { limit: 1, order: 'version desc' };
  await get('/_table/version_update', newest_version);
  let changed_sites = 0;
  await Promise.all(
    tables.map(async (t) => {
      const { key } = SERVER_TABLES[t as keyof typeof SERVER_TABLES];
      if (whole) {
        await get('/_schema/' + t);
        await paged('/_table/' + t, { order: key });
        return;
      }
      // The cast holds because the caller passes only tables that have a mark.
      const m = marks.get(t) as { stamp: string; mark: string };
      // The answer is not used here; the request is made for its share of the cost.
      await get('/_table/' + t, { limit: 1, order: `${m.stamp} desc`, fields: `${key},${m.stamp}`, include_count: true });
      // The comparison includes the mark itself, so rows stamped exactly at it are read again
      // rather than missed. Quotes in the mark are doubled for the filter's string.
      const n = await paged('/_table/' + t, { filter: `(${m.stamp} >= '${m.mark.replace(/'/g, "''")}')`, order: key });
      if (t === 'conservationsites') changed_sites = n;
    }),
  );
  await get('/_table/version_update', newest_version);
  // The bump before the herd edits three sites, so a phone that finds fewer did not measure an
  // update. Whole reads leave the counter at 0 and are exempt.
  if (!whole && changed_sites < 3) throw new Error(`a phone read ${changed_sites} changed sites`);
  return { requests, bytes };
}

/**
 * Starts are spread evenly over SPREAD_MS: 1000 phones start 1 ms apart, 100 phones 10 ms apart.
 * All share one agent with at most 256 sockets. The wall time includes this spread; requests and
 * bytes are averages per phone.
 */
async function herd(base: string, phones: number, tables: string[], marks: Map<string, { stamp: string; mark: string }>, whole: boolean) {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const t0 = performance.now();
  const runs = Array.from(
    { length: phones },
    (_, i) =>
      new Promise<{ requests: number; bytes: number }>((done, fail) => {
        setTimeout(() => void replay(base, agent, tables, marks, whole).then(done, fail), (i * SPREAD_MS) / phones);
      }),
  );
  const all = await Promise.all(runs);
  agent.destroy();
  const sum = (f: (r: { requests: number; bytes: number }) => number) => all.reduce((a, r) => a + f(r), 0);
  return { requests: sum((r) => r.requests) / phones, bytes: sum((r) => r.bytes) / phones, wall_ms: performance.now() - t0 };
}

function read_sql(db: Db, text: string): Promise<Json[]> {
  return new Promise((done) =>
    db.get_db((h) => h.query(text, (r) => done(Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i) as Json)))),
  );
}

export default async function delta_bench(): Promise<void> {
  const server_dir = mkdtempSync(join(tmpdir(), 'bench-delta-server-'));
  const phone_dir = mkdtempSync(join(tmpdir(), 'bench-delta-phone-'));
  const server = start_server_process(server_dir);
  try {
    const base = String((await server.ready).base_url);
    const count: WireCount = { requests: 0, bytes: 0, log: [] };
    const platform = node_platform({ dir: phone_dir, mode: 'device', http: wire_http(count) });
    const db = create_db({ platform, settings: { server_base_url: base, server_api_key: SAMPLE_API_KEY } });
    const update = () => new Promise<unknown>((done) => db.update(done));

    await update();
    // Copied before the reset, since the next update counts into the same object.
    const full = { ...count };
    reset(count);
    await server.ask('edit3');
    await update();
    const bump = { ...count };
    reset(count);
    // Deletes the keys just after the edited ones (102, 7003, 15004), so the later edit3 commands
    // still find their rows.
    await server.ask('delete3');
    await update();
    const del = { ...count };
    reset(count);
    // Counter writes do not bump the version; the edit3 that follows does, so one update meets
    // both kinds of change.
    await server.ask(`counters ${COUNTED}`);
    await server.ask('edit3');
    await update();
    const counted = { ...count };
    console.log(`bump_bytes_vs_full: ${(bump.bytes / full.bytes).toFixed(4)}`);
    console.log(`bump_requests: ${bump.requests}`);
    console.log(`bump_delete_bytes_vs_full: ${(del.bytes / full.bytes).toFixed(4)}`);
    console.log(`full_download_bytes: ${full.bytes}`);
    console.log(`full_download_requests: ${full.requests}`);
    console.log(`bump_bytes: ${bump.bytes}`);
    console.log(`bump_delete_bytes: ${del.bytes}`);
    console.log(`bump_delete_requests: ${del.requests}`);
    console.log(`bump_after_${COUNTED}_counter_writes_bytes_vs_full: ${(counted.bytes / full.bytes).toFixed(4)}`);

    // every simulated phone synced just before the next bump: it holds this phone's marks
    const marks = new Map(
      (await read_sql(db, 'SELECT name, stamp, mark FROM table_marks')).map((r) => [
        String(r.name),
        { stamp: String(r.stamp), mark: String(r.mark) },
      ]),
    );
    const tables = Object.keys(SERVER_TABLES).filter((t) => marks.has(t));
    // Must come after the marks are read: the edited rows are then newer than what the simulated
    // phones hold.
    await server.ask('edit3');
    // The child reports CPU used since it started, so each herd is measured as the difference of
    // two readings.
    const cpu = async () => Number((await server.ask('cpu')).us);
    let c0 = await cpu();
    const delta = await herd(base, HERD, tables, marks, false);
    const delta_cpu = (await cpu()) - c0;
    c0 = await cpu();
    const whole = await herd(base, HERD_FULL, tables, marks, true);
    const whole_cpu = (await cpu()) - c0;
    // Microseconds to milliseconds per phone: 2 000 000 over 1000 phones gives 2.
    const per = (us: number, n: number) => us / 1000 / n;
    console.log(`herd_requests_per_phone: ${delta.requests.toFixed(1)}`);
    console.log(`herd_bytes_per_phone: ${Math.round(delta.bytes)}`);
    console.log(`herd_server_cpu_ms_per_phone: ${per(delta_cpu, HERD).toFixed(2)}`);
    console.log(`herd_wall_ms: ${Math.round(delta.wall_ms)} (${HERD} phones)`);
    console.log(`herd_full_requests_per_phone: ${whole.requests.toFixed(1)}`);
    console.log(`herd_full_bytes_per_phone: ${Math.round(whole.bytes)}`);
    console.log(`herd_full_server_cpu_ms_per_phone: ${per(whole_cpu, HERD_FULL).toFixed(2)}`);
    console.log(`herd_full_wall_ms: ${Math.round(whole.wall_ms)} (${HERD_FULL} phones)`);
    console.log(`herd_cpu_vs_full: ${(per(delta_cpu, HERD) / per(whole_cpu, HERD_FULL)).toFixed(4)}`);
  } finally {
    server.stop();
    rmSync(server_dir, { recursive: true, force: true });
    rmSync(phone_dir, { recursive: true, force: true });
  }
}
