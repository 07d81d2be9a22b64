// Picks the adapter at start: Capacitor's plug-ins on a device, the browser's own services
// on a desktop. Each adapter is loaded only where it runs.
import type { Platform } from './platform';

export type { Platform } from './platform';

async function device_platform(): Promise<Platform> {
  const [{ capacitor_platform }, { device_sqlite_service }, { CapacitorSQLite }] = await Promise.all([
    import('./capacitor'),
    import('./sqlite/device'),
    import('@capacitor-community/sqlite'),
  ]);
  return capacitor_platform({ sqlite: device_sqlite_service(CapacitorSQLite) });
}

async function browser_platform(): Promise<Platform> {
  const [{ web_platform }, { web_sqlite_service }] = await Promise.all([import('./web'), import('./sqlite/web/client')]);
  return web_platform({ sqlite: web_sqlite_service() });
}

/**
 * On a device Capacitor's native bridge is in the page before any script runs, and answers
 * itself (it is what @capacitor/core asks too); reading it here keeps Capacitor's core out of
 * the browser's start-up script.
 */
function on_device(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

export function create_platform(): Promise<Platform> {
  return on_device() ? device_platform() : browser_platform();
}
