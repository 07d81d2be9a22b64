// The Capacitor 8 CLI needs Node 22; run it with the node binary from the node@22 dev dependency.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const node22 = join(dirname(require.resolve('node/package.json')), 'bin', 'node');
const cli = require.resolve('@capacitor/cli/bin/capacitor');
const r = spawnSync(node22, [cli, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(r.status ?? 1);
