import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredPref } from '../../src/platform/preferences/preferences.ts';
import { nativePreferences } from '../../src/platform/preferences/preferences_native.ts';
import { nativeTempFiles } from '../../src/platform/temp_files/temp_files_native.ts';
import { captureLog } from '../core/helpers.ts';
import { callsOf, Filesystem, Preferences, resetDoubles } from './plugin_doubles.ts';

vi.mock('@capacitor/preferences', async () => ({ Preferences: (await import('./plugin_doubles.ts')).Preferences.plugin }));
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: (await import('./plugin_doubles.ts')).Filesystem.plugin,
}));

let log: string[];

beforeEach(() => {
  resetDoubles();
  log = captureLog();
});
afterEach(() => { vi.restoreAllMocks(); });

describe('native preferences', () => {
  /** The phone's store: text values only, as the plugin keeps them. */
  let store: Map<string, string>;

  beforeEach(() => {
    store = new Map();
    Preferences.answers.keys = async () => ({ keys: [...store.keys()] });
    Preferences.answers.get = async ({ key }: { key: string }) => ({ value: store.get(key) ?? null });
    Preferences.answers.set = async ({ key, value }: { key: string; value: string }) => { store.set(key, value); };
    Preferences.answers.remove = async ({ key }: { key: string }) => { store.delete(key); };
  });

  const kept: [string, StoredPref][] = [
    ['a text', { kind: 'text', value: 'ws://10.0.2.2:3312' }],
    ['an empty text', { kind: 'text', value: '' }],
    ['a text that looks like a number', { kind: 'text', value: '85' }],
    ['an integer', { kind: 'integer', value: 3002 }],
    ['a negative integer', { kind: 'integer', value: -7 }],
    ['a whole double', { kind: 'double', value: 85 }],
    ['a double', { kind: 'double', value: 4.25 }],
    ['minus zero', { kind: 'double', value: -0 }],
    ['true', { kind: 'boolean', value: true }],
    ['false', { kind: 'boolean', value: false }],
  ];

  it.each(kept)('keeps %s with its kind across a restart', async (_, pref) => {
    await nativePreferences().write('value', pref);
    const loaded = await nativePreferences().load();
    expect(loaded.get('value')).toEqual(pref);
    expect(Object.is((loaded.get('value') as { value: unknown }).value, pref.value)).toBe(true);
  });

  it('keeps every key under its prefix, leaves other keys of the phone alone, and skips what it cannot read', async () => {
    store.set('CapacitorStorage.other', 'x');
    store.set('velkor.pref.broken', 'q:1');
    const prefs = nativePreferences();
    await prefs.write('rating', { kind: 'double', value: 4.5 });
    await prefs.write('userid', { kind: 'text', value: 'D1' });
    expect([...store.keys()].sort()).toEqual(['CapacitorStorage.other', 'velkor.pref.broken', 'velkor.pref.rating', 'velkor.pref.userid']);
    const loaded = await prefs.load();
    expect([...loaded.keys()].sort()).toEqual(['rating', 'userid']);
    expect(log).toContain('preference "broken" is unreadable and was skipped');

    await prefs.remove('userid');
    expect(callsOf('Preferences', 'remove')).toEqual([[{ key: 'velkor.pref.userid' }]]);
    expect([...(await prefs.load()).keys()]).toEqual(['rating']);
  });
});

describe('native temporary files', () => {
  /** The phone's cache directory; appending to a missing file makes it, as the plugin does. */
  let files: Map<string, string>;
  const missing = (path: string) => Object.assign(new Error(`File does not exist: ${path}`), { code: 'OS-PLUG-FILE-0008' });

  beforeEach(() => {
    files = new Map();
    Filesystem.answers.getUri = async () => ({ uri: 'file:///data/user/0/com.velkor.taxis/cache/' });
    Filesystem.answers.stat = async ({ path }: { path: string }) => {
      if (!files.has(path)) throw missing(path);
      return { type: 'file', size: files.get(path)!.length };
    };
    Filesystem.answers.appendFile = async ({ path, data }: { path: string; data: string }) => { files.set(path, (files.get(path) ?? '') + data); };
    Filesystem.answers.readFile = async ({ path }: { path: string }) => {
      if (!files.has(path)) throw missing(path);
      return { data: files.get(path)! };
    };
  });

  it('names the cache directory without a trailing slash', async () => {
    await expect(nativeTempFiles.temporaryDirectory()).resolves.toBe('file:///data/user/0/com.velkor.taxis/cache');
    expect(callsOf('Filesystem', 'getUri')).toEqual([[{ directory: 'CACHE', path: '' }]]);
  });

  it('an append to a missing file creates it, and later appends add to it in UTF-8', async () => {
    const path = 'file:///cache/log.txt';
    await expect(nativeTempFiles.exists(path)).resolves.toBe(false);
    await nativeTempFiles.append(path, '1 : 10:00:00 --> -26.2 28.0 --- isMocked: false\n');
    await nativeTempFiles.append(path, '2 : Jóhannesburg\n');
    await expect(nativeTempFiles.exists(path)).resolves.toBe(true);
    await expect(nativeTempFiles.read(path)).resolves.toBe('1 : 10:00:00 --> -26.2 28.0 --- isMocked: false\n2 : Jóhannesburg\n');
    expect(callsOf('Filesystem', 'appendFile').map(([o]) => (o as { encoding: string }).encoding)).toEqual(['utf8', 'utf8']);
  });

  it('create makes a missing file empty and never cuts an existing one', async () => {
    await nativeTempFiles.create('a.txt');
    expect(files.get('a.txt')).toBe('');
    files.set('b.txt', 'kept');
    await nativeTempFiles.create('b.txt');
    expect(files.get('b.txt')).toBe('kept');
    expect(callsOf('Filesystem', 'writeFile')).toEqual([]);
  });

  it('tells a file\'s size from the plugin and replaces its whole text in UTF-8', async () => {
    files.set('log.txt', 'an old line\nnewest\n');
    Filesystem.answers.writeFile = async ({ path, data }: { path: string; data: string }) => { files.set(path, data); };
    await expect(nativeTempFiles.size('log.txt')).resolves.toBe(19);
    await nativeTempFiles.replace('log.txt', 'newest\n');
    expect(files.get('log.txt')).toBe('newest\n');
    expect(callsOf('Filesystem', 'writeFile')).toEqual([[{ path: 'log.txt', data: 'newest\n', encoding: 'utf8' }]]);
  });

  it('reads data the plugin hands back as a blob', async () => {
    Filesystem.answers.readFile = async () => ({ data: new Blob(['from a blob']) });
    await expect(nativeTempFiles.read('x.txt')).resolves.toBe('from a blob');
  });

  it('passes a failed read on', async () => {
    await expect(nativeTempFiles.read('none.txt')).rejects.toThrow('File does not exist');
  });
});
