// Browser mode as an installed app: the service worker (made at build time, see
// build/pwa.ts), the note that a new build has started, and persistent storage.

type Idle = (fn: () => void, o?: { timeout: number }) => number;

const BUILD_KEY = 'app_build';

/** Resolves once the page has loaded, drawn a frame and gone idle: the worker's precache must not hold up the start. */
function after_start(): Promise<void> {
  const idle: Idle =
    (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback ?? ((fn) => setTimeout(fn, 200) as unknown as number);
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((r) => window.addEventListener('load', () => r(), { once: true }));
  return loaded.then(() => new Promise<void>((r) => requestAnimationFrame(() => idle(() => r(), { timeout: 5000 }))));
}

/**
 * Registers the service worker once the page is idle. A new build's worker installs beside
 * the running one and waits until no tab runs the old build: the page never changes under
 * the user, and the next start is the new build.
 */
export function register_service_worker(log: (...a: unknown[]) => void): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  void after_start()
    .then(() => navigator.serviceWorker.register(new URL('sw.js', document.baseURI), { scope: './' }))
    .catch((e: unknown) => log('service worker not registered:', e));
}

/**
 * Whether this start runs a different build from the start before; remembers this one. The
 * page's entry script is named after a hash of everything the build holds.
 */
export function started_new_build(store: () => Pick<Storage, 'getItem' | 'setItem'>): boolean {
  const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src;
  if (!entry) return false;
  const build = new URL(entry).pathname;
  let before: string | null = null;
  try {
    before = store().getItem(BUILD_KEY);
    store().setItem(BUILD_KEY, build);
  } catch {
    // storage refused: no note, nothing else changes
  }
  return before !== null && before !== build;
}

/** Asks the browser to keep the origin's data under storage pressure; false when it will not promise to. */
export async function persist_storage(): Promise<boolean> {
  const storage = navigator.storage as StorageManager | undefined;
  if (!storage?.persist) return false;
  try {
    return (await storage.persisted()) || (await storage.persist());
  } catch {
    return false;
  }
}
