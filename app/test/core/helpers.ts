import { vi } from 'vitest';
import { installPlatform, type Platform } from '../../src/platform/index.ts';
import type { KeyValueStorage } from '../../src/platform/preferences/preferences_web.ts';
import { FakePreferences } from '../../src/platform/preferences/preferences_fake.ts';
import { FakeSocketFactory } from '../../src/platform/socket/socket_fake.ts';
import { FakeRemoteConfig } from '../../src/platform/remote_config/remote_config_fake.ts';
import { FakePush } from '../../src/platform/push/push_fake.ts';
import { FakeBackButton } from '../../src/platform/back_button/back_button_fake.ts';
import { SharedPreferences } from '../../src/tools/preference_store.ts';
import { ServerLink } from '../../src/tools/server_link.ts';

/** A Web Storage over a Map, standing in for `localStorage`. */
export class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  get length(): number { return this.map.size; }
  key(i: number): string | null { return [...this.map.keys()][i] ?? null; }
  getItem(key: string): string | null { return this.map.get(key) ?? null; }
  setItem(key: string, value: string): void { this.map.set(key, String(value)); }
  removeItem(key: string): void { this.map.delete(key); }
}

/** Services these tests never reach fail loudly if something does reach them. */
const notHere = (name: string): never =>
  new Proxy({}, { get: (_t, p) => { throw new Error(`${name}.${String(p)} is not part of this test`); } }) as never;

type Mine = Pick<Platform, 'preferences' | 'sockets' | 'remoteConfig' | 'push' | 'backButton'>;
interface Defaults { preferences: FakePreferences; sockets: FakeSocketFactory; remoteConfig: FakeRemoteConfig; push: FakePush; backButton: FakeBackButton }
type Installed<T> = { [K in keyof Defaults]: K extends keyof T ? T[K] : Defaults[K] };

/** Installs a platform of fakes (or the given parts) on a fresh store and fresh shared slots. */
export function installFakes<T extends Partial<Mine> = object>(parts: T = {} as T): Installed<T> {
  const fakes = {
    preferences: new FakePreferences(),
    sockets: new FakeSocketFactory(),
    remoteConfig: new FakeRemoteConfig(),
    push: new FakePush(),
    backButton: new FakeBackButton(),
    ...parts,
  };
  installPlatform({
    ...fakes,
    location: notHere('location'),
    maps: notHere('maps'),
    assets: notHere('assets'),
    launcher: notHere('launcher'),
    places: notHere('places'),
  });
  SharedPreferences.resetInstance();
  ServerLink.reset();
  return fakes as unknown as Installed<T>;
}

/** Collects console lines (and keeps them off the test output). */
export function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => { lines.push(args.map(String).join(' ')); });
  return lines;
}

/** Lets pending promise continuations and I/O run; setImmediate is never faked here. */
export const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await turn();
}

/** Waits for a condition that real I/O brings about. */
export async function until(condition: () => boolean, what = 'condition', limitMs = 3000): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await turn();
  }
}

/** Fake only the timers the app's own delays use; sockets' I/O keeps running. */
export function fakeTimeouts(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}
