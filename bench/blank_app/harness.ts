// Shared by the browser benchmarks: production builds of the app and of the blank baseline
// (same Vite configuration), served by a sample server of their own on a free loopback port.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { start_server } from '../../server/app';

const REPO = resolve(import.meta.dirname, '..', '..');
export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
export const PHONE = { width: 360, height: 740 };

/** The app's tap target on the home screen, and what its tap shows. */
export const APP_TARGET = { button: 'ion-button.explore', hash: '#/app/search' };
export const BLANK_TARGET = { button: 'ion-button.go', hash: '#/next' };

async function vite_build(root: string, out_dir: string, mode: string): Promise<void> {
  await build({
    configFile: join(REPO, 'vite.config.ts'),
    root,
    envDir: REPO,
    mode,
    logLevel: 'error',
    build: { outDir: out_dir, emptyOutDir: true },
  });
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Builds into a temporary folder (never the shared dist/) and serves it with the API. */
export async function serve_build(which: 'app' | 'blank'): Promise<Served> {
  const tmp = await mkdtemp(join(tmpdir(), `bench-${which}-`));
  const out = join(tmp, 'dist');
  // the e2e mode is the production build with the API on the page's own origin
  if (which === 'app') await vite_build(REPO, out, 'e2e');
  else await vite_build(join(REPO, 'bench', 'blank_app'), out, 'production');
  const server = await start_server({ data_dir: join(tmp, 'data'), static_dir: out, port: 0, seed: { sites: 750 } });
  return {
    url: server.url,
    async close() {
      await server.close();
      await rm(tmp, { recursive: true, force: true });
    },
  };
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
