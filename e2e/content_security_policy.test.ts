// The app under its content security policy: every screen, the first sync and a content page
// raise no violation, in the build served with its API from one origin and in one whose API,
// maps SDK and data files come from another (a second loopback server), so a source the
// policy leaves out is caught. The sample server sends the page's policy as a header too.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { start_server } from '../server/app';
import { SCREENS } from './a11y_screens';
import { open_app, until_synced, type OpenApp, type SampleServer } from './harness';

const ROOT = join(import.meta.dirname, '..');
// the walk's nearby lists need a position
const WHERE = { geolocation: { latitude: 53.5, longitude: -113.5 }, permissions: ['geolocation'] };

/** Notes each violation the page sees, for the test to read. */
function note_violations(): void {
  const seen: { directive: string; blocked: string; source: string }[] = [];
  (window as unknown as { __violations: typeof seen }).__violations = seen;
  document.addEventListener(
    'securitypolicyviolation',
    (e) => void seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, source: e.sourceFile }),
  );
}

// The sanitiser reads server markup in an inert document, and the browser reports each inline
// event handler there as blocked, though none could ever run: those reports, from the page
// renderer alone, are the policy refusing a page's handlers, not a source it leaves out.
const sanitiser_parse = (v: { directive: string; source: string }) => v.directive === 'script-src-attr' && /\/page_render-/.test(v.source);

async function violations(a: OpenApp): Promise<string[]> {
  const seen = await a.page.evaluate(
    () => (window as unknown as { __violations?: { directive: string; blocked: string; source: string }[] }).__violations ?? [],
  );
  return [
    ...seen.filter((v) => !sanitiser_parse(v)).map((v) => `${v.directive} ${v.blocked} (${v.source})`),
    // a worker's violations reach the console only; the page's are counted above
    ...a.logs.filter((l) => /Content Security Policy/i.test(l) && !/inline event handler/.test(l)),
  ];
}

/** `vite build --mode e2e` into a folder of its own, with the given settings in place of .env.e2e. */
async function build_with(settings: Record<string, string>): Promise<{ out: string; env: string }> {
  const out = await mkdtemp(join(tmpdir(), 'csp-build-'));
  const env = await mkdtemp(join(tmpdir(), 'csp-env-'));
  await writeFile(
    join(env, '.env.e2e'),
    Object.entries(settings)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n'),
  );
  const script = `import { build } from 'vite';
await build({ mode: 'e2e', envDir: ${JSON.stringify(env)}, logLevel: 'error', build: { outDir: ${JSON.stringify(out)}, emptyOutDir: true } });`;
  const child_env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('VITE') && k !== 'NODE_ENV') child_env[k] = v;
  await new Promise<void>((resolve, reject) =>
    execFile(
      process.execPath,
      ['--input-type=module', '-e', script],
      { cwd: ROOT, env: child_env, timeout: 240_000, maxBuffer: 16 * 1024 * 1024 },
      (err, _o, stderr) => (err ? reject(new Error(`build failed: ${stderr || err.message}`)) : resolve()),
    ),
  );
  return { out, env };
}

interface Setup {
  app: OpenApp;
  close(): Promise<void>;
}

const SETUPS: [string, () => Promise<Setup>][] = [
  [
    'one origin',
    async () => {
      const app = await open_app({ ...WHERE, init_script: note_violations });
      return { app, close: () => app.close() };
    },
  ],
  [
    'a second origin for the API, the maps SDK and the data files',
    async () => {
      const data_dir = await mkdtemp(join(tmpdir(), 'csp-api-'));
      const api: SampleServer = await start_server({ data_dir, port: 0 });
      // the page is on 127.0.0.1, the API on localhost: two origins on one machine
      const other = `http://localhost:${api.port}`;
      const built = await build_with({ VITE_SERVER_BASE_URL: `${other}/api/v2/conservation`, VITE_MAPS_SDK_URL: `${other}/maps/api/js` });
      const app = await open_app({ ...WHERE, init_script: note_violations, server: { static_dir: built.out } });
      return {
        app,
        async close() {
          await app.close();
          await api.close();
          for (const d of [data_dir, built.out, built.env]) await rm(d, { recursive: true, force: true });
        },
      };
    },
  ],
];

describe.each(SETUPS)('content security policy, %s', (_name, make) => {
  let s: Setup;
  beforeAll(async () => {
    s = await make();
  }, 300_000);
  afterAll(() => s?.close());

  test('the page carries the policy, and the server sends it with framing forbidden', async () => {
    const meta = await s.app.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(meta).toMatch(/default-src 'self'/);
    expect(meta).toMatch(/object-src 'none'; base-uri 'none'/);
    const header = (await fetch(s.app.server.url)).headers.get('content-security-policy');
    expect(header).toBe(`${meta}; frame-ancestors 'none'`);
  });

  test('the first sync raises no violation', async () => {
    await until_synced(s.app.page);
    expect(await violations(s.app)).toEqual([]);
  });

  // the screens follow one another in one page, so each test relies on the one before
  for (const screen of SCREENS) {
    test(`${screen.name}: no violation`, async () => {
      await screen.open(s.app.page);
      expect(await violations(s.app)).toEqual([]);
    });
  }
});
