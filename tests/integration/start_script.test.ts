// npm start as a newcomer meets it: a taken port stops it with a message naming the port
// and a failing exit code, SIGTERM stops both servers as Ctrl-C does, and the first page
// opened loads once (the dev server has every dependency bundled before it asks).

import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { until } from '../helpers/until';

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const dirs: string[] = [];
const started: ChildProcess[] = [];
afterAll(async () => {
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

function listen(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

async function free_port(): Promise<number> {
  const s = await listen();
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** Whether something accepts connections on the loopback port. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect({ port, host: '127.0.0.1' });
    sock.once('connect', () => {
      sock.destroy();
      resolve(true);
    });
    sock.once('error', () => resolve(false));
  });
}

interface Run {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

/** `node scripts/start.mjs`, or `npm start`, which exits on SIGTERM without passing it on. */
async function start(ports: { server: number; app: number }, via: 'node' | 'npm' = 'node', env: Record<string, string> = {}): Promise<Run> {
  const data = await mkdtemp(join(tmpdir(), 'start-data-'));
  dirs.push(data);
  const [cmd, args] = via === 'node' ? [process.execPath, ['scripts/start.mjs']] : ['npm', ['start', '--silent']];
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...process.env, SERVER_PORT: String(ports.server), APP_PORT: String(ports.app), DATA_DIR: data, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let text = '';
  child.stdout.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr.on('data', (c: Buffer) => (text += c.toString()));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, out: () => text, exited };
}

describe('npm start', () => {
  it.each(['server', 'app'] as const)('refuses a taken %s port, naming it, with a failing code', async (which) => {
    const holder = await listen();
    const taken = (holder.address() as { port: number }).port;
    const other = await free_port();
    try {
      const run = await start(which === 'server' ? { server: taken, app: other } : { server: other, app: taken });
      const code = await run.exited;
      expect(code).not.toBe(0);
      expect(run.out()).toContain(`Port ${taken} on 127.0.0.1 is already in use`);
      // nothing was left listening on the free one
      expect(await answers(other)).toBe(false);
    } finally {
      await new Promise((r) => holder.close(r));
    }
  });

  it.each(['node', 'npm'] as const)('stops both servers on SIGTERM to its process (%s)', { timeout: 120_000 }, async (via) => {
    const ports = { server: await free_port(), app: await free_port() };
    const run = await start(ports, via);
    await until(() => run.out().includes(`Open http://localhost:${ports.app}/`), 'both servers to be up', 90_000);
    expect(await answers(ports.server)).toBe(true);
    expect(await answers(ports.app)).toBe(true);
    // the app is pointed at the server on its own port
    const main = await (await fetch(`http://127.0.0.1:${ports.app}/src/app/main.ts`)).text();
    expect(main).toContain(`http://localhost:${ports.server}/api/v2/conservation`);

    run.child.kill('SIGTERM');
    const code = await run.exited;
    // npm's own code on a signal is its own; the script's is a clean stop
    if (via === 'node') expect(code).toBe(0);
    await until(async () => !(await answers(ports.server)) && !(await answers(ports.app)), 'both servers to stop', 15_000);
  });

  it('the first visit loads once, the dependencies bundled afresh at start', { timeout: 180_000 }, async () => {
    const ports = { server: await free_port(), app: await free_port() };
    const run = await start(ports, 'node', { FRESH_DEPS: '1' });
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    try {
      await until(() => run.out().includes(`Open http://localhost:${ports.app}/`), 'both servers to be up', 90_000);
      const page = await browser.newPage();
      let loads = 0;
      page.on('load', () => loads++);
      await page.goto(`http://localhost:${ports.app}/`);
      await page.getByText('Hunt, Fish, Explore').waitFor({ timeout: 60_000 });
      // the first sync fills the cache in the engine's worker, and the search screen loads its own chunks
      await page.evaluate(() => void (location.hash = '#/app/search'));
      await page.getByText('Show Results', { exact: true }).waitFor({ timeout: 60_000 });
      await page.waitForLoadState('networkidle');
      expect(run.out()).not.toMatch(/new dependencies optimized|optimized dependencies changed|reloading/);
      expect(loads).toBe(1);
    } finally {
      await browser.close();
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });
});
