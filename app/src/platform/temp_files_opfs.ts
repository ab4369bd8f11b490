/**
 * The temporary directory on the Origin Private File System: the folder "/tmp" of the origin's
 * private file system, reachable from the page and from its workers alike.
 */
import type { TempFiles } from './temp_files.ts';

export const OPFS_TEMP_DIRECTORY = '/tmp';

/** Safari's workers have sync access handles but no writable streams. */
interface SyncAccessHandle {
  getSize(): number;
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncCapable = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccessHandle> };

function segments(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/');
  if (parts[0] !== '' || parts.length < 2) throw new TypeError(`not an absolute path: ${path}`);
  const rest = parts.slice(1);
  if (rest.some((p) => p === '' || p === '.' || p === '..')) throw new TypeError(`not a plain path: ${path}`);
  return { dirs: rest.slice(0, -1), name: rest[rest.length - 1] };
}

const isNotFound = (e: unknown) => e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

export function opfsTempFiles(storage: StorageManager = navigator.storage, locks: LockManager | undefined = globalThis.navigator?.locks): TempFiles {
  async function directory(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await storage.getDirectory();
    for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create });
    return dir;
  }

  async function file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { dirs, name } = segments(path);
    return (await directory(dirs, create)).getFileHandle(name, { create });
  }

  // an append reads the size and writes behind it: two at once, in any context, would overwrite each other
  let queue: Promise<unknown> = Promise.resolve();
  function exclusive<T>(path: string, work: () => Promise<T>): Promise<T> {
    if (locks) return locks.request(`velkor.file:${path}`, work) as Promise<T>;
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  }

  async function appendWithStream(handle: FileSystemFileHandle, text: string): Promise<void> {
    const size = (await handle.getFile()).size;
    const stream = await handle.createWritable({ keepExistingData: true });
    try {
      await stream.write({ type: 'write', position: size, data: text });
      // the stream writes to a side copy: the entry lands whole on close, or not at all
      await stream.close();
    } catch (e) {
      await stream.abort().catch(() => {});
      throw e;
    }
  }

  async function appendWithSyncHandle(handle: SyncCapable, text: string): Promise<void> {
    const access = await handle.createSyncAccessHandle!();
    const at = access.getSize();
    try {
      const bytes = new TextEncoder().encode(text);
      let written = 0;
      while (written < bytes.length) written += access.write(bytes.subarray(written), { at: at + written });
      access.flush();
    } catch (e) {
      access.truncate(at);
      throw e;
    } finally {
      access.close();
    }
  }

  return {
    async temporaryDirectory() {
      await directory(segments(`${OPFS_TEMP_DIRECTORY}/x`).dirs, true);
      return OPFS_TEMP_DIRECTORY;
    },

    async exists(path) {
      try {
        await file(path, false);
        return true;
      } catch (e) {
        if (isNotFound(e)) return false;
        throw e;
      }
    },

    async create(path) {
      // getFileHandle with create leaves an existing file as it is
      await file(path, true);
    },

    append(path, text) {
      return exclusive(path, async () => {
        const handle = await file(path, true);
        if (typeof handle.createWritable === 'function') await appendWithStream(handle, text);
        else if (typeof (handle as SyncCapable).createSyncAccessHandle === 'function') await appendWithSyncHandle(handle, text);
        else throw new Error('this browser cannot write files');
      });
    },

    async read(path) {
      return (await (await file(path, false)).getFile()).text();
    },
  } satisfies TempFiles;
}
