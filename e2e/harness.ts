// Opens the production build in headless Debian Chromium, served with the API by a
// sample server of its own on a free loopback port, in a temporary data folder.
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { start_server } from '../server/app';
import { SAMPLE_API_KEY } from '../server/key';

type ServerOptions = NonNullable<Parameters<typeof start_server>[0]>;
export type SampleServer = Awaited<ReturnType<typeof start_server>>;

export interface OpenAppOptions {
  seed?: { sites?: number };
  /** further options for the sample server */
  server?: Partial<ServerOptions>;
  /** address to open, relative to the server's origin; "/" by default */
  path?: string;
  viewport?: { width: number; height: number };
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  permissions?: string[];
  /** the system's colour scheme the page sees; light by default */
  colorScheme?: 'light' | 'dark';
  /** the time zone the page sees (an IANA name); the machine's by default */
  timezoneId?: string;
  /** the side menu's "High contrast" chosen before the first start */
  high_contrast?: boolean;
  /** runs in every page of the context before its own scripts */
  init_script?: () => void;
  /**
   * a browser profile on disk, as a phone's web view keeps its files: off the record (the
   * default) the origin's file system is held in memory by the browser's own process
   */
  on_disk?: boolean;
}

export interface OpenApp {
  page: Page;
  /** none for a profile on disk: its context is the browser */
  browser: Browser | null;
  context: BrowserContext;
  server: SampleServer;
  /** console lines and page errors, in order */
  logs: string[];
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/** the looks a screen is checked in: each scheme, and high contrast over the dark one */
export const LOOKS = [
  ['light', false],
  ['dark', false],
  ['dark', true],
] as const;
export const PHONE = { width: 360, height: 740 };
const SCREENSHOTS = join(import.meta.dirname, 'screenshots');

/**
 * Resolves once no animation or transition with an end is running on the page (a spinner's
 * runs forever and does not count): screens and menus have come to rest.
 */
export async function animations_settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

/** Resolves once the app has finished an update (the first sync, on a new profile): its cache is complete. */
export async function until_synced(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(() => localStorage.getItem('last_updated') !== null, null, { timeout });
}

/** The first site the sample server lists, as its API gives it, fetched from the page. */
export function first_server_site(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async (key) => {
    const res = await fetch(`/api/v2/conservation/_table/conservationsites?api_key=${key}&limit=1`);
    return ((await res.json()) as { resource: Record<string, unknown>[] }).resource[0];
  }, SAMPLE_API_KEY);
}

export async function open_app(opts: OpenAppOptions = {}): Promise<OpenApp> {
  const data_dir = await mkdtemp(join(tmpdir(), 'e2e-'));
  const server = await start_server({
    data_dir,
    static_dir: join(import.meta.dirname, '..', 'dist'),
    port: 0,
    seed: opts.seed,
    ...opts.server,
  } as ServerOptions);
  const launch = {
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  };
  const options = {
    viewport: opts.viewport ?? PHONE,
    geolocation: opts.geolocation,
    permissions: opts.permissions,
    colorScheme: opts.colorScheme ?? ('light' as const),
    timezoneId: opts.timezoneId,
    hasTouch: true,
  };
  const profile = opts.on_disk ? await mkdtemp(join(tmpdir(), 'e2e-profile-')) : undefined;
  const browser = profile ? null : await chromium.launch(launch);
  const context = profile ? await chromium.launchPersistentContext(profile, { ...launch, ...options }) : await browser!.newContext(options);
  // the suite never leaves the machine: outside addresses get a plain page of their own
  await context.route(
    (url) => !/^(127\.0\.0\.1|localhost|\[::1\])$/.test(url.hostname) && url.protocol.startsWith('http'),
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>outside page</title>' }),
  );
  // the store's key of src/services/display.ts, as a choice kept from an earlier start
  if (opts.high_contrast) await context.addInitScript(() => localStorage.setItem('display.high_contrast', 'on'));
  if (opts.init_script) await context.addInitScript(opts.init_script);
  const page = context.pages()[0] ?? (await context.newPage());
  const logs: string[] = [];
  page.on('console', (m) => void logs.push(m.text()));
  page.on('pageerror', (e) => void logs.push(`pageerror: ${e.message}`));
  await page.goto(new URL(opts.path ?? '/', server.url).href);
  let closed = false;
  return {
    page,
    browser,
    context,
    server,
    logs,
    async screenshot(name) {
      await mkdir(SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
    },
    async close() {
      if (closed) return;
      closed = true;
      await (browser ?? context).close().catch(() => undefined);
      await server.close();
      await rm(data_dir, { recursive: true, force: true });
      if (profile) await rm(profile, { recursive: true, force: true });
    },
  };
}
