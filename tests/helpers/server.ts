// A fresh sample server for one test: its own temporary folder, a free loopback port,
// a small deterministic seed. Close it in afterAll/afterEach, or use with_server.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start_server, type RunningServer, type ServerOptions } from '../../server/app';

export type TestServer = RunningServer & { data_dir: string };

export interface TestServerOptions extends Omit<ServerOptions, 'port' | 'data_dir' | 'seed'> {
  /** defaults to seed 1 with 120 sites; false: empty tables */
  seed?: { seed?: number; sites?: number } | false;
}

export async function start_test_server(opts: TestServerOptions = {}): Promise<TestServer> {
  const data_dir = await mkdtemp(join(tmpdir(), 'sample-server-'));
  const server = await start_server({
    ...opts,
    data_dir,
    port: 0,
    seed: opts.seed === false ? false : { seed: 1, sites: 120, ...opts.seed },
  });
  return {
    ...server,
    data_dir,
    async close() {
      await server.close();
      await rm(data_dir, { recursive: true, force: true });
    },
  };
}

/** Runs fn against a fresh server and closes it afterwards, whatever fn does. */
export async function with_server<T>(fn: (s: TestServer) => Promise<T>, opts?: TestServerOptions): Promise<T>;
export async function with_server<T>(opts: TestServerOptions, fn: (s: TestServer) => Promise<T>): Promise<T>;
export async function with_server<T>(
  a: TestServerOptions | ((s: TestServer) => Promise<T>),
  b?: TestServerOptions | ((s: TestServer) => Promise<T>),
): Promise<T> {
  const fn = (typeof a === 'function' ? a : b) as (s: TestServer) => Promise<T>;
  const opts = (typeof a === 'function' ? b : a) as TestServerOptions | undefined;
  const s = await start_test_server(opts);
  try {
    return await fn(s);
  } finally {
    await s.close();
  }
}
