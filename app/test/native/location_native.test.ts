/*
 * Runs the native location service against plugin doubles: single fixes, position streams,
 * permission prompts and the reading of location access. Each test sets the plugin answers, often
 * as promises it settles later, and then compares the recorded calls, whose order is part of what
 * is checked. The rule behind most cases is that a fix or a stream first waits for a location
 * prompt on screen, then checks the permission, and reaches the plugin only if a grant is there.
 */
import type { PermissionStatus, Position } from '@capacitor/geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationError, type LocationAccess, type PositionFix } from '../../src/platform/location/location.ts';
import { createNativeLocation } from '../../src/platform/location/location_native.ts';
import { captureLog, settle } from '../core/helpers.ts';
import {
  callNames, callsOf, deferred, Geolocation, note, PushNotifications, resetDoubles,
} from './plugin_doubles.ts';

vi.mock('@capacitor/geolocation', async () => ({ Geolocation: (await import('./plugin_doubles.ts')).Geolocation.plugin }));
// Notification prompts go out through the push plugin, so its double is needed for the permission
// tests.
vi.mock('@capacitor/push-notifications', async () => ({ PushNotifications: (await import('./plugin_doubles.ts')).PushNotifications.plugin }));
// The service opens the app settings through this plugin, as the last test shows.
vi.mock('../../src/platform/background_locator/background_geolocation_plugin.ts', async () => ({
  BackgroundGeolocation: (await import('./plugin_doubles.ts')).BackgroundGeolocation.plugin,
}));

/**
 * The first part is the precise grant and the second the approximate one; denied with granted
 * therefore means approximate only.
 */
const status = (location: PermissionStatus['location'], coarseLocation: PermissionStatus['coarseLocation']): PermissionStatus => ({ location, coarseLocation });
const GRANTED = status('granted', 'granted');
const REFUSED = status('denied', 'denied');

/**
 * The parts a device may not know default to null, so each test fills in just what it is about.
 */
const reading = (latitude: number, longitude: number, more: Partial<Position['coords']> = {}, timestamp = 1_700_000_000_000): Position => ({
  timestamp,
  coords: {
    latitude, longitude, accuracy: 4, altitudeAccuracy: null, altitude: null, speed: null, heading: null,
    magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null, ...more,
  },
});

let log: string[];
/**
 * Every call builds a new service, so a test that needs two steps on the same one keeps it in a
 * variable. No test here looks up an address; the base is given because the service takes one.
 */
const service = () => createNativeLocation({ geocodeBase: async () => 'http://127.0.0.1:1' });

// Everything is granted unless a test says otherwise. The answers are set after the reset, so none
// is left over from the test before.
beforeEach(() => {
  resetDoubles();
  log = captureLog();
  Geolocation.answers.requestPermissions = async () => GRANTED;
  Geolocation.answers.checkPermissions = async () => GRANTED;
  PushNotifications.answers.requestPermissions = async () => ({ receive: 'granted' });
});
afterEach(() => { vi.restoreAllMocks(); });

describe('a current position', () => {
  it('maps a reading with unknown parts to doubles and keeps its time', async () => {
    // The type says accuracy is a number; the cast lets the test pass a null all the same, which
    // must come out as 0.
    Geolocation.answers.getCurrentPosition = async () => reading(-26.2, 28.04, { heading: null, speed: null, altitude: null, accuracy: null as unknown as number });
    const fix = await service().getCurrentPosition('high');
    expect(fix).toEqual({
      latitude: -26.2, longitude: 28.04, heading: 0, speed: 0, timestamp: 1_700_000_000_000, accuracy: 0, altitude: 0, speedAccuracy: 0, isMocked: false,
    } satisfies PositionFix);
    // A maximum age of 0 rules out a cached position.
    expect(callsOf('Geolocation', 'getCurrentPosition')).toEqual([[{ enableHighAccuracy: true, maximumAge: 0 }]]);
  });

  // These errors carry a message and no code, so the kind of failure has to be read from the
  // wording, which differs for the same cause.
  it.each([
    ['Location permission request was denied.', 'denied'],
    ['User denied location permission', 'denied'],
    ['Could not obtain location in time. Try with a higher timeout.', 'timeout'],
    ['Timed out', 'timeout'],
    ['Location services are not enabled.', 'unavailable'],
    ['There was en error trying to obtain the location.', 'unavailable'],
  ] as const)('maps the plugin failure "%s" to %s', async (message, failure) => {
    Geolocation.answers.getCurrentPosition = async () => { throw new Error(message); };
    // The rejection becomes a value to inspect. If the call succeeded by mistake, the fix would
    // land here and the next check would fail.
    const error = await service().getCurrentPosition('high').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocationError);
    expect((error as LocationError).failure).toBe(failure);
    expect((error as LocationError).message).toContain(message);
  });
});

describe('a position stream', () => {
  type WatchCallback = (position: Position | null, err?: unknown) => void;
  // Valid only once the watch has reached the plugin, which happens after a permission check;
  // hence the settle before its first use.
  const watchCallback = () => callsOf('Geolocation', 'watchPosition')[0][1] as WatchCallback;
  const stream = { accuracy: 'high', distanceFilter: 10, timeInterval: 0, forceAndroidLocationManager: false } as const;

  it('asks the plugin with the stream settings and passes fixes of at least the distance filter', async () => {
    Geolocation.answers.watchPosition = async () => 'w1';
    const fixes: (PositionFix | undefined)[] = [];
    service().watchPosition(stream, (f) => fixes.push(f));
    await settle();
    // The fallback flag is the opposite of forceAndroidLocationManager: false there gives true
    // here, and the disposal test below shows the reverse.
    expect(callsOf('Geolocation', 'watchPosition')[0][0]).toEqual({ enableHighAccuracy: true, interval: 0, minimumUpdateInterval: 0, enableLocationFallback: true });
    watchCallback()(reading(-26.2, 28.04));
    // 0.00001 degrees of latitude is about 1.1 m, below the filter of 10 m, so this reading is
    // dropped.
    watchCallback()(reading(-26.20001, 28.04)); // about a metre
    watchCallback()(null, new Error('Location services are not enabled.'));
    watchCallback()(reading(-26.201, 28.04)); // about 110 m
    // An undefined passed on for the failure would show up in this list, so the match also proves
    // that the error reached the log and not the listener.
    expect(fixes.map((f) => f?.latitude)).toEqual([-26.2, -26.201]);
    expect(log.some((l) => l.startsWith('location stream: unavailable'))).toBe(true);
  });

  // clearWatch needs the id. When the stream is disposed first, the clearing has to wait for the
  // id; when the id is there, it happens at once. The second stop must change nothing in either
  // order.
  it.each([
    ['before the plugin gave its id', false],
    ['after the plugin gave its id', true],
  ])('clears the watch when disposed %s, once, and delivers nothing after', async (_, idFirst) => {
    const id = deferred<string>();
    Geolocation.answers.watchPosition = () => id.promise;
    const fixes: unknown[] = [];
    const stop = service().watchPosition({ ...stream, forceAndroidLocationManager: true }, (f) => fixes.push(f));
    await settle();
    expect(callsOf('Geolocation', 'watchPosition')[0][0]).toMatchObject({ enableLocationFallback: false });
    if (idFirst) { id.resolve('w7'); await settle(); }
    stop();
    stop();
    if (!idFirst) { id.resolve('w7'); await settle(); }
    await settle();
    // The double keeps the callback after clearWatch, so the service itself must drop this
    // reading.
    watchCallback()(reading(-26.2, 28.04));
    expect(fixes).toEqual([]);
    expect(callsOf('Geolocation', 'clearWatch')).toEqual([[{ id: 'w7' }]]);
  });
});

describe('permissions in order', () => {
  it('asks for location first and waits for its answer before any fix or notification prompt', async () => {
    const answer = deferred<PermissionStatus>();
    Geolocation.answers.requestPermissions = () => answer.promise;
    Geolocation.answers.getCurrentPosition = async () => reading(-26.2, 28.04);
    Geolocation.answers.watchPosition = async () => 'w1';
    const notice = deferred<{ receive: string }>();
    PushNotifications.answers.requestPermissions = () => notice.promise;
    const location = service();

    // All three requests start without waiting for one another, as when several parts of the app
    // ask at once.
    const asked = location.requestPermissions(['locationAlways', 'notification']);
    const current = location.getCurrentPosition('high');
    location.watchPosition({ accuracy: 'high', distanceFilter: 10, timeInterval: 0, forceAndroidLocationManager: false }, () => {});
    await settle();
    // the grant is slow: nothing else has reached a plugin yet
    expect(callNames()).toEqual(['Geolocation.requestPermissions']);

    // Puts a marker into the call record, so the calls before and after the user's answer can be
    // told apart.
    note('location answered');
    answer.resolve(GRANTED);
    // The notification prompt is still open at this point, so the fix is shown to wait for the
    // location answer alone.
    await current;
    await settle();
    notice.resolve({ receive: 'granted' });
    await asked;
    const names = callNames();
    const answered = names.indexOf('-- location answered');
    expect(names.slice(0, answered)).toEqual(['Geolocation.requestPermissions']);
    // Permission checks are left out and the rest is sorted: how many checks are made and which
    // call comes first after the grant are left open.
    expect(names.slice(answered + 1).filter((n) => n !== 'Geolocation.checkPermissions').sort())
      .toEqual(['Geolocation.getCurrentPosition', 'Geolocation.watchPosition', 'PushNotifications.requestPermissions']);
    // The request for locationAlways reaches the plugin as a plain location request, and just
    // once.
    expect(callsOf('Geolocation', 'requestPermissions')).toEqual([[{ permissions: ['location'] }]]);
  });

  it('completes when location is refused, asks for notifications after the refusal, and reports the refusal', async () => {
    Geolocation.answers.requestPermissions = async () => REFUSED;
    Geolocation.answers.checkPermissions = async () => REFUSED;
    const location = service();
    await expect(location.requestPermissions(['locationAlways', 'notification'])).resolves.toBeUndefined();
    // No permission check appears here: the refusal comes from the prompt's own answer, and it
    // does not hold back the notification prompt.
    expect(callNames()).toEqual(['Geolocation.requestPermissions', 'PushNotifications.requestPermissions']);
    await expect(location.locationAccess!()).resolves.toBe('denied');
  });

  // The location service and the push adapter are built separately, so the waiting has to be
  // shared between them and cannot belong to either object.
  it('shows one prompt at a time: a notification prompt asked for meanwhile waits for the one on screen', async () => {
    const first = deferred<{ receive: string }>();
    let prompts = 0;
    // The first prompt stays open until the test answers it; the second is granted at once.
    PushNotifications.answers.requestPermissions = () => (++prompts === 1 ? first.promise : Promise.resolve({ receive: 'granted' }));
    const { nativePush } = await import('../../src/platform/push/push_native.ts');
    const push = nativePush();
    const settings: unknown[] = [];
    push.onSettingsRegistered((s) => settings.push(s));
    const asked = service().requestPermissions(['notification']);
    push.requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: true });
    await settle();
    expect(callNames()).toEqual(['PushNotifications.requestPermissions']);
    // A denial, too, ends the wait: the next prompt must follow whatever the first answer was.
    first.resolve({ receive: 'denied' });
    await asked;
    await settle();
    expect(callNames()).toEqual(['PushNotifications.requestPermissions', 'PushNotifications.requestPermissions']);
    // The listener gets the requested options together with the answer to the second prompt, not
    // the denial of the first.
    expect(settings).toEqual([{ sound: true, alert: true, badge: true, provisional: true, receive: 'granted' }]);
  });

  it.each<[string, () => Promise<PermissionStatus>, string]>([
    ['refused', async () => REFUSED, 'denied'],
    ['switched off', async () => { throw new Error('Location services are not enabled.'); }, 'unavailable'],
  ])('with location %s asks the plugin for no fix, which would prompt on its own', async (_, check, failure) => {
    Geolocation.answers.checkPermissions = check;
    const location = service();
    const error = await location.getCurrentPosition('high').catch((e: unknown) => e);
    expect((error as LocationError).failure).toBe(failure);
    location.watchPosition({ accuracy: 'high', distanceFilter: 10, timeInterval: 0, forceAndroidLocationManager: false }, () => {});
    await settle();
    // One check for the single fix and one for the stream; neither call went on to the plugin.
    expect(callNames()).toEqual(['Geolocation.checkPermissions', 'Geolocation.checkPermissions']);
  });

  it('an approximate grant still gives fixes to the map', async () => {
    // The precise part is denied here, so a check that looked at that part alone would wrongly
    // refuse the fix.
    Geolocation.answers.checkPermissions = async () => status('denied', 'granted');
    Geolocation.answers.getCurrentPosition = async () => reading(-26.2, 28.04);
    await expect(service().getCurrentPosition('high')).resolves.toMatchObject({ latitude: -26.2 });
  });

  // A failing prompt must not reject the whole request, or a caller waiting for it would stop
  // there.
  it('logs a notification prompt that fails and still completes', async () => {
    PushNotifications.answers.requestPermissions = async () => { throw new Error('no activity'); };
    await service().requestPermissions(['locationAlways', 'notification']);
    expect(log).toContain('permission request: Error: no activity');
  });
});

describe('location access', () => {
  // The plugin reports location switched off by throwing from the check, not through a status. It
  // must come out as off, distinct from a refusal, since the user has something else to change.
  it.each<[string, () => Promise<PermissionStatus>, LocationAccess]>([
    ['a precise grant', async () => GRANTED, 'granted'],
    ['an approximate-only grant', async () => status('denied', 'granted'), 'approximate'],
    ['a refusal', async () => REFUSED, 'denied'],
    ['location switched off', async () => { throw Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' }); }, 'off'],
  ])('reads %s as %s without prompting', async (_, check, access) => {
    Geolocation.answers.checkPermissions = check;
    await expect(service().locationAccess!()).resolves.toBe(access);
    expect(callsOf('Geolocation', 'requestPermissions')).toEqual([]);
  });

  // The access is taken from the prompt's answer, with no second check afterwards, as the exact
  // call list shows.
  it('asks when the user never answered, and gives that answer', async () => {
    Geolocation.answers.checkPermissions = async () => status('prompt', 'prompt');
    Geolocation.answers.requestPermissions = async () => status('denied', 'granted');
    await expect(service().locationAccess!()).resolves.toBe('approximate');
    expect(callNames()).toEqual(['Geolocation.checkPermissions', 'Geolocation.requestPermissions']);
  });

  it('waits for a location prompt on screen before it reads the access', async () => {
    const answer = deferred<PermissionStatus>();
    Geolocation.answers.requestPermissions = () => answer.promise;
    const location = service();
    // Left running on purpose: its prompt is still open when the access is asked for.
    void location.requestPermissions(['locationAlways']);
    const access = location.locationAccess!();
    await settle();
    // A check made now would read the state from before the user's answer, so none may have been
    // made yet.
    expect(callNames()).toEqual(['Geolocation.requestPermissions']);
    answer.resolve(GRANTED);
    await expect(access).resolves.toBe('granted');
    expect(callNames()).toEqual(['Geolocation.requestPermissions', 'Geolocation.checkPermissions']);
  });

  it('opens the app settings through the plugin', async () => {
    await service().openAppSettings!();
    expect(callsOf('BackgroundGeolocation', 'openSettings')).toHaveLength(1);
  });
});
