/** The app's side of the background locator: starting it and passing its fixes on. */
import type { BackgroundFix } from '../models/geo_point.ts';
import { platform } from '../platform/index.ts';
import type { BackgroundLocator, LocatorCallbacks, LocatorSettings } from '../platform/background_locator/background_locator.ts';
import type { PortRegistry, ReceivePort } from '../platform/ports/ports.ts';
import { FileManager } from './file_manager.ts';
import { LocationAccessGate } from './location_access.ts';
import { LocationCallbackHandler } from './location_callback_handler.ts';
import { LOCATOR_PORT_NAME, LocationServiceRepository } from './location_service_repository.ts';
import { PhoneTracking } from './phone_tracking.ts';
import { SharedPreferences } from './preference_store.ts';
import { Utils } from './utils.ts';

export { LOCATOR_PORT_NAME };
const NOTICE = 'Velkor Taxis service running';

export const LOCATOR_SETTINGS: LocatorSettings = {
  accuracy: 4,
  intervalSeconds: 2,
  distanceFilter: 10,
  notificationChannelName: NOTICE,
  notificationTitle: NOTICE,
  notificationMessage: NOTICE,
  notificationIcon: '',
  notificationIconColor: 0xff9e9e9e,
  wakeLockMinutes: 20,
  autoStop: false,
};

export const LOCATOR_START_DATA = { countInit: 1 } as const;

const ENTRY_POINTS: LocatorCallbacks = {
  callback: LocationCallbackHandler.callback,
  initCallback: LocationCallbackHandler.initCallback,
  disposeCallback: LocationCallbackHandler.disposeCallback,
  notificationCallback: LocationCallbackHandler.notificationCallback,
};

/** A stream with one subscriber: a new subscription replaces the old one. */
export class LocationStream {
  private handler: ((fix: BackgroundFix) => void) | undefined;

  add(fix: BackgroundFix): void {
    this.handler?.(fix);
  }

  listen(handler: (fix: BackgroundFix) => void): () => void {
    this.handler = handler;
    return () => { if (this.handler === handler) this.handler = undefined; };
  }
}

const FIX_NUMBERS = ['latitude', 'longitude', 'accuracy', 'altitude', 'speed', 'speedAccuracy', 'heading', 'time'] as const;

/** A port message as a fix; anything else on the port is not one. */
export function readBackgroundFix(message: unknown): BackgroundFix | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const m = message as Record<string, unknown>;
  if (!FIX_NUMBERS.every((k) => typeof m[k] === 'number') || typeof m.isMocked !== 'boolean') return undefined;
  return m as unknown as BackgroundFix;
}

function services(): { locator: BackgroundLocator; ports: PortRegistry } {
  const { backgroundLocator: locator, ports } = platform();
  if (!locator || !ports) throw new Error('background locator is not available on this platform');
  return { locator, ports };
}

export class BackgroudService {
  private static receivePort: ReceivePort | undefined;
  static locationStream = new LocationStream();
  static lastLocation: BackgroundFix | undefined;
  static isRunning = false;
  /** The user id the port listener reports with: the latest set-up's. */
  private static userId: string | undefined;
  private static listening = false;
  private static stopOnSignOut: (() => void) | undefined;
  /** Counts set-ups and sign-outs: a start still waiting for location access is void once it moves. */
  private static generation = 0;

  /** The app's end of the link from the background context; one per process. */
  static get port(): ReceivePort {
    BackgroudService.receivePort ??= services().ports.openReceivePort();
    return BackgroudService.receivePort;
  }

  /**
   * Starts the locator; nobody waits for it. Where the platform has no locator this throws at
   * once (after the new stream is in place), so the caller sees it instead of a silent no-op.
   */
  static setUpBackgroundService(): void {
    BackgroudService.locationStream = new LocationStream();
    BackgroudService.generation += 1;
    const { ports } = services();
    void BackgroudService.setUp(ports).catch((e) => console.log(`background service: ${e instanceof Error ? e.message : String(e)}`));
  }

  static listenToSteam(handler: (fix: BackgroundFix) => void): () => void {
    return BackgroudService.locationStream.listen(handler);
  }

  private static async setUp(ports: PortRegistry): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    BackgroudService.userId = prefs.getString('userid');
    // a signed-out driver is no longer followed
    BackgroudService.stopOnSignOut?.();
    BackgroudService.stopOnSignOut = Utils.link.onSignedOut(() => BackgroudService.signedOut());
    if (await ports.lookupPortByName(LOCATOR_PORT_NAME)) await ports.removePortNameMapping(LOCATOR_PORT_NAME);
    const port = BackgroudService.port;
    if (!(await ports.registerPortWithName(port, LOCATOR_PORT_NAME))) {
      console.log(`background service: the port name "${LOCATOR_PORT_NAME}" is taken`);
    }
    // a port takes one listener per process; it reads the latest set-up's user id
    if (!BackgroudService.listening) {
      port.listen((message) => BackgroudService.onPortMessage(message));
      BackgroudService.listening = true;
    }
    await BackgroudService.initPlatformState();
    // the phone's own tracking service may run from now on (while the driver is online)
    PhoneTracking.locatorStarted();
  }

  private static signedOut(): void {
    BackgroudService.generation += 1;
    LocationAccessGate.clear();
    BackgroudService.stopOnSignOut?.();
    BackgroudService.stopOnSignOut = undefined;
    BackgroudService.userId = undefined;
    BackgroudService.isRunning = false;
    console.log('background service: stopped at sign-out');
    platform().backgroundLocator?.unRegisterLocationUpdate().catch((e) => console.log(`background service: ${String(e)}`));
  }

  private static onPortMessage(message: unknown): void {
    const fix = readBackgroundFix(message);
    if (message != null && !fix) {
      console.log('background service: a port message that is no fix was dropped');
      return;
    }
    BackgroudService.lastLocation = fix;
    if (!fix) return;
    console.log(LocationServiceRepository.formatLog(fix));
    console.log('UPDATING STREAM');
    BackgroudService.locationStream.add(fix);
    // while the phone's service reports (the app is not in front), the same position is not sent twice
    if (!PhoneTracking.reportsByService) BackgroudService.saveLocation(fix, BackgroudService.userId);
  }

  static async initPlatformState(): Promise<void> {
    const { locator } = services();
    console.log('Initializing...');
    await locator.initialize();
    // makes the log file when it is missing
    await FileManager.readLogFile();
    console.log('Initialization done');
    BackgroudService.isRunning = await locator.isRegisteredLocationUpdate();
    console.log('Running ' + String(BackgroudService.isRunning));
    await BackgroudService.onStart();
  }

  static async onStart(): Promise<void> {
    await BackgroudService.startLocator();
    BackgroudService.isRunning = true;
    BackgroudService.lastLocation = undefined;
  }

  /** On a phone the locator starts only once location is granted: never its watcher without it. */
  static startLocator(): Promise<void> {
    if (!LocationAccessGate.applies()) return BackgroudService.register();
    const generation = BackgroudService.generation;
    return LocationAccessGate.whenGranted(() => generation === BackgroudService.generation).then((granted) => {
      if (!granted) throw new Error('the locator was not started: signed out or set up again while waiting for location access');
      return BackgroudService.register();
    });
  }

  private static register(): Promise<void> {
    return services().locator.registerLocationUpdate(ENTRY_POINTS, LOCATOR_SETTINGS, { ...LOCATOR_START_DATA });
  }

  static saveLocation(fix: BackgroundFix | undefined, userId: string | undefined): void {
    if (!fix) return;
    try {
      const request = Utils.request('saveuserlocation', {
        userid: userId, latitude: fix.latitude, longitude: fix.longitude, heading: fix.heading, speed: fix.speed,
      });
      if (request !== undefined) Utils.sendData(request, () => {});
    } catch (e) {
      console.log(String(e));
    }
  }
}
