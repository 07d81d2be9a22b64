import type { PlatformName } from '../platform';

/** Capacitor says "ios" and "android"; the app compares with "iOS" and "Android". */
export function platform_name(raw: string): PlatformName {
  if (raw === 'ios') return 'iOS';
  if (raw === 'android') return 'Android';
  return 'web';
}
