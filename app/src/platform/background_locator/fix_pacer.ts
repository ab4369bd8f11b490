import { distanceBetween } from '../location/location_filter.ts';

interface Point { latitude: number; longitude: number }

/**
 * The locator's pace: a reading is passed on once the device has moved `distanceM` from the last
 * one passed on, and no sooner than `intervalMs` after it. A move that comes too early is held and
 * passed on when the interval is up (the newest held reading wins), so the last position of a
 * burst of moves is never lost.
 */
export class FixPacer<T extends Point> {
  private last: T | undefined;
  private lastAt = 0;
  private held: T | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly distanceM: number;
  private readonly intervalMs: number;
  private readonly deliver: (reading: T) => void;

  constructor(distanceM: number, intervalMs: number, deliver: (reading: T) => void) {
    this.distanceM = distanceM;
    this.intervalMs = intervalMs;
    this.deliver = deliver;
  }

  offer(reading: T): void {
    const last = this.last;
    if (last && distanceBetween(last.latitude, last.longitude, reading.latitude, reading.longitude) < this.distanceM) {
      // back near the last position: a held move is no longer news
      this.held = undefined;
      return;
    }
    const wait = last ? this.lastAt + this.intervalMs - Date.now() : 0;
    if (wait <= 0) {
      this.pass(reading);
      return;
    }
    this.held = reading;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      const held = this.held;
      if (held) this.pass(held);
    }, wait);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.held = undefined;
  }

  private pass(reading: T): void {
    this.held = undefined;
    this.last = reading;
    this.lastAt = Date.now();
    this.deliver(reading);
  }
}
