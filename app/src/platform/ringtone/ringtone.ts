/**
 * What rings a driver's phone for an offered ride: the ringtone, bringing the app to the front
 * and vibration. Failures come out as a `RingtoneError` of a small closed set.
 */
export type RingtoneFailure = 'blocked' | 'unavailable';

export class RingtoneError extends Error {
  readonly failure: RingtoneFailure;
  constructor(failure: RingtoneFailure, detail: string) {
    super(`ringtone ${failure}: ${detail}`);
    this.name = 'RingtoneError';
    this.failure = failure;
  }
}

export interface RingtoneOptions {
  looping: boolean;
  /** On the phone's ringer scale; a player with a smaller scale plays at its loudest. */
  volume: number;
  asAlarm: boolean;
}

/**
 * Whether sound may play now: 'blocked' where the platform keeps sound off until the user has
 * touched the app (browsers), 'allowed' otherwise.
 */
export type SoundState = 'allowed' | 'blocked';

export interface RingtoneService {
  /** Starts the ringtone; resolves once it sounds, rejects with a `RingtoneError`. */
  play(options: RingtoneOptions): Promise<void>;
  /** Stops it; safe when it is not ringing. */
  stop(): void;
  /** Brings the app in front of other apps; rejects where that cannot be done. */
  bringToFront(): Promise<void>;
  /** Vibrates for `ms` milliseconds (0 stops); false where the platform cannot. */
  vibrate(ms: number): boolean;
  soundState(): Promise<SoundState>;
  /** Must run inside a user gesture: lets later rings sound. Resolves with the state after it. */
  allowSound(): Promise<SoundState>;
}
