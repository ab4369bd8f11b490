/**
 * The temporary directory on the Origin Private File System: the folder "/tmp" of the origin's
 * private file system, reachable from the page and from its workers alike.
 */
import type { TempFiles } from './temp_files.ts';

export const OPFS_TEMP_DIRECTORY = '/tmp';

/** Dedicated workers have sync access handles (Safari's workers no writable streams). */
interface SyncAccessHandle {
  getSize(): number;
  read(data: Uint8Array, options: { at: number }): number;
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

/** The store of a context that may keep its files open; `close` lets go of them. */
export interface OpenableTempFiles extends TempFiles {
  /** Closes the files kept open; the next use opens them again. */
  close(): Promise<void>;
}

export interface OpfsOptions {
  /**
   * Keep one sync access handle per file open between appends (dedicated workers only), so an
   * append writes its own bytes and never copies the file. While open, other contexts can read
   * the file but not write it.
   */
  keepOpen?: boolean;
}

const isLocked = (e: unknown) => e instanceof DOMException && e.name === 'NoModificationAllowedError';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function opfsTempFiles(
  storage: StorageManager = navigator.storage,
  locks: LockManager | undefined = globalThis.navigator?.locks,
  options: OpfsOptions = {},
): OpenableTempFiles {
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
    // a file kept open is held against every other context by its handle: only this one's own
    // calls need an order, and a lock request would cost more than the append
    if (locks && !options.keepOpen) return locks.request(`velkor.file:${path}`, work) as Promise<T>;
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  }

  // the handles kept open, by path; a handle that failed to open is not kept
  const open = new Map<string, Promise<SyncAccessHandle>>();

  async function openHandle(handle: SyncCapable): Promise<SyncAccessHandle> {
    // a context that just went away (the page reloaded) may hold the file a little longer
    for (let attempt = 0; ; attempt++) {
      try {
        return await handle.createSyncAccessHandle!();
      } catch (e) {
        if (!isLocked(e) || attempt >= 8) throw e;
        await pause(25 << attempt);
      }
    }
  }

  function keptHandle(path: string, handle: SyncCapable): Promise<SyncAccessHandle> {
    let kept = open.get(path);
    if (!kept) {
      kept = openHandle(handle);
      open.set(path, kept);
      kept.catch(() => { if (open.get(path) === kept) open.delete(path); });
    }
    return kept;
  }

  function writeAtEnd(access: SyncAccessHandle, text: string): void {
    const at = access.getSize();
    try {
      const bytes = new TextEncoder().encode(text);
      let written = 0;
      while (written < bytes.length) written += access.write(bytes.subarray(written), { at: at + written });
      access.flush();
    } catch (e) {
      access.truncate(at);
      throw e;
    }
  }

  /** The text from the first byte on, the rest cut; nothing else runs on the handle in between. */
  function writeWhole(access: SyncAccessHandle, text: string): void {
    const bytes = new TextEncoder().encode(text);
    let written = 0;
    while (written < bytes.length) written += access.write(bytes.subarray(written), { at: written });
    access.truncate(bytes.length);
    access.flush();
  }

  function readAll(access: SyncAccessHandle): string {
    const bytes = new Uint8Array(access.getSize());
    let read = 0;
    while (read < bytes.length) {
      const n = access.read(bytes.subarray(read), { at: read });
      if (n === 0) break;
      read += n;
    }
    return new TextDecoder().decode(bytes.subarray(0, read));
  }

  /** Writes through the open handle; one that failed is closed and dropped, so the next use opens the file afresh. */
  async function writeKept(path: string, kept: Promise<SyncAccessHandle>, write: (access: SyncAccessHandle) => void): Promise<void> {
    const access = await kept;
    try {
      write(access);
    } catch (e) {
      if (open.get(path) === kept) open.delete(path);
      try {
        access.close();
      } catch {
        // already unusable
      }
      throw e;
    }
  }

  const keeps = (handle: FileSystemFileHandle): handle is SyncCapable =>
    options.keepOpen === true && typeof (handle as SyncCapable).createSyncAccessHandle === 'function';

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
    const access = await openHandle(handle);
    try {
      writeAtEnd(access, text);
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
        // an open file is written without looking it up again
        const kept = open.get(path);
        if (kept) return writeKept(path, kept, (access) => writeAtEnd(access, text));
        const handle = await file(path, true);
        if (keeps(handle)) await writeKept(path, keptHandle(path, handle), (access) => writeAtEnd(access, text));
        else if (typeof handle.createWritable === 'function') await appendWithStream(handle, text);
        else if (typeof (handle as SyncCapable).createSyncAccessHandle === 'function') await appendWithSyncHandle(handle, text);
        else throw new Error('this browser cannot write files');
      });
    },

    async read(path) {
      const handle = await file(path, false);
      if (keeps(handle)) return exclusive(path, async () => readAll(await keptHandle(path, handle)));
      return (await handle.getFile()).text();
    },

    async size(path) {
      const handle = await file(path, false);
      if (keeps(handle)) return exclusive(path, async () => (await keptHandle(path, handle)).getSize());
      return (await handle.getFile()).size;
    },

    replace(path, text) {
      return exclusive(path, async () => {
        const handle = await file(path, true);
        if (keeps(handle)) {
          await writeKept(path, keptHandle(path, handle), (access) => writeWhole(access, text));
        } else if (typeof handle.createWritable === 'function') {
          // written to a side copy: the new text lands whole on close, or not at all
          const stream = await handle.createWritable({ keepExistingData: false });
          try {
            await stream.write(text);
            await stream.close();
          } catch (e) {
            await stream.abort().catch(() => {});
            throw e;
          }
        } else if (typeof (handle as SyncCapable).createSyncAccessHandle === 'function') {
          const access = await openHandle(handle as SyncCapable);
          try {
            writeWhole(access, text);
          } finally {
            access.close();
          }
        } else {
          throw new Error('this browser cannot write files');
        }
      });
    },

    async close() {
      const closing = [...open.entries()];
      open.clear();
      await Promise.all(closing.map(([path, kept]) => exclusive(path, async () => {
        (await kept.catch(() => undefined))?.close();
      })));
    },
  } satisfies OpenableTempFiles;
}
