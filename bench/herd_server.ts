// The sample server in a process of its own, so a benchmark reads the server's CPU alone.
// argv: data folder, number of sites. Prints its base address, then answers one JSON line
// per command on stdin: cpu (microseconds of CPU so far), edit3, delete3, counters N.

import { createInterface } from 'node:readline';
import { start_server } from '../server/app';

const [data_dir, sites] = process.argv.slice(2);
const server = await start_server({ data_dir, port: 0, seed: { sites: Number(sites) } });
console.log(JSON.stringify({ base_url: server.base_url }));

const KEYS = [101, 7002, 15003];

createInterface({ input: process.stdin }).on('line', (line) => {
  const cmd = line.trim();
  let out: unknown = {};
  if (cmd === 'cpu') {
    const u = process.cpuUsage();
    out = { us: u.user + u.system };
  } else if (cmd === 'edit3') {
    for (const k of KEYS) server.admin.edit_row('conservationsites', k, { conservationSiteName: `Renamed ${k}` });
    out = { version: server.admin.bump_version() };
  } else if (cmd === 'delete3') {
    for (const k of KEYS) server.admin.delete_row('conservationsites', k + 1);
    out = { version: server.admin.bump_version() };
  } else if (cmd.startsWith('counters ')) {
    // other phones' views between two bumps: each one a counter write, stamped like any write
    const n = Number(cmd.split(' ')[1]);
    const bump = server.db.prepare('UPDATE conservationsites SET hitcount = IFNULL(hitcount, 0) + 1 WHERE conservationSiteID = ?');
    server.db.transaction(() => {
      for (let i = 0; i < n; i++) bump.run(1 + ((i * 7919) % 19_000));
    })();
    out = { counted: n };
  } else if (cmd === 'close') {
    void server.close().then(() => process.exit(0));
    return;
  }
  console.log(JSON.stringify(out));
});
