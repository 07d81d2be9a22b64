// npm start: builds the maps stand-in when it is missing or older than its sources, then the
// sample server on 127.0.0.1:8080 (seeded into .data/ on first start, kept across starts; it
// serves the API and the stand-in) and the Vite dev server on 8100, together. Ctrl-C or
// SIGTERM stops both; when either cannot start or stops, the other is stopped too and the
// exit code is not 0.
//
// Settings (environment, or the same names as flags after `npm start --`):
//   SERVER_PORT (--server-port)  the sample server's port, 8080
//   APP_PORT    (--app-port)     the dev server's port, 8100
//   DATA_DIR    (--data)         the sample server's data directory, .data
//   FRESH_DEPS=1 (--fresh-deps)  bundles the app's dependencies afresh instead of from Vite's cache
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { standin_build_reason } from './standin_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// run both on the Node that runs this script, so native modules match whatever PATH holds
const js = (...parts) => join(root, 'node_modules', ...parts);
const HOST = '127.0.0.1';

function setting(flag, env, dflt) {
  const i = process.argv.indexOf(`--${flag}`);
  if (i >= 0 && process.argv[i + 1] !== undefined) return process.argv[i + 1];
  return process.env[env] || dflt;
}

function port_setting(flag, env, dflt) {
  const text = setting(flag, env, String(dflt));
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    console.error(`${env} (--${flag}) must be a port number from 1 to 65535, not "${text}"`);
    process.exit(2);
  }
  return n;
}

const server_port = port_setting('server-port', 'SERVER_PORT', 8080);
const app_port = port_setting('app-port', 'APP_PORT', 8100);
const data_dir = setting('data', 'DATA_DIR', '.data');
const fresh_deps = process.argv.includes('--fresh-deps') || process.env.FRESH_DEPS === '1';

/** Resolves to the error code when the port cannot be taken on the loopback address, else null. */
function port_taken(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (e) => resolve(e.code ?? 'error'));
    probe.listen({ port, host: HOST, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

async function check_ports() {
  const wanted = [
    { port: server_port, what: 'the sample server', name: 'SERVER_PORT' },
    { port: app_port, what: 'the app (Vite dev server)', name: 'APP_PORT' },
  ];
  if (server_port === app_port) {
    console.error(`The sample server and the app cannot share port ${server_port}: give SERVER_PORT or APP_PORT another one.`);
    process.exit(1);
  }
  let busy = false;
  for (const w of wanted) {
    const code = await port_taken(w.port);
    if (code === null) continue;
    busy = true;
    const why = code === 'EADDRINUSE' ? 'is already in use' : `cannot be opened (${code})`;
    console.error(`Port ${w.port} on ${HOST} ${why}; ${w.what} needs it.`);
    console.error(`  Stop what holds it (for example an earlier npm start), or start with ${w.name}=<free port> npm start.`);
  }
  if (busy) process.exit(1);
}

const children = [];
let stopping = false;
let exit_code = 0;

/** Stops every child; exits once all have gone, so no server outlives this script. */
function stop(code) {
  if (!stopping) {
    stopping = true;
    exit_code = code;
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    // a child that ignores the request is not left behind
    setTimeout(() => {
      for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    }, 5000).unref();
  }
  if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(exit_code);
}

function run(label, cmd, args, env, on_line) {
  const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  children.push(child);
  const relay = (stream, out) => {
    let rest = '';
    stream.on('data', (chunk) => {
      rest += chunk.toString();
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        out.write(`[${label}] ${line}\n`);
        on_line?.(line);
      }
    });
  };
  relay(child.stdout, process.stdout);
  relay(child.stderr, process.stderr);
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`[${label}] stopped (${code ?? signal}); stopping the other one too`);
      // a server that stops by itself is a failure, whatever its own code
      stop(code ? code : 1);
    } else stop(exit_code);
  });
  child.on('error', (e) => {
    console.error(`[${label}] could not start: ${e.message}`);
    stop(1);
  });
  return child;
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
// npm exits on SIGTERM without passing it on: when the process that started this one is
// gone, so are the servers
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop(0);
}, 500).unref();

await check_ports();

// Before the server answers: without the script every map would say it has no connectivity.
const reason = standin_build_reason({ output: join(root, 'dist-standin', 'standin.js'), sources: join(root, 'maps-standin') });
if (reason) {
  console.log(`Building the maps stand-in (${reason === 'missing' ? 'not built yet' : 'its sources changed'})`);
  const code = await new Promise((resolve) => {
    const build = spawn(
      process.execPath,
      [js('vite', 'bin', 'vite.js'), 'build', '--config', 'maps-standin/vite.config.ts', '--logLevel', 'warn'],
      {
        cwd: root,
        stdio: 'inherit',
        env: process.env,
      },
    );
    build.on('exit', (c) => resolve(c ?? 1));
    build.on('error', () => resolve(1));
  });
  if (code !== 0) {
    console.error('The maps stand-in did not build (npm run build:standin shows why); not starting.');
    process.exit(code);
  }
}

let server_up = false;
let vite_up = false;
let said = false;
const tell = () => {
  if (server_up && vite_up && !said) {
    said = true;
    console.log(`\nOpen http://localhost:${app_port}/\n`);
  }
};

// the app's built-in server address follows the server's port, unless it was set outright
const app_env = {};
if (server_port !== 8080) {
  const origin = `http://localhost:${server_port}`;
  app_env.VITE_SERVER_BASE_URL = process.env.VITE_SERVER_BASE_URL ?? `${origin}/api/v2/conservation`;
  app_env.VITE_MAPS_SDK_URL = process.env.VITE_MAPS_SDK_URL ?? `${origin}/maps/api/js`;
}

const server_args = ['serve', '--port', String(server_port), '--host', HOST, '--data', data_dir];
run('server', process.execPath, [js('tsx', 'dist', 'cli.mjs'), 'server/cli.ts', ...server_args], {}, (line) => {
  if (line.startsWith('Sample server:')) {
    server_up = true;
    tell();
  }
});
const vite_args = ['--port', String(app_port), '--strictPort', ...(fresh_deps ? ['--force'] : [])];
run('vite', process.execPath, [js('vite', 'bin', 'vite.js'), ...vite_args], app_env, (line) => {
  if (/ready in|Local:/.test(line)) {
    vite_up = true;
    tell();
  }
});
