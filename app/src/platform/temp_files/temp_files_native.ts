/** The temporary directory on a phone: the app's cache directory, through the file plugin. */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { TempFiles } from './temp_files.ts';

export const nativeTempFiles = {
  async temporaryDirectory() {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return uri.replace(/\/+$/, '');
  },

  async exists(path) {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      // the plugin reports a missing file only as an error
      return false;
    }
  },

  async create(path) {
    // appending nothing makes the file and never cuts an existing one
    await Filesystem.appendFile({ path, data: '', encoding: Encoding.UTF8 });
  },

  async append(path, text) {
    await Filesystem.appendFile({ path, data: text, encoding: Encoding.UTF8 });
  },

  async size(path) {
    return (await Filesystem.stat({ path })).size;
  },

  async replace(path, text) {
    await Filesystem.writeFile({ path, data: text, encoding: Encoding.UTF8 });
  },

  async read(path) {
    const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  },
} satisfies TempFiles;
