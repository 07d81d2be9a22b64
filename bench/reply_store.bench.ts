// What the sample server keeps per request id of a counter PATCH: the growth of its database
// over many compare-and-set requests as the app sends them, divided by their number.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start_server } from '../server/app';
import { SAMPLE_API_KEY } from '../server/key';

const REQUESTS = 3000;

export default async function reply_store_bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-replies-'));
  const server = await start_server({ data_dir: dir, port: 0, seed: { sites: 200 } });
  // Size is pages times page size, so it moves in whole pages; spread over 3000 requests that step
  // hardly shows in the average.
  const bytes = () =>
    (server.db.pragma('page_count', { simple: true }) as number) * (server.db.pragma('page_size', { simple: true }) as number);
  try {
    const before = bytes();
    const t0 = performance.now();
    for (let i = 0; i < REQUESTS; i++) {
      // Walks the 200 seeded sites in a circle: i = 0 gives site 1, i = 199 gives site 200, i =
      // 200 gives site 1 again, so each row is patched 15 times.
      const site = 1 + (i % 200);
      // Read straight from the server's own database just before the request. Requests go one at a
      // time, so the count in the filter is still current when the PATCH arrives.
      const old = (server.admin.row('conservationsites', site)?.hitcount as number | null) ?? 0;
      const filter = encodeURIComponent(`(conservationSiteID = ${site}) AND (hitcount = ${old})`);
      const res = await fetch(
        `${server.base_url}/_table/conservationsites?filter=${filter}&request_id=${randomBytes(16).toString('hex')}`,
        {
          method: 'PATCH',
          headers: { 'Content-Type': 'application/json', 'X-DreamFactory-API-Key': SAMPLE_API_KEY },
          body: JSON.stringify({ hitcount: old + 1 }),
        },
      );
      // Any refused request ends the benchmark, because the average divides by REQUESTS and holds
      // only if every one succeeded.
      if (!res.ok) throw new Error(`PATCH failed: ${res.status} ${await res.text()}`);
    }
    const ms = performance.now() - t0;
    console.log(`reply_store_bytes_per_request: ${Math.round((bytes() - before) / REQUESTS)}`);
    console.log(`reply_store_requests: ${REQUESTS}`);
    console.log(`reply_store_ms_per_request: ${(ms / REQUESTS).toFixed(2)}`);
  } finally {
    // The server goes first, since its data folder is the one removed next.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
