// Picks the adapter at start: Capacitor's plug-ins on a device, the browser's own services
// on a desktop. Each adapter is loaded only where it runs.
import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform';
import type { DatabaseService } from './sqlite/service';

export type { Platform } from './platform';

/** Stands in until the device engine is wired: every open fails, which reads as an empty cache. */
function unavailable_sqlite(): DatabaseService {
  return { mode: 'device', open: () => Promise.reject(new Error('no SQLite engine on this device build')) };
}

async function device_platform(): Promise<Platform> {
  const { capacitor_platform } = await import('./capacitor');
  // TODO(sqlite): device_sqlite_service(CapacitorSQLite) from ./sqlite/device when it lands
  return capacitor_platform({ sqlite: unavailable_sqlite() });
}

async function browser_platform(): Promise<Platform> {
  const [{ web_platform }, { web_sqlite_service }] = await Promise.all([import('./web'), import('./sqlite/web/client')]);
  return web_platform({ sqlite: web_sqlite_service() });
}

export function create_platform(): Promise<Platform> {
  return Capacitor.isNativePlatform() ? device_platform() : browser_platform();
}
