// npm start: builds the maps stand-in when it is missing or older than its sources, then the
// sample server on 127.0.0.1:8080 (seeded into .data/ on first start, kept across starts; it
// serves the API and the stand-in) and the Vite dev server on 8100, together. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { standin_build_reason } from './standin_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// run both on the Node that runs this script, so native modules match whatever PATH holds
const js = (...parts) => join(root, 'node_modules', ...parts);

const children = [];
let stopping = false;

function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}

function run(label, cmd, args, on_line) {
  const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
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
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`[${label}] stopped (${code ?? 'signal'}); stopping the other one too`);
      stop(code ?? 1);
    }
  });
  return child;
}

let server_up = false;
let vite_up = false;
let said = false;
const tell = () => {
  if (server_up && vite_up && !said) {
    said = true;
    console.log('\nOpen http://localhost:8100/\n');
  }
};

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

run('server', process.execPath, [js('tsx', 'dist', 'cli.mjs'), 'server/cli.ts', 'serve', '--port', '8080', '--data', '.data'], (line) => {
  if (line.startsWith('Sample server:')) {
    server_up = true;
    tell();
  }
});
run('vite', process.execPath, [js('vite', 'bin', 'vite.js'), '--port', '8100', '--strictPort'], (line) => {
  if (/ready in|Local:/.test(line)) {
    vite_up = true;
    tell();
  }
});

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
