import { RingtoneError, type RingtoneOptions, type RingtoneService, type SoundState } from './ringtone.ts';

/** A ringer for tests: records every call; knobs block sound or make calls fail. */
export class FakeRingtone implements RingtoneService {
  /** Each start, with its options. */
  readonly plays: RingtoneOptions[] = [];
  stops = 0;
  fronts = 0;
  readonly vibrations: number[] = [];
  ringing = false;
  /** The browser keeps sound off until `allowSound` (a tap). */
  blocked = false;
  canVibrate = true;
  /** The next bring-to-front fails. */
  frontFails = false;
  allowRequests = 0;

  async play(options: RingtoneOptions): Promise<void> {
    this.plays.push(options);
    if (this.blocked) throw new RingtoneError('blocked', 'sound needs a tap first');
    this.ringing = true;
  }

  stop(): void {
    this.stops++;
    this.ringing = false;
  }

  async bringToFront(): Promise<void> {
    this.fronts++;
    if (this.frontFails) throw new RingtoneError('unavailable', 'no way to the front here');
  }

  vibrate(ms: number): boolean {
    if (!this.canVibrate) return false;
    this.vibrations.push(ms);
    return true;
  }

  async soundState(): Promise<SoundState> { return this.blocked ? 'blocked' : 'allowed'; }

  async allowSound(): Promise<SoundState> {
    this.allowRequests++;
    this.blocked = false;
    return 'allowed';
  }
}
