import { Directory, Filesystem } from '@capacitor/filesystem';
import type { PlatformName } from '../platform';

/** Where capacitor.config.ts tells the SQLite plug-in to keep databases on iOS. */
export const IOS_DATABASE_LOCATION = 'Library/CapacitorDatabase';

/**
 * The SQLite plug-in's database folder, found without a connection: the start-up swap
 * recovery needs it before the first database opens, and a connection's getUrl() needs
 * one. Android: the app's databases/ folder beside files/; iOS: the configured location.
 */
export async function device_database_directory(name: PlatformName): Promise<string> {
  if (name === 'Android') {
    const files = (await Filesystem.getUri({ directory: Directory.Data, path: '' })).uri;
    return files.replace(/\/+$/, '').replace(/\/files$/, '') + '/databases';
  }
  const library = (await Filesystem.getUri({ directory: Directory.Library, path: '' })).uri.replace(/\/+$/, '');
  return `${library}/${IOS_DATABASE_LOCATION.replace(/^Library\//, '')}`;
}
