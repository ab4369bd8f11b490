/** The app's side of the background locator: starting it and passing its fixes on. */
import type { BackgroundFix } from '../models/geo_point.ts';
import { platform } from '../platform/index.ts';
import type { BackgroundLocator, LocatorSettings } from '../platform/background_locator.ts';
import { SharedPreferences } from './preference_store.ts';
import { Utils } from './utils.ts';

export const LOCATOR_PORT_NAME = 'LocatorIsolate';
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

export class BackgroudService {
  static locationStream = new LocationStream();
  static lastLocation: BackgroundFix | undefined;
  static isRunning = false;
  private static userId: string | undefined;
  private static stopListening: (() => void) | undefined;

  /**
   * Starts the locator; nobody waits for it. Where the platform has no locator this throws at
   * once (after the new stream is in place), so the caller sees it instead of a silent no-op.
   */
  static setUpBackgroundService(): void {
    BackgroudService.locationStream = new LocationStream();
    const locator = platform().backgroundLocator;
    if (!locator) throw new Error('background locator is not available on this platform');
    void BackgroudService.start(locator).catch((e) => console.log(String(e)));
  }

  static listenToSteam(handler: (fix: BackgroundFix) => void): () => void {
    return BackgroudService.locationStream.listen(handler);
  }

  private static async start(locator: BackgroundLocator): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    BackgroudService.userId = prefs.getString('userid');
    // one listener per process; it reports with the latest set-up's user id
    BackgroudService.stopListening?.();
    BackgroudService.stopListening = locator.listenOnPort(LOCATOR_PORT_NAME, (fix) => BackgroudService.onPortMessage(fix));
    await BackgroudService.initPlatformState(locator);
  }

  private static onPortMessage(fix: BackgroundFix | undefined): void {
    BackgroudService.lastLocation = fix;
    if (!fix) return;
    console.log('UPDATING STREAM');
    BackgroudService.locationStream.add(fix);
    BackgroudService.saveLocation(fix, BackgroudService.userId);
  }

  static async initPlatformState(locator: BackgroundLocator): Promise<void> {
    console.log('Initializing...');
    await locator.initialize();
    console.log('Initialization done');
    BackgroudService.isRunning = await locator.isRegisteredLocationUpdate();
    console.log('Running ' + String(BackgroudService.isRunning));
    await BackgroudService.onStart(locator);
  }

  static async onStart(locator: BackgroundLocator): Promise<void> {
    await BackgroudService.startLocator(locator);
    BackgroudService.isRunning = true;
    BackgroudService.lastLocation = undefined;
  }

  static startLocator(locator: BackgroundLocator): Promise<void> {
    return locator.registerLocationUpdate(LOCATOR_SETTINGS, { countInit: 1 });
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
