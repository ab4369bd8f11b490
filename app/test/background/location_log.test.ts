import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundFix } from '../../src/platform/location/location.ts';
import { installBackgroundContextPlatform, platform } from '../../src/platform/index.ts';
import { FakePortRegistry } from '../../src/platform/ports/ports_fake.ts';
import { FakeTempFiles } from '../../src/platform/temp_files/temp_files_fake.ts';
import { FileManager, LOG_KEPT_BYTES, LOG_LIMIT_BYTES, logTail } from '../../src/tools/file_manager.ts';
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

  it('past its bound keeps only its newest whole entries, in order, and goes on appending after them', async () => {
    const repository = LocationServiceRepository.getInstance();
    await repository.init({ countInit: 1 });
    const line = (n: number) => `${n} : 9:5:7 --> 1.0 ${n}.0 --- isMocked: false\n`;
    // up to the bound, as after weeks online
    let n = 1;
    let text = files.files.get(LOG)!;
    while (text.length <= LOG_LIMIT_BYTES - 20) text += line(n++);
    files.files.set(LOG, text);
    await repository.setLogPosition(n, fix(1, n));
    const cut = files.files.get(LOG)!;
    expect(cut.length).toBeLessThanOrEqual(LOG_KEPT_BYTES);
    expect(cut.length).toBeGreaterThan(LOG_KEPT_BYTES - line(n).length);
    // the newest lines, whole and in order, the one just written last
    const kept = cut.split('\n').length - 1;
    expect(cut).toBe(Array.from({ length: kept }, (_, i) => line(n - kept + 1 + i)).join(''));
    await repository.dispose();
    expect(files.files.get(LOG)).toBe(`${cut}${RULE}end: 9:5:7\n${RULE}`);
    expect(lines.filter((l) => l.startsWith('location log:'))).toEqual([]);
  });

  it('a cut that fails leaves the entry written and is tried again at the next one', async () => {
    files.files.set(LOG, 'x'.repeat(LOG_LIMIT_BYTES) + '\n');
    const replace = vi.spyOn(files, 'replace').mockRejectedValueOnce(new Error('no space left on device'));
    await FileManager.writeToLogFile('1 : 9:5:7 --> 1.0 2.0 --- isMocked: false\n');
    expect(files.files.get(LOG)!.endsWith('--> 1.0 2.0 --- isMocked: false\n')).toBe(true);
    expect(lines).toContain('location log: not cut to its newest entries: no space left on device');
    await FileManager.writeToLogFile('2 : 9:5:7 --> 1.0 3.0 --- isMocked: false\n');
    expect(replace).toHaveBeenCalledTimes(2);
    expect(files.files.get(LOG)).toBe('1 : 9:5:7 --> 1.0 2.0 --- isMocked: false\n2 : 9:5:7 --> 1.0 3.0 --- isMocked: false\n');
  });
});

describe('the log\'s newest entries', () => {
  const start = `${RULE}start: 9:5:7\n${RULE}`;
  const fixLine = (n: number) => `${n} : 10:0:${n} --> 1.0 2.0 --- isMocked: false\n`;
  const log = `${fixLine(1)}${fixLine(2)}${start}${fixLine(3)}${RULE}end: 9:6:0\n${RULE}${start}${fixLine(4)}`;
  it.each([
    ['the whole log when it fits', log.length, log],
    ['from a fix line', fixLine(4).length, fixLine(4)],
    ['a label block whole, never its closing rule or label alone', (start + fixLine(4)).length + 5, start + fixLine(4)],
    ['past a label line cut from its rules', (start + fixLine(4)).length - 1, fixLine(4)],
    ['from the end block, whole', `${RULE}end: 9:6:0\n${RULE}${start}${fixLine(4)}`.length, `${RULE}end: 9:6:0\n${RULE}${start}${fixLine(4)}`],
    ['nothing when no entry fits', 5, ''],
  ])('%s', (_, keep, expected) => {
    expect(logTail(log, keep)).toBe(expected);
  });
});
