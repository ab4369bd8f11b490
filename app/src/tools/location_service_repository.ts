/**
 * The background context's one repository: numbers the locator's fixes, writes them to the
 * location log and forwards each to the app's main context through the port "LocatorIsolate".
 * It loads nothing of the app's screens: it runs in the locator's worker.
 */
import { doubleText } from '@velkor/protocol';
import type { BackgroundFix } from '../platform/location/location.ts';
import type { LocatorStartData } from '../platform/background_locator/background_locator.ts';
import { platform } from '../platform/index.ts';
import type { SendPort } from '../platform/ports/ports.ts';
import { FileManager } from './file_manager.ts';

export const LOCATOR_PORT_NAME = 'LocatorIsolate';

const LABEL_RULE = '------------\n';

let instance: LocationServiceRepository | undefined;

function lookUpMainPort(): Promise<SendPort | undefined> {
  const ports = platform().ports;
  return ports ? ports.lookupPortByName(LOCATOR_PORT_NAME) : Promise.resolve(undefined);
}

/** The fix as it travels: its own fields only. */
const plainFix = (f: BackgroundFix): BackgroundFix => ({
  latitude: f.latitude, longitude: f.longitude, accuracy: f.accuracy, altitude: f.altitude, speed: f.speed,
  speedAccuracy: f.speedAccuracy, heading: f.heading, time: f.time, isMocked: f.isMocked,
});

export class LocationServiceRepository {
  /** The number written on the next fix line. */
  callbackCount = -1;

  private constructor() {}

  /** The context's one instance, made on first use. */
  static getInstance(): LocationServiceRepository {
    instance ??= new LocationServiceRepository();
    return instance;
  }

  /** Forgets the instance, as a fresh context would (tests). */
  static resetInstance(): void {
    instance = undefined;
  }

  /**
   * The first fix number from "countInit": a real number cut towards zero, a decimal text read,
   * no entry 0, any other kind -2. A text that is no decimal integer fails the start.
   */
  static startCount(params: LocatorStartData): number {
    if (!Object.hasOwn(params, 'countInit') || params.countInit === undefined) return 0;
    const value = params.countInit;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new RangeError(`countInit is not a finite number: ${value}`);
      return Math.trunc(value) + 0;
    }
    if (typeof value === 'bigint') return LocationServiceRepository.safe(Number(value), String(value));
    if (typeof value === 'string') {
      if (!/^[+-]?\d+$/.test(value)) throw new SyntaxError(`countInit is not a decimal integer: "${value}"`);
      return LocationServiceRepository.safe(Number(value), value);
    }
    return -2;
  }

  private static safe(n: number, text: string): number {
    if (!Number.isSafeInteger(n)) throw new RangeError(`countInit is out of range: ${text}`);
    return n + 0;
  }

  async init(params: LocatorStartData): Promise<void> {
    console.log('***********Init callback handler');
    this.callbackCount = LocationServiceRepository.startCount(params);
    console.log(String(this.callbackCount));
    await this.setLogLabel('start');
    (await lookUpMainPort())?.send(null);
  }

  async dispose(): Promise<void> {
    console.log('***********Dispose callback handler');
    console.log(String(this.callbackCount));
    await this.setLogLabel('end');
    (await lookUpMainPort())?.send(null);
  }

  async callback(fix: BackgroundFix): Promise<void> {
    console.log(`${this.callbackCount} ${JSON.stringify(plainFix(fix))}`);
    let written = true;
    try {
      await this.setLogPosition(this.callbackCount, fix);
    } catch (e) {
      // a full disk must not lose the driver's position: the fix still goes to the app
      written = false;
      console.log(`location log: fix ${this.callbackCount} not written: ${e instanceof Error ? e.message : String(e)}`);
    }
    (await lookUpMainPort())?.send(plainFix(fix));
    // the number belongs to the next line written
    if (written) this.callbackCount++;
  }

  async setLogLabel(label: string): Promise<void> {
    const time = LocationServiceRepository.formatDateLog(new Date());
    await FileManager.writeToLogFile(`${LABEL_RULE}${label}: ${time}\n${LABEL_RULE}`);
  }

  async setLogPosition(number: number, fix: BackgroundFix): Promise<void> {
    const time = LocationServiceRepository.formatDateLog(new Date());
    await FileManager.writeToLogFile(`${number} : ${time} --> ${LocationServiceRepository.formatLog(fix)} --- isMocked: ${String(fix.isMocked)}\n`);
  }

  /** Latitude and longitude to 4 places, in the double form of requests ("-0.5", "28.0"). */
  static formatLog(fix: Pick<BackgroundFix, 'latitude' | 'longitude'>): string {
    const dp = LocationServiceRepository.dp;
    return `${doubleText(dp(fix.latitude, 4))} ${doubleText(dp(fix.longitude, 4))}`;
  }

  /** Local hour, minute and second without leading zeros: 9:5:7. */
  static formatDateLog(time: Date): string {
    return `${time.getHours()}:${time.getMinutes()}:${time.getSeconds()}`;
  }

  /** Rounded to `places` decimals, halves away from zero. */
  static dp(value: number, places: number): number {
    const r = 10 ** places;
    const scaled = value * r;
    // an integer has no negative zero
    const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled)) + 0;
    return rounded / r;
  }
}
