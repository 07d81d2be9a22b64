// The sample server's command line as a person types it: the real script under tsx.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../helpers/until';

const TSX = join('node_modules', 'tsx', 'dist', 'cli.mjs');
/**
 * Two characters repeated 32 times make a 64-character key, distinctive enough that finding it
 * anywhere in stdout can only mean it was printed.
 */
const CUSTOM_KEY = 'ab'.repeat(32);

interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  code: Promise<number | null>;
}

function cli(args: string[]): Run {
  // The child inherits the test run's environment, but SAMPLE_API_KEY is overridden so that a key
  // set in the developer's shell cannot change the outcome.
  const child = spawn(process.execPath, [TSX, 'server/cli.ts', ...args], { env: { ...process.env, SAMPLE_API_KEY: '' } });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  // Listening from the moment of spawning means an early exit is not missed by a test that awaits
  // the code later. The code is null when a signal ended the child.
  const code = new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
  // Functions rather than strings, because the text keeps growing after cli() returns.
  return { child, out: () => out, err: () => err, code };
}

const running: Run[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const r of running.splice(0)) {
    r.child.kill('SIGTERM');
    // The child must be gone before its data folder is removed below.
    await r.code;
  }
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

describe('server command line', () => {
  it('prints usage and exits 0 on --help, without starting a server', async () => {
    const r = cli(['serve', '--help']);
    expect(await r.code).toBe(0);
    expect(r.out()).toMatch(/^Usage: /);
    expect(r.out()).not.toMatch(/Sample server:/);
  });

  it.each([
    ['a misspelt flag', ['serve', '--prot', '9123']],
    ['a value for a switch', ['serve', '--log=yes']],
    ['a port out of range', ['serve', '--port', '70000']],
    ['a port that is no number', ['serve', '--port=eighty']],
    ['a flag of another command', ['figures', '--port', '1']],
    ['an unknown command', ['serv']],
  ])('refuses %s with usage and exit code 2', async (_what, args) => {
    const r = cli(args);
    expect(await r.code).toBe(2);
    expect(r.err()).toMatch(/Usage: /);
    expect(r.out()).not.toMatch(/Sample server:/);
  });

  it('takes --port=N, and never prints the key on the stdout the access log shares', async () => {
    const data = await mkdtemp(join(tmpdir(), 'cli-'));
    dirs.push(data);
    // Port 0 lets the system pick a free port, so the real address has to be read from the banner.
    const r = cli(['serve', '--port=0', '--data', data, '--sites=30', '--log', '--no-stamps', '--api-key', CUSTOM_KEY]);
    running.push(r);
    // A child that dies early ends the wait too, and the URL check below then fails with its
    // stderr as the message.
    await until(() => /Try: curl/.test(r.out()) || r.child.exitCode !== null, 'the start-up banner', 30_000);
    const url = /Sample server: (\S+)/.exec(r.out())?.[1];
    expect(url, r.err()).toBeDefined();
    expect(new URL(url!).port).not.toBe('8080');
    const res = await fetch(`${url}/_table/?api_key=${CUSTOM_KEY}`);
    expect(res.status).toBe(200);
    await until(() => /"statusCode":200/.test(r.out()), 'the access log line');
    expect(r.out()).toMatch(/a custom key is set/);
    expect(r.out()).toMatch(/api_key=<API key>/);
    expect(r.out()).not.toContain(CUSTOM_KEY);
  });
});
