import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundFix } from '../../src/platform/location/location.ts';
import { installBackgroundContextPlatform, platform } from '../../src/platform/index.ts';
import { FakePortRegistry } from '../../src/platform/ports/ports_fake.ts';
import { FakeTempFiles } from '../../src/platform/temp_files/temp_files_fake.ts';
import { FileManager } from '../../src/tools/file_manager.ts';
import { LocationCallbackHandler } from '../../src/tools/location_callback_handler.ts';
import { LOCATOR_PORT_NAME, LocationServiceRepository } from '../../src/tools/location_service_repository.ts';

const LOG = '/tmp/log.txt';
const RULE = '------------\n';
const fix = (latitude: number, longitude: number, isMocked = false): BackgroundFix => ({
  latitude, longitude, isMocked, accuracy: 4, altitude: 1600, speed: 8, speedAccuracy: 1, heading: 30, time: 1_700_000_000_000,
});

let files: FakeTempFiles;
let ports: FakePortRegistry;
let lines: string[];
/** Messages that reached the app's port, as the main context would see them. */
let received: unknown[];

function newContext(withAppPort = true): void {
  files = new FakeTempFiles();
  ports = new FakePortRegistry();
  // the locator's own context: files and ports only
  installBackgroundContextPlatform({ files, ports });
  LocationServiceRepository.resetInstance();
  received = [];
  if (withAppPort) {
    const port = ports.openReceivePort();
    port.listen((m) => received.push(m));
    void ports.registerPortWithName(port, LOCATOR_PORT_NAME);
  }
}

const flush = () => new Promise<void>((r) => setImmediate(r));

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => { lines.push(args.map(String).join(' ')); });
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 4, 9, 5, 7));
  newContext();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the text forms of the log', () => {
  it.each([
    [0.125, 2, 0.13],
    [-0.125, 2, -0.13],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [12.34567, 4, 12.3457],
    [-0.5, 0, -1],
    [0.49999999999999994, 0, 0],
    [28, 4, 28],
  ])('dp(%d, %d) is %d, halves away from zero', (value, places, expected) => {
    expect(LocationServiceRepository.dp(value, places)).toBe(expected);
  });

  it('dp gives no negative zero: an integer has none', () => {
    expect(Object.is(LocationServiceRepository.dp(-0.00004, 4), 0)).toBe(true);
  });

  it.each([
    [12.34567, -0.5, '12.3457 -0.5'],
    [-26.2041, 28.0473, '-26.2041 28.0473'],
    [28, -26, '28.0 -26.0'],
    [-0.00004, 179.99996, '0.0 180.0'],
  ])('formatLog of %d, %d is "%s"', (latitude, longitude, text) => {
    expect(LocationServiceRepository.formatLog({ latitude, longitude })).toBe(text);
  });

  it.each([
    [new Date(2025, 0, 1, 9, 5, 7), '9:5:7'],
    [new Date(2025, 0, 1, 0, 0, 0), '0:0:0'],
    [new Date(2025, 0, 1, 23, 59, 59), '23:59:59'],
    [new Date(2025, 0, 1, 10, 30, 5), '10:30:5'],
  ])('formatDateLog of %s is %s, without leading zeros', (time, text) => {
    expect(LocationServiceRepository.formatDateLog(time)).toBe(text);
  });
});

describe('the locator entry points', () => {
  it('a run from start to stop: the start block, fixes numbered from 1, the end block, each sent on', async () => {
    await LocationCallbackHandler.initCallback({ countInit: 1 });
    await LocationCallbackHandler.callback(fix(12.34567, -0.5));
    vi.setSystemTime(new Date(2025, 2, 4, 10, 15, 30));
    await LocationCallbackHandler.callback(fix(-26.2041, 28.0473, true));
    await LocationCallbackHandler.callback(fix(-26.2, 28));
    await LocationCallbackHandler.disposeCallback();
    expect(await FileManager.readLogFile()).toBe(
      `${RULE}start: 9:5:7\n${RULE}`
      + '1 : 9:5:7 --> 12.3457 -0.5 --- isMocked: false\n'
      + '2 : 10:15:30 --> -26.2041 28.0473 --- isMocked: true\n'
      + '3 : 10:15:30 --> -26.2 28.0 --- isMocked: false\n'
      + `${RULE}end: 10:15:30\n${RULE}`,
    );
    await flush();
    expect(received).toEqual([null, fix(12.34567, -0.5), fix(-26.2041, 28.0473, true), fix(-26.2, 28), null]);
    expect(lines.slice(0, 2)).toEqual(['***********Init callback handler', '1']);
    // the count, then the fix
    expect(lines[2]).toMatch(/^1 \{.*"latitude":12\.34567/);
    expect(lines.slice(-2)).toEqual(['***********Dispose callback handler', '4']);
  });

  it.each([
    ['an integer', { countInit: 1 }, 1],
    ['a real number, cut', { countInit: 2.9 }, 2],
    ['a negative real number, cut towards zero', { countInit: -2.9 }, -2],
    ['a decimal text', { countInit: '7' }, 7],
    ['a signed text', { countInit: '-3' }, -3],
    ['a boolean', { countInit: true }, -2],
    ['an absent value', { countInit: null }, -2],
    ['a list', { countInit: [1] }, -2],
    ['no entry', {}, 0],
  ])('"countInit" as %s gives the first fix number', async (_kind, params, first) => {
    await LocationCallbackHandler.initCallback(params);
    await LocationCallbackHandler.callback(fix(1, 2));
    expect(await FileManager.readLogFile()).toBe(`${RULE}start: 9:5:7\n${RULE}${first} : 9:5:7 --> 1.0 2.0 --- isMocked: false\n`);
    expect(lines[1]).toBe(String(first));
  });

  it.each(['seven', '7.5', '', ' 7', '1e3', '99999999999999999999'])('"countInit" text %j fails the start before anything is written or sent', async (text) => {
    await expect(LocationCallbackHandler.initCallback({ countInit: text })).rejects.toThrow(/countInit/);
    expect(files.files.get(LOG) ?? '').toBe('');
    await flush();
    expect(received).toEqual([]);
  });

  it('a fresh context whose start did not run numbers its first fix -1', async () => {
    await LocationCallbackHandler.callback(fix(1, 2));
    await LocationCallbackHandler.callback(fix(1, 3));
    expect(await FileManager.readLogFile()).toBe('-1 : 9:5:7 --> 1.0 2.0 --- isMocked: false\n0 : 9:5:7 --> 1.0 3.0 --- isMocked: false\n');
  });

  it('every request for the repository gives the one instance of the context', () => {
    const first = LocationServiceRepository.getInstance();
    first.callbackCount = 41;
    expect(LocationServiceRepository.getInstance()).toBe(first);
    expect(LocationServiceRepository.getInstance().callbackCount).toBe(41);
  });

  it('without the app\'s port, fixes are still numbered and logged, and nothing is sent', async () => {
    newContext(false);
    await LocationCallbackHandler.initCallback({ countInit: 1 });
    await LocationCallbackHandler.callback(fix(1, 2));
    await LocationCallbackHandler.callback(fix(1, 3));
    expect(await FileManager.readLogFile()).toContain('2 : 9:5:7 --> 1.0 3.0');
    expect(ports.sent).toEqual([]);
  });

  it('a fix whose line cannot be appended still goes to the app; the failure is logged and the number kept for the next line', async () => {
    await LocationCallbackHandler.initCallback({ countInit: 1 });
    files.failAppends(1);
    await LocationCallbackHandler.callback(fix(1, 2));
    await LocationCallbackHandler.callback(fix(1, 3));
    await flush();
    expect(received).toEqual([null, fix(1, 2), fix(1, 3)]);
    expect(lines).toContain('location log: fix 1 not written: no space left on device');
    expect(await FileManager.readLogFile()).toBe(`${RULE}start: 9:5:7\n${RULE}1 : 9:5:7 --> 1.0 3.0 --- isMocked: false\n`);
  });

  it('a start or stop whose block cannot be appended fails, and sends no empty message', async () => {
    files.failAppends(1);
    await expect(LocationCallbackHandler.initCallback({ countInit: 1 })).rejects.toThrow('no space left on device');
    files.failAppends(1);
    await expect(LocationCallbackHandler.disposeCallback()).rejects.toThrow('no space left on device');
    await flush();
    expect(received).toEqual([]);
  });

  it('the notification tap only writes its console line', async () => {
    await LocationCallbackHandler.notificationCallback();
    expect(lines).toEqual(['***notificationCallback']);
    expect(files.files.size).toBe(0);
    expect(ports.sent).toEqual([]);
  });

  it('the background context has its files and ports, and nothing of the app besides', () => {
    expect(platform().files).toBe(files);
    expect(() => platform().preferences).toThrow('preferences is not available in the background context');
    expect(() => platform().sockets).toThrow('not available in the background context');
  });
});

describe('FileManager', () => {
  it('reading a missing log file makes it and gives the empty text', async () => {
    expect(files.files.has(LOG)).toBe(false);
    expect(await FileManager.readLogFile()).toBe('');
    expect(files.files.get(LOG)).toBe('');
  });

  it('appends in order, directly after each other, and never cuts an existing file', async () => {
    files.files.set(LOG, 'kept\n');
    await FileManager.writeToLogFile('a');
    await FileManager.writeToLogFile('b\n');
    expect(await FileManager.readLogFile()).toBe('kept\nab\n');
  });

  it('passes a failure on unchanged', async () => {
    const full = new Error('quota exceeded');
    files.failAppends(1, full);
    await expect(FileManager.writeToLogFile('x')).rejects.toBe(full);
  });
});
