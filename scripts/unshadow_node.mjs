// The node@22 dev dependency exists only to run the Capacitor CLI (scripts/cap.mjs). npm links
// its binary as node_modules/.bin/node, which would put every npm script and npx command on
// Node 22 while native modules are built for the machine's Node; remove that link.
import { rmSync } from 'node:fs';

for (const f of ['node_modules/.bin/node', 'node_modules/.bin/node.cmd', 'node_modules/.bin/node.ps1']) rmSync(f, { force: true });
