import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocatorSettings } from '../../src/platform/background_locator/background_locator.ts';
import { serveLocatorContext, type ContextScope, type ContextServices } from '../../src/platform/background_locator/background_locator_context.ts';
import { WorkerLocator, type FixSource, type StandingNotice } from '../../src/platform/background_locator/background_locator_host.ts';
import { FakePortRegistry } from '../../src/platform/ports/ports_fake.ts';
import { FakeTempFiles } from '../../src/platform/temp_files/temp_files_fake.ts';
import { relayedTempFiles, serveTempFiles } from '../../src/platform/temp_files/temp_files_relay.ts';
import type { BackgroundFix } from '../../src/platform/location/location.ts';
import { LOCATOR_SETTINGS, LOCATOR_START_DATA } from '../../src/tools/background_service.ts';
import { LocationCallbackHandler } from '../../src/tools/location_callback_handler.ts';
import { LOCATOR_PORT_NAME, LocationServiceRepository } from '../../src/tools/location_service_repository.ts';

const ENTRY_POINTS = {
  callback: LocationCallbackHandler.callback,
  initCallback: LocationCallbackHandler.initCallback,
  disposeCallback: LocationCallbackHandler.disposeCallback,
  notificationCallback: LocationCallbackHandler.notificationCallback,
};
const LOG = '/tmp/log.txt';
const fixAt = (metres: number): BackgroundFix => ({
  latitude: -26.2 + metres / 111_195, longitude: 28, accuracy: 5, altitude: 0, speed: 0, speedAccuracy: 0, heading: 0, time: 0, isMocked: false,
});

/** A worker in this process: the host and the context talk over a real MessageChannel, copies only. */
function inProcessWorker(services: ContextServices) {
  const { port1, port2 } = new MessageChannel();
  const scope: ContextScope = {
    postMessage: (m) => port2.postMessage(m),
    addEventListener: (_type, listener) => {
      port2.addEventListener('message', listener as (e: Event) => void);
      port2.start();
    },
  };
  serveLocatorContext(scope, services);
  const state = { terminated: false };
  const worker = {
    postMessage: (m: unknown, transfer: Transferable[] = []) => port1.postMessage(m, transfer),
    addEventListener: (type: string, listener: (e: Event) => void) => {
      if (type !== 'message') return;
      port1.addEventListener('message', listener);
      port1.start();
    },
    terminate: () => {
      state.terminated = true;
      port1.close();
    },
  };
  return { worker: worker as unknown as Worker, state };
}

interface Source { settings: LocatorSettings; onFix: (fix: BackgroundFix) => void; stopped: boolean }

let sources: Source[];
let notices: { settings: LocatorSettings; tap: () => void; closed: boolean }[];
let contextFiles: FakeTempFiles;
let contextPorts: FakePortRegistry;
let received: unknown[];
let lines: string[];

const source: FixSource = {
  start(settings, onFix) {
    const s = { settings, onFix, stopped: false };
    sources.push(s);
    return () => { s.stopped = true; };
  },
};
const notice: StandingNotice = {
  show(settings, tap) {
    const n = { settings, tap, closed: false };
    notices.push(n);
    return () => { n.closed = true; };
  },
};

/** The app's port, registered where the context looks, to see what it sends. */
function appPort(): FakePortRegistry {
  const port = contextPorts.openReceivePort();
  port.listen((m) => received.push(m));
  void contextPorts.registerPortWithName(port, LOCATOR_PORT_NAME);
  return contextPorts;
}
const services: ContextServices = () => ({ files: contextFiles, ports: appPort() });

const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
};
const logText = () => contextFiles.files.get(LOG) ?? '';

beforeEach(() => {
  sources = [];
  notices = [];
  received = [];
  lines = [];
  contextFiles = new FakeTempFiles();
  contextPorts = new FakePortRegistry();
  LocationServiceRepository.resetInstance();
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => { lines.push(a.map(String).join(' ')); });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('WorkerLocator with its background context', () => {
  it('starts the context, runs the start entry point before any fix, and hands fixes in at the locator\'s pace', async () => {
    const locator = new WorkerLocator({ createWorker: () => inProcessWorker(services).worker, source, notice, files: { kind: 'opfs' } });
    await locator.initialize();
    expect(await locator.isRegisteredLocationUpdate()).toBe(false);
    await locator.registerLocationUpdate(ENTRY_POINTS, LOCATOR_SETTINGS, { ...LOCATOR_START_DATA });
    expect(await locator.isRegisteredLocationUpdate()).toBe(true);
    expect(sources).toHaveLength(1);
    expect(sources[0].settings).toBe(LOCATOR_SETTINGS);
    expect(notices.map((n) => n.settings.notificationTitle)).toEqual(['Velkor Taxis service running']);

    sources[0].onFix(fixAt(0));
    sources[0].onFix(fixAt(5)); // under 10 m
    await until(() => received.length === 2);
    vi.advanceTimersByTime(500);
    sources[0].onFix(fixAt(30)); // too soon: held for the 2 s
    await new Promise((r) => setImmediate(r));
    expect(received).toHaveLength(2);
    vi.advanceTimersByTime(1500);
    await until(() => received.length === 3);
    expect(received).toEqual([null, fixAt(0), fixAt(30)]);
    expect(logText()).toMatch(/^------------\nstart: [\d:]+\n------------\n1 : [\d:]+ --> -26\.2 28\.0 --- isMocked: false\n2 : [\d:]+ --> -26\.1997 28\.0 --- isMocked: false\n$/);
  });

  it('a second registration keeps the running count and block; new pace settings restart the fix source', async () => {
    const locator = new WorkerLocator({ createWorker: () => inProcessWorker(services).worker, source, notice, files: { kind: 'opfs' } });
    await locator.registerLocationUpdate(ENTRY_POINTS, LOCATOR_SETTINGS, { countInit: 1 });
    sources[0].onFix(fixAt(0));
    await until(() => received.length === 2);
    await locator.registerLocationUpdate(ENTRY_POINTS, LOCATOR_SETTINGS, { countInit: 1 });
    expect(sources).toHaveLength(1);
    expect(notices).toHaveLength(1);
    await locator.registerLocationUpdate(ENTRY_POINTS, { ...LOCATOR_SETTINGS, intervalSeconds: 5 }, { countInit: 1 });
    expect(sources.map((s) => s.stopped)).toEqual([true, false]);
    expect(notices).toHaveLength(1);
    sources[1].onFix(fixAt(50));
    await until(() => received.length === 3);
    expect(logText().match(/start/g)).toHaveLength(1);
    expect(logText()).toContain('\n2 : ');
  });

  it('unregistering stops the source, closes the notice and runs the stop entry point; a tap runs its own', async () => {
    const locator = new WorkerLocator({ createWorker: () => inProcessWorker(services).worker, source, notice, files: { kind: 'opfs' } });
    await locator.registerLocationUpdate(ENTRY_POINTS, LOCATOR_SETTINGS, { countInit: 1 });
    notices[0].tap();
    await until(() => lines.includes('***notificationCallback'));
    await locator.unRegisterLocationUpdate();
    await until(() => logText().includes('end: '));
    expect(sources[0].stopped).toBe(true);
    expect(notices[0].closed).toBe(true);
    expect(await locator.isRegisteredLocationUpdate()).toBe(false);
    expect(received).toEqual([null, null]);
  });

  it('lets go of its open files once the stop entry point has written its last line, and opens them again on the next start', async () => {
    const events: string[] = [];
    const watched: ContextServices = (files, relay) => {
      const given = services(files, relay);
      const store = given.files as FakeTempFiles;
      const append = store.append.bind(store);
      store.append = async (path, text) => { events.push(`append ${text.split(':')[0].trim()}`); await append(path, text); };
      return { ...given, release: async () => { events.push('release'); } };
    };
    const locator = new WorkerLocator({ createWorker: () => inProcessWorker(watched).worker, source, notice, files: { kind: 'opfs' } });
    await locator.registerLocationUpdate(ENTRY_POINTS, LOCATOR_SETTINGS, { countInit: 1 });
    await locator.unRegisterLocationUpdate();
    await until(() => events.includes('release'));
    expect(events.at(-1)).toBe('release');
    expect(events.slice(-2, -1)[0]).toMatch(/end$/);
    await locator.registerLocationUpdate(ENTRY_POINTS, LOCATOR_SETTINGS, { countInit: 1 });
    sources[1].onFix(fixAt(0));
    await until(() => events.lastIndexOf('append 1') > events.indexOf('release'));
    expect(events.filter((e) => e === 'release')).toHaveLength(1);
  });

  it('does its file work through the host where the context has no files of its own', async () => {
    const hostFiles = new FakeTempFiles();
    const relayed: ContextServices = (kind, relay) => {
      if (kind !== 'relay' || !relay) throw new Error('no relay handed over');
      return { files: relayedTempFiles(relay), ports: appPort() };
    };
    const locator = new WorkerLocator({ createWorker: () => inProcessWorker(relayed).worker, source, notice, files: { kind: 'relay', store: hostFiles } });
    await locator.registerLocationUpdate(ENTRY_POINTS, LOCATOR_SETTINGS, { countInit: 1 });
    sources[0].onFix(fixAt(0));
    await until(() => received.length === 2);
    expect(hostFiles.files.get(LOG)).toMatch(/start: [\d:]+\n------------\n1 : /);
    expect(contextFiles.files.size).toBe(0);

    hostFiles.failAppends(1, new Error('disk full'));
    vi.advanceTimersByTime(3000);
    sources[0].onFix(fixAt(40));
    await until(() => received.length === 3);
    expect(lines).toContain('location log: fix 2 not written: disk full');
  });

  it('tells the size and replaces the text through the relay as the host\'s store does', async () => {
    const hostFiles = new FakeTempFiles();
    hostFiles.files.set(LOG, 'an old line\nnewest\n');
    const link = new MessageChannel();
    serveTempFiles(hostFiles, link.port1);
    const relayed = relayedTempFiles(link.port2);
    try {
      expect(await relayed.size(LOG)).toBe(19);
      await relayed.replace(LOG, 'newest\n');
      expect(hostFiles.files.get(LOG)).toBe('newest\n');
      await expect(relayed.size('/tmp/none.txt')).rejects.toThrow('no such file');
    } finally {
      link.port1.close();
      link.port2.close();
    }
  });

  it('refuses a function that is no entry point', async () => {
    const locator = new WorkerLocator({ createWorker: () => inProcessWorker(services).worker, source, notice, files: { kind: 'opfs' } });
    await expect(locator.registerLocationUpdate({ ...ENTRY_POINTS, callback: async () => {} }, LOCATOR_SETTINGS, {})).rejects.toThrow('not an entry point');
    expect(sources).toEqual([]);
  });

  it('a context that cannot start fails the initialise, and the next initialise starts a new one', async () => {
    const made: ReturnType<typeof inProcessWorker>[] = [];
    let broken = true;
    const locator = new WorkerLocator({
      createWorker: () => {
        const w = inProcessWorker((k, r) => {
          if (broken) throw new Error('no private file system here');
          return services(k, r);
        });
        made.push(w);
        return w.worker;
      },
      source, notice, files: { kind: 'opfs' },
    });
    await expect(locator.initialize()).rejects.toThrow('background locator: no private file system here');
    expect(made[0].state.terminated).toBe(true);
    broken = false;
    await locator.initialize();
    expect(made).toHaveLength(2);
  });
});
