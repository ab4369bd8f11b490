/*
 * Runs the background location path on fakes: set-up registers a port and starts the locator, and
 * each fix the locator emits travels through that port to the stream listener, the log file and
 * the server report. `fakes` and `log` are filled before the service is touched, because the
 * service works on whatever platform is installed at that moment. The service keeps its port,
 * stream and last location in static members, so a test must set it up before relying on them.
 * Most steps finish in later turns, which is why the assertions wait on `settle` and
 * `locator.idle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundFix } from '../../src/models/geo_point.ts';
import { FakeBackgroundLocator } from '../../src/platform/background_locator/background_locator_fake.ts';
import { BackgroudService, LOCATOR_PORT_NAME, LOCATOR_SETTINGS } from '../../src/tools/background_service.ts';
import { LocationServiceRepository } from '../../src/tools/location_service_repository.ts';
import { SharedPreferences } from '../../src/tools/preference_store.ts';
import { Utils } from '../../src/tools/utils.ts';
import { captureLog, installMapFakes, reports, settle, type MapFakes } from './helpers.ts';

/**
 * All fields are filled in, since a message lacking one such as `isMocked` is dropped as no fix.
 * Whole numbers come out with a decimal in the report: speed 10 is sent as `speed=10.0`.
 */
const fix = (heading: number, latitude = -26.2): BackgroundFix => ({
  latitude, longitude: 28, heading, speed: 10, accuracy: 3, altitude: 1500, speedAccuracy: 1, time: 0, isMocked: false,
});
const LOG = '/tmp/log.txt';

let fakes: MapFakes;
let log: string[];

afterEach(() => vi.restoreAllMocks());

describe('BackgroudService without a locator on this platform', () => {
  beforeEach(() => {
    fakes = installMapFakes({ websocket: 'ws://server', userid: 'D1' });
    log = captureLog();
  });

  it('fails at once, after putting a new stream in place for listenToSteam', () => {
    const old = BackgroudService.locationStream;
    expect(() => BackgroudService.setUpBackgroundService()).toThrow('background locator is not available');
    expect(BackgroudService.locationStream).not.toBe(old);
    const seen: BackgroundFix[] = [];
    // The listener is attached after the throw and still gets the fix, so the new stream is usable
    // although set-up failed. No wait is needed here: `add` reaches the listener before it
    // returns.
    BackgroudService.listenToSteam((f) => seen.push(f));
    BackgroudService.locationStream.add(fix(0));
    expect(seen).toHaveLength(1);
  });
});

describe('BackgroudService with a locator', () => {
  let locator: FakeBackgroundLocator;

  beforeEach(() => {
    locator = new FakeBackgroundLocator();
    fakes = installMapFakes({ websocket: 'ws://server', userid: 'D1' }, locator);
    // Fix numbering is expected to begin at 1 in each test (`1 : ...`, `fix 1 not written`), so
    // the shared repository instance is reset before the service uses it.
    LocationServiceRepository.resetInstance();
    log = captureLog();
  });

  /** One set-up, with the locator's start entry point run. */
  async function setUp(): Promise<void> {
    // Set-up returns before its work is done. The first settle lets it get as far as the locator,
    // `idle` waits for the locator's entry point, and the last settle lets the resulting port
    // messages arrive.
    BackgroudService.setUpBackgroundService();
    await settle();
    await locator.idle();
    await settle();
  }

  it('registers the port, makes the log file, then starts the locator with its settings, entry points and start data', async () => {
    // Looks for the log file at the moment 'Initialization done' is printed. Checking after set-up
    // would not show that the file came first.
    const made = vi.fn(() => fakes.files.files.has(LOG));
    log.length = 0;
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      if (line === 'Initialization done') made();
      log.push(String(line));
    });
    await setUp();
    expect(log.slice(0, 3)).toEqual(['Initializing...', 'Initialization done', 'Running false']);
    expect(made).toHaveReturnedWith(true);
    expect(fakes.ports.names.get(LOCATOR_PORT_NAME)).toBe(BackgroudService.port);
    expect(locator.registrations).toEqual([{
      entryPoints: [
        'LocationCallbackHandler.callback', 'LocationCallbackHandler.initCallback',
        'LocationCallbackHandler.disposeCallback', 'LocationCallbackHandler.notificationCallback',
      ],
      settings: LOCATOR_SETTINGS,
      startData: { countInit: 1 },
    }]);
    expect(BackgroudService.isRunning).toBe(true);
    expect(LOCATOR_SETTINGS).toMatchObject({
      accuracy: 4, intervalSeconds: 2, distanceFilter: 10, notificationTitle: 'Velkor Taxis service running',
      notificationMessage: 'Velkor Taxis service running', notificationChannelName: 'Velkor Taxis service running',
    });

    // 'Running' tells the state before this set-up starts the locator: false the first time, true
    // now because the earlier registration still stands. A running locator is registered again all
    // the same, giving two registrations.
    log.length = 0;
    await setUp();
    expect(log.slice(0, 3)).toEqual(['Initializing...', 'Initialization done', 'Running true']);
    expect(locator.registrations).toHaveLength(2);
  });

  it('a failed initialise ends the set-up before the log file and the locator start', async () => {
    locator.initializeFailure = new Error('no background context here');
    // The failed initialise does not reject here; it shows up only as a console line, so the test
    // has to look in `log` for it.
    await setUp();
    expect(log).toContain('Initializing...');
    expect(log).not.toContain('Initialization done');
    expect(log.some((l) => l.includes('no background context here'))).toBe(true);
    expect(fakes.files.files.has(LOG)).toBe(false);
    expect(locator.registrations).toEqual([]);
  });

  it('passes each background fix to the listener, logs and reports it; an empty message only clears the last one', async () => {
    // The steps of `setUp` are written out because the listener must go on after set-up has
    // replaced the stream and before the first fix is emitted.
    BackgroudService.setUpBackgroundService();
    const seen: BackgroundFix[] = [];
    BackgroudService.listenToSteam((f) => seen.push(f));
    await settle();
    await locator.idle();
    await settle();
    // the start entry point sent an empty message
    expect(fakes.ports.sent).toEqual([null]);

    await locator.emit(fix(90, -26.123456));
    await settle();
    expect(seen).toEqual([fix(90, -26.123456)]);
    expect(BackgroudService.lastLocation).toEqual(fix(90, -26.123456));
    // The log shortens the place to four decimals, so -26.123456 becomes -26.1235 and 28 becomes
    // 28.0, while the report keeps the full latitude.
    expect(log).toEqual(expect.arrayContaining(['-26.1235 28.0', 'UPDATING STREAM']));
    expect(log.indexOf('UPDATING STREAM')).toBe(log.indexOf('-26.1235 28.0') + 1);
    expect(reports(fakes.sockets)).toEqual(['userid=D1|latitude=-26.123456|longitude=28.0|heading=90.0|speed=10.0|action=saveuserlocation']);
    // The pattern is anchored at both ends: the file holds one start block and one numbered line,
    // and nothing else.
    expect(fakes.files.files.get(LOG)).toMatch(/^------------\nstart: \d+:\d+:\d+\n------------\n1 : \d+:\d+:\d+ --> -26\.1235 28\.0 --- isMocked: false\n$/);

    BackgroudService.port.sendPort.send(null);
    await settle();
    expect(BackgroudService.lastLocation).toBeUndefined();
    expect(seen).toHaveLength(1);
    expect(reports(fakes.sockets)).toHaveLength(1);
  });

  it('a fix whose log line cannot be written still reaches the map and the server', async () => {
    BackgroudService.setUpBackgroundService();
    const seen: BackgroundFix[] = [];
    BackgroudService.listenToSteam((f) => seen.push(f));
    await settle();
    await locator.idle();
    // Armed only after the locator is idle, when the start block has been written, so the one
    // failing append is the line of fix 1.
    fakes.files.failAppends(1);
    await locator.emit(fix(45));
    await settle();
    expect(seen).toEqual([fix(45)]);
    expect(reports(fakes.sockets)).toHaveLength(1);
    expect(log).toContain('location log: fix 1 not written: no space left on device');
  });

  it('after another driver signs in, one listener reports each fix with the new user id', async () => {
    await setUp();
    await (await SharedPreferences.getInstance()).setString('userid', 'D2');
    // Ten more set-ups must still leave one listener. If listeners piled up, the single fix below
    // would give several reports and several 'UPDATING STREAM' lines.
    for (let i = 0; i < 10; i++) await setUp();
    await locator.emit(fix(0));
    await settle();
    expect(reports(fakes.sockets)).toEqual(['userid=D2|latitude=-26.2|longitude=28.0|heading=0.0|speed=10.0|action=saveuserlocation']);
    expect(log.filter((l) => l === 'UPDATING STREAM')).toHaveLength(1);
    expect(fakes.ports.names.get(LOCATOR_PORT_NAME)).toBe(BackgroudService.port);
  });

  // Each message breaks the shape of a fix in one way: no object at all, a missing field, a field
  // of the wrong type. Unlike null, which clears the last location, these leave it alone.
  it.each([
    ['a text', 'hello'],
    ['a fix without its mocked flag', { latitude: 1, longitude: 2, accuracy: 0, altitude: 0, speed: 0, speedAccuracy: 0, heading: 0, time: 0 }],
    ['a fix with a text latitude', { ...fix(0), latitude: '1' }],
  ])('drops %s on the port and keeps the last fix', async (_name, message) => {
    await setUp();
    await locator.emit(fix(10));
    await settle();
    BackgroudService.port.sendPort.send(message);
    await settle();
    expect(BackgroudService.lastLocation).toEqual(fix(10));
    expect(reports(fakes.sockets)).toHaveLength(1);
    expect(log).toContain('background service: a port message that is no fix was dropped');
  });
});

describe('BackgroudService at sign-out', () => {
  it('stops the locator: the log gets its end block and no later fix is logged or reported', async () => {
    const locator = new FakeBackgroundLocator();
    fakes = installMapFakes({ websocket: 'ws://server', userid: 'D1', usertype: 'DRIVER' }, locator);
    LocationServiceRepository.resetInstance();
    log = captureLog();
    BackgroudService.setUpBackgroundService();
    await settle();
    await locator.idle();
    // This fix shows that reporting works before sign-out; without it, an unchanged count
    // afterwards would prove nothing.
    await locator.emit(fix(0));
    await settle();
    expect(reports(fakes.sockets)).toHaveLength(1);

    await Utils.signOut();
    await settle();
    // The end block is written by the locator's own dispose work, so the test waits for the
    // locator before reading the file.
    await locator.idle();
    expect(locator.registered).toBe(false);
    expect(fakes.files.files.get(LOG)).toMatch(/\n------------\nend: [\d:]+\n------------\n$/);
    await locator.emit(fix(0, -26.3));
    await settle();
    expect(reports(fakes.sockets)).toHaveLength(1);
    // With the `m` flag the pattern counts numbered fix lines anywhere in the file; one means the
    // fix at -26.3 was not logged.
    expect(fakes.files.files.get(LOG)?.match(/^\d+ : /gm)).toHaveLength(1);
  });
});
