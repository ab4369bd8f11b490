/**
 * The OPFS file store kept open, on a small in-memory file system shaped like the browser's: the
 * failures a real browser gives rarely (a write that fails half-way, a file still held by a
 * worker that is going away) are made to happen here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { opfsTempFiles } from '../../src/platform/temp_files/temp_files_opfs.ts';

const locked = () => new DOMException('held by another handle', 'NoModificationAllowedError');

/** One file's bytes and its handles; `lockedFor` opens fail while it is above 0, `failWrites` writes fail. */
class MemoryFile {
  bytes = new Uint8Array(0);
  lockedFor = 0;
  failWrites = 0;
  opens = 0;
  holder: object | undefined;

  handle() {
    return {
      kind: 'file',
      createSyncAccessHandle: async () => {
        if (this.lockedFor > 0) { this.lockedFor--; throw locked(); }
        if (this.holder) throw locked();
        this.opens++;
        const access = {
          getSize: () => this.bytes.length,
          read: (into: Uint8Array, { at }: { at: number }) => {
            const part = this.bytes.subarray(at, at + into.length);
            into.set(part);
            return part.length;
          },
          write: (data: Uint8Array, { at }: { at: number }) => {
            // half the data lands before the failure, as a full disk does
            const n = this.failWrites > 0 ? Math.ceil(data.length / 2) : data.length;
            const next = new Uint8Array(Math.max(this.bytes.length, at + n));
            next.set(this.bytes);
            next.set(data.subarray(0, n), at);
            this.bytes = next;
            if (this.failWrites > 0) { this.failWrites--; throw new DOMException('no space', 'QuotaExceededError'); }
            return n;
          },
          truncate: (size: number) => { this.bytes = this.bytes.slice(0, size); },
          flush: () => {},
          close: () => { if (this.holder === access) this.holder = undefined; },
        };
        this.holder = access;
        return access;
      },
      getFile: async () => new Blob([this.bytes.slice()]),
    };
  }

  text() { return new TextDecoder().decode(this.bytes); }
}

function memoryStorage(file: MemoryFile): StorageManager {
  const tmp = { getFileHandle: async () => file.handle() };
  const root = { getDirectoryHandle: async () => tmp };
  return { getDirectory: async () => root } as unknown as StorageManager;
}

afterEach(() => { vi.useRealTimers(); });

describe('the file store kept open', () => {
  it('opens the file once for many appends and reads through the open handle', async () => {
    const file = new MemoryFile();
    const store = opfsTempFiles(memoryStorage(file), undefined, { keepOpen: true });
    for (const line of ['a\n', 'ü 🚕\n', 'c\n']) await store.append('/tmp/log.txt', line);
    expect(await store.read('/tmp/log.txt')).toBe('a\nü 🚕\nc\n');
    expect(file.opens).toBe(1);
    await store.close();
    expect(file.holder).toBeUndefined();
    await store.append('/tmp/log.txt', 'd\n');
    expect(file.opens).toBe(2);
    expect(file.text()).toBe('a\nü 🚕\nc\nd\n');
  });

  it('cuts the file to a shorter text through the open handle, tells its size in bytes, and appends after it', async () => {
    const file = new MemoryFile();
    const store = opfsTempFiles(memoryStorage(file), undefined, { keepOpen: true });
    await store.append('/tmp/log.txt', 'an old line\nü 🚕\n');
    expect(await store.size('/tmp/log.txt')).toBe(new TextEncoder().encode('an old line\nü 🚕\n').length);
    await store.replace('/tmp/log.txt', 'ü 🚕\n');
    await store.append('/tmp/log.txt', 'next\n');
    expect(file.text()).toBe('ü 🚕\nnext\n');
    expect(await store.size('/tmp/log.txt')).toBe(file.bytes.length);
    expect(file.opens).toBe(1);
  });

  it('leaves none of an append that failed half-way, and the next append opens the file afresh', async () => {
    const file = new MemoryFile();
    const store = opfsTempFiles(memoryStorage(file), undefined, { keepOpen: true });
    await store.append('/tmp/log.txt', 'first\n');
    file.failWrites = 1;
    await expect(store.append('/tmp/log.txt', 'second line\n')).rejects.toThrow(/no space/);
    expect(file.text()).toBe('first\n');
    expect(file.holder).toBeUndefined();
    await store.append('/tmp/log.txt', 'third\n');
    expect(file.text()).toBe('first\nthird\n');
    expect(file.opens).toBe(2);
  });

  it.each([
    ['held a little while by a worker going away', 3, 'ok'],
    ['held for good by another context', 100, 'fails'],
  ])('a file %s: the append %s', async (_, lockedFor, outcome) => {
    vi.useFakeTimers();
    const file = new MemoryFile();
    file.lockedFor = lockedFor;
    const store = opfsTempFiles(memoryStorage(file), undefined, { keepOpen: true });
    const appended = store.append('/tmp/log.txt', 'line\n').then(() => 'ok', (e: Error) => e.name);
    await vi.runAllTimersAsync();
    expect(await appended).toBe(outcome === 'ok' ? 'ok' : 'NoModificationAllowedError');
    expect(file.text()).toBe(outcome === 'ok' ? 'line\n' : '');
  });
});
