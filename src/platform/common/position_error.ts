// What each platform reports when a position request fails, as the app's one PositionError.
import { PositionError } from '../platform';

/** The browser's GeolocationPositionError: code 1 is PERMISSION_DENIED; 2 and 3 are no fix and time-out. */
export function browser_position_error(e: { code?: unknown; message?: unknown }): PositionError {
  const message = typeof e.message === 'string' && e.message ? e.message : 'position unavailable';
  return new PositionError(e.code === 1 ? 'denied' : 'failed', message, e);
}

// @capacitor/geolocation's codes for a refused permission and for use of location restricted (iOS)
const DEVICE_DENIED = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008']);

/** The device plug-in's error; location services switched off count as a failed fix, not a refusal. */
export function device_position_error(e: unknown): PositionError {
  const { code, message } = (typeof e === 'object' && e !== null ? e : {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' && message ? message : String(e);
  return new PositionError(typeof code === 'string' && DEVICE_DENIED.has(code) ? 'denied' : 'failed', text, e);
}
