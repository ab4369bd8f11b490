/*
 * Runs the background locator's set-up against location access that is granted late, refused,
 * approximate or switched off. The Capacitor plugins are recording doubles, the locator is a fake,
 * and the page is a stub that tests hide and show to act out a trip to the settings. A test sets
 * what the doubles answer, starts the set-up, lets pending work settle, and then reads the fake's
 * registrations, the gate's snapshot and the shared call record. The gate, the call record and the
 * access variable are shared between tests, so they are reset around each one.
 */
import type { PermissionStatus } from '@capacitor/geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackgroundLocator } from '../../src/platform/background_locator/background_locator_fake.ts';
import { installPlatform, platform } from '../../src/platform/index.ts';
import { createNativeLocation } from '../../src/platform/location/location_native.ts';
import { BackgroudService } from '../../src/tools/background_service.ts';
import { ACCESS_NOTICES, LocationAccessGate } from '../../src/tools/location_access.ts';
import { LocationServiceRepository } from '../../src/tools/location_service_repository.ts';
import { Utils } from '../../src/tools/utils.ts';
import { captureLog, installMapFakes, settle } from '../map/helpers.ts';
import { callNames, callsOf, deferred, Geolocation, note, resetDoubles } from './plugin_doubles.ts';

// Vitest lifts these mocks above the imports, so the factories fetch the doubles with a dynamic
// import instead of using the static one, which is not ready yet.
vi.mock('@capacitor/geolocation', async () => ({ Geolocation: (await import('./plugin_doubles.ts')).Geolocation.plugin }));
vi.mock('@capacitor/push-notifications', async () => ({ PushNotifications: (await import('./plugin_doubles.ts')).PushNotifications.plugin }));
vi.mock('../../src/platform/background_locator/background_geolocation_plugin.ts', async () => ({
  BackgroundGeolocation: (await import('./plugin_doubles.ts')).BackgroundGeolocation.plugin,
}));

/**
 * With one argument both precisions get the same state; status('denied', 'granted') is a driver
 * who allowed the approximate position but not the exact one.
 */
const status = (location: PermissionStatus['location'], coarseLocation: PermissionStatus['coarseLocation'] = location): PermissionStatus => ({ location, coarseLocation });

/** The page's visibility, which the gate watches for the driver's return from the settings. */
class Page extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
  /**
   * Fires the event even when the state does not change, so a test may call set('visible') on a
   * page that was visible all along.
   */
  set(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

let locator: FakeBackgroundLocator;
let page: Page;
let log: string[];
let access: PermissionStatus;

async function setUp(): Promise<void> {
  // Nothing is awaited from the set-up itself; settle gives its asynchronous steps time to run
  // before a test looks at the outcome.
  BackgroudService.setUpBackgroundService();
  await settle(12);
}

beforeEach(() => {
  resetDoubles();
  page = new Page();
  vi.stubGlobal('document', page);
  locator = new FakeBackgroundLocator();
  installMapFakes({ websocket: 'ws://server', userid: 'D1', usertype: 'DRIVER' }, locator);
  // Must follow installMapFakes: the spread copies the platform installed there and swaps in the
  // native location adapter, so that permission calls reach the Geolocation double.
  installPlatform({ ...platform(), location: createNativeLocation({ geocodeBase: async () => 'http://127.0.0.1:1' }) });
  LocationServiceRepository.resetInstance();
  log = captureLog();
  access = status('granted');
  // The closures read the variable at call time, so assigning to access in a test changes the next
  // answer without replacing the double.
  Geolocation.answers.checkPermissions = async () => access;
  Geolocation.answers.requestPermissions = async () => access;
});
afterEach(() => {
  // The gate outlives a single test; a notice left in it would show up in the next test's
  // snapshot.
  LocationAccessGate.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the driver's locator and location access", () => {
  it('starts the locator only after a grant that arrives late', async () => {
    const answer = deferred<PermissionStatus>();
    // Overrides the answer from beforeEach with a promise that stays pending until the test
    // resolves it, like a prompt nobody has tapped yet.
    Geolocation.answers.requestPermissions = () => answer.promise;
    void Utils.checkPermissions();
    await setUp();
    // the start-up prompt is still on screen: the locator waits, and reads nothing yet
    expect(locator.registrations).toEqual([]);
    expect(callNames()).toEqual(['Geolocation.requestPermissions']);
    expect(log.slice(0, 4)).toEqual(['REQUEST PERMISSIONS', 'Initializing...', 'Initialization done', 'Running false']);

    // The note lands in the same record as the calls, so the list below proves which calls came
    // before the grant and which after.
    note('granted');
    answer.resolve(status('granted'));
    await settle(12);
    // the notification prompt of the start-up request comes after the location answer too
    expect(callNames()).toEqual(['Geolocation.requestPermissions', '-- granted', 'PushNotifications.requestPermissions', 'Geolocation.checkPermissions']);
    expect(locator.registrations).toHaveLength(1);
    expect(BackgroudService.isRunning).toBe(true);
    expect(LocationAccessGate.snapshot()).toBeUndefined();
  });

  it.each([
    ['refused', status('denied'), 'denied'],
    ['approximate only', status('denied', 'granted'), 'approximate'],
  ] as const)('with location %s tells the driver, never starts the locator, and starts it once the driver comes back with a grant', async (_, missing, problem) => {
    access = missing;
    await setUp();
    expect(locator.registrations).toEqual([]);
    expect(LocationAccessGate.snapshot()).toBe(problem);
    expect(ACCESS_NOTICES[problem]).toContain('settings');
    expect(LocationAccessGate.canOpenSettings()).toBe(true);

    // a trip to the settings that changes nothing keeps the notice and the locator stopped
    LocationAccessGate.openSettings();
    page.set('hidden');
    page.set('visible');
    await settle(12);
    expect(locator.registrations).toEqual([]);
    expect(LocationAccessGate.snapshot()).toBe(problem);

    access = status('granted');
    page.set('hidden');
    page.set('visible');
    await settle(12);
    expect(locator.registrations).toHaveLength(1);
    expect(LocationAccessGate.snapshot()).toBeUndefined();
    expect(callNames().filter((n) => n === 'BackgroundGeolocation.openSettings')).toHaveLength(1);
  });

  it('with location switched off tells the driver so', async () => {
    // Here the check fails instead of answering with a status, and that failure has to end up as
    // its own problem, not as a refusal.
    Geolocation.answers.checkPermissions = async () => { throw new Error('Location services are not enabled.'); };
    await setUp();
    expect(LocationAccessGate.snapshot()).toBe('off');
    expect(locator.registrations).toEqual([]);
  });

  it('a driver who signs out while the locator waits is never followed, and the notice goes', async () => {
    access = status('denied');
    await setUp();
    expect(LocationAccessGate.snapshot()).toBe('denied');
    await Utils.signOut();
    await settle();
    expect(LocationAccessGate.snapshot()).toBeUndefined();
    // A grant and a return to the page start a waiting locator in the test above, so an empty list
    // here shows that signing out ended the wait.
    access = status('granted');
    page.set('visible');
    await settle(12);
    expect(locator.registrations).toEqual([]);
    expect(callsOf('Geolocation', 'requestPermissions')).toEqual([]);
  });

  it('a set-up while an earlier one waits starts the locator once', async () => {
    access = status('denied');
    await setUp();
    // Both set-ups now wait for the same return of the page; one registration proves that they do
    // not each start the locator.
    await setUp();
    access = status('granted');
    page.set('visible');
    await settle(12);
    expect(locator.registrations).toHaveLength(1);
  });
});
