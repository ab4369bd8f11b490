/**
 * How a driver's phone calls attention to an offered ride: the ringtone (looping, at the phone's
 * volume 8.0, not as an alarm), bringing the app to the front and vibration. Each failure is
 * logged and goes no further: a ride is handed over whether or not the phone could ring.
 */
import { platform } from '../platform/index.ts';
import { RingtoneError, type RingtoneOptions, type SoundState } from '../platform/ringtone/ringtone.ts';
import { AlertReadiness } from './alert_readiness.ts';

export const RING_OPTIONS: RingtoneOptions = { looping: true, volume: 8.0, asAlarm: false };
/** A chime: the ring sound once, cut short. */
export const CHIME_OPTIONS: RingtoneOptions = { looping: false, volume: 8.0, asAlarm: false };
export const CHIME_MS = 1_500;

const logFailure = (what: string) => (e: unknown) => console.log(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);

export class RideRing {
  /** The sound notice is shown once per run. */
  static soundNoticeTold = false;

  static startRingtone(): void {
    const ringtone = platform().ringtone;
    if (!ringtone) {
      console.log('no ringtone on this platform');
      return;
    }
    ringtone.play(RING_OPTIONS).catch(logFailure('ringtone'));
  }

  /** A short sound for the rider's "Your driver has arrived"; a phone without sound stays silent. */
  static chime(): void {
    const ringtone = platform().ringtone;
    if (!ringtone) return;
    ringtone.play(CHIME_OPTIONS).then(() => {
      setTimeout(() => RideRing.stopRingtone(), CHIME_MS);
    }, logFailure('chime'));
  }

  static stopRingtone(): void {
    try {
      platform().ringtone?.stop();
    } catch (e) {
      logFailure('stopping the ringtone')(e);
    }
  }

  static async bringToFront(): Promise<void> {
    const ringtone = platform().ringtone;
    if (!ringtone) {
      console.log('bring to front failed: not on this platform');
      return;
    }
    await ringtone.bringToFront().catch((e: unknown) => {
      logFailure('bring to front')(e);
      // the phone kept the offer from a driver who is elsewhere: told on the driver home
      if (e instanceof RingtoneError && e.failure === 'blocked') AlertReadiness.offerAlertNotShown();
    });
  }

  /** False where the platform cannot vibrate. */
  static vibrate(ms: number): boolean {
    try {
      return platform().ringtone?.vibrate(ms) ?? false;
    } catch (e) {
      logFailure('vibrate')(e);
      return false;
    }
  }

  /** Whether rings sound now; a platform without a ringtone has nothing to allow. */
  static async soundState(): Promise<SoundState> {
    const ringtone = platform().ringtone;
    if (!ringtone) return 'allowed';
    try {
      return await ringtone.soundState();
    } catch (e) {
      logFailure('sound check')(e);
      return 'allowed';
    }
  }

  /** From a tap: lets later rings sound. */
  static async allowSound(): Promise<SoundState> {
    const ringtone = platform().ringtone;
    if (!ringtone) return 'allowed';
    try {
      return await ringtone.allowSound();
    } catch (e) {
      logFailure('allowing sound')(e);
      return 'blocked';
    }
  }
}
