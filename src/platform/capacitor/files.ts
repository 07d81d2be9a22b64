import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileOps } from '../platform';

/**
 * Files in the database folder, given by absolute file:// addresses with no `directory`:
 * Filesystem has no Directory value for Android's databases/ folder. A bare name is taken
 * inside the database folder.
 */
export function capacitor_files(find_directory: () => Promise<string>): FileOps {
  let dir: Promise<string> | undefined;
  const database_directory = () => (dir ??= find_directory());
  const abs = async (p: string) => (/^(file:|\/)/.test(p) ? p : `${await database_directory()}/${p}`);
  return {
    database_directory,
    async storage_directory() {
      return (await Filesystem.getUri({ directory: Directory.Data, path: '' })).uri;
    },
    async exists(p) {
      try {
        await Filesystem.stat({ path: await abs(p) });
        return true;
      } catch {
        return false;
      }
    },
    async copy(a, b) {
      await Filesystem.copy({ from: await abs(a), to: await abs(b) });
    },
    async rename(a, b) {
      await Filesystem.rename({ from: await abs(a), to: await abs(b) });
    },
    async remove(p) {
      await Filesystem.deleteFile({ path: await abs(p) });
    },
    async list(d) {
      const r = await Filesystem.readdir({ path: await abs(d) });
      return r.files.map((f) => f.name);
    },
  };
}
