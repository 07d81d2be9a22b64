// The requests of an update when the server's data version equals the cache's and no
// increment waits: the table list and the newest version, nothing more.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SAMPLE_API_KEY as SAMPLE_SERVER_API_KEY } from '../server/key';
import { create_db } from '../src/db/index';
import type { Http } from '../src/platform/platform';
import { node_platform } from '../src/platform/node';
import { fetch_http } from '../src/platform/common/http';
import { start_server } from '../server/app';

export default async function equal_version_bench(): Promise<void> {
  const server = await start_server({ port: 0, seed: { sites: 750 } });
  const dir = mkdtempSync(join(tmpdir(), 'bench-equal-'));
  try {
    let requests = 0;
    const inner = fetch_http();
    // Counts a request before passing it on, so one that then fails is counted as well; both
    // updates go through this one wrapper.
    const http: Http = { request: (req) => (requests++, inner.request(req)) };
    const platform = node_platform({ dir, mode: 'device', http });
    const db = create_db({ platform, settings: { server_base_url: server.base_url, server_api_key: SAMPLE_SERVER_API_KEY } });
    // Turns the callback of update into a promise, so the next step starts only after it has been
    // called.
    const update = () => new Promise<void>((done) => db.update(() => done()));
    // The folder is new, so this update starts from an empty cache and has the whole seed to
    // fetch.
    await update();
    const fill = requests;
    // Set back to zero between the two updates; otherwise the second figure would include the
    // first fill.
    requests = 0;
    await update();
    console.log(`equal_version_requests: ${requests}`);
    console.log(`first_fill_requests: ${fill}`);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
