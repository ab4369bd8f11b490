/**
 * Position reports written behind: a report is answered once its session is known and its
 * numbers are checked, and goes into this buffer, which the store writes in one transaction
 * every WRITE_EVERY_MS or WRITE_AT_REPORTS reports, whichever comes first, and on a stop. One
 * write is under way at a time, so that a user's reports reach the database in the order they
 * came. A write that fails is logged with its count and not tried again: the phone reports
 * again within seconds.
 */
import { clean, type Log } from '../core/log.ts';
import type { Position, PositionReport, Store } from '../store/store.ts';

export const WRITE_EVERY_MS = 100;
export const WRITE_AT_REPORTS = 512;
/** While the database does not keep up, at most this many reports wait; the oldest go first. */
export const MAX_WAITING_REPORTS = 64 * WRITE_AT_REPORTS;

export interface BufferTimers {
  set(run: () => void, ms: number): unknown;
  clear(timer: unknown): void;
}

const realTimers: BufferTimers = {
  set: (run, ms) => setTimeout(run, ms).unref(),
  clear: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

export class PositionBuffer {
  private waiting: PositionReport[] = [];
  /** Each user's newest report not yet in the database, for dispatch. */
  private readonly newest = new Map<string, PositionReport>();
  private timer: unknown;
  private writing: Promise<void> | undefined;
  private due = false;

  constructor(
    private readonly store: Store,
    private readonly log: Log,
    /** How long the history keeps an entry. */
    private readonly keepMs: number,
    private readonly timers: BufferTimers = realTimers,
  ) {}

  add(userId: string, position: Position, at: number): void {
    const report: PositionReport = { userId, ...position, at };
    if (this.waiting.length >= MAX_WAITING_REPORTS) {
      const dropped = this.waiting.splice(0, this.waiting.length / 2);
      for (const old of dropped) if (this.newest.get(old.userId) === old) this.newest.delete(old.userId);
      this.log.error(`${dropped.length} position reports dropped: the database does not keep up`);
    }
    this.waiting.push(report);
    this.newest.set(userId, report);
    if (this.waiting.length >= WRITE_AT_REPORTS) this.write();
    else if (this.waiting.length === 1 && this.timer === undefined) this.timer = this.timers.set(() => this.write(), WRITE_EVERY_MS);
  }

  /** The user's newest position of this process that the database may not hold yet. */
  pending(userId: string): Position | undefined {
    const report = this.newest.get(userId);
    if (!report) return undefined;
    const { latitude, longitude, heading, speed } = report;
    return { latitude, longitude, heading, speed };
  }

  /** When the user's newest report of `pending` came. */
  pendingAt(userId: string): number | undefined {
    return this.newest.get(userId)?.at;
  }

  /** Resolves once every report given so far is written (or its write has failed). */
  async flush(): Promise<void> {
    while (this.writing || this.waiting.length > 0) {
      if (this.writing) await this.writing;
      else this.write();
    }
  }

  private write(): void {
    if (this.timer !== undefined) {
      this.timers.clear(this.timer);
      this.timer = undefined;
    }
    if (this.writing) {
      this.due = true;
      return;
    }
    this.due = false;
    const batch = this.waiting;
    this.waiting = [];
    if (batch.length === 0) return;
    this.writing = this.save(batch).finally(() => {
      this.writing = undefined;
      for (const report of batch) if (this.newest.get(report.userId) === report) this.newest.delete(report.userId);
      if (this.due || this.waiting.length >= WRITE_AT_REPORTS) this.write();
      else if (this.waiting.length > 0 && this.timer === undefined) this.timer = this.timers.set(() => this.write(), WRITE_EVERY_MS);
    });
  }

  private async save(batch: PositionReport[]): Promise<void> {
    // by user, each user's in the order they came: every write takes the users' rows in one
    // order, so that writes of two processes cannot deadlock
    const ordered = batch.map((report, i) => ({ report, i }))
      .sort((a, b) => (a.report.userId < b.report.userId ? -1 : a.report.userId > b.report.userId ? 1 : a.i - b.i))
      .map(({ report }) => report);
    // a phone sends each fix twice: of a user's run of equal reports only the last is written,
    // which leaves the rows as writing every one would, bar a few milliseconds of their time
    const reports = ordered.filter((report, i) => !sameFix(report, ordered[i + 1]));
    const last = batch.reduce((latest, report) => Math.max(latest, report.at), -Infinity);
    try {
      await this.store.recordPositions(reports, last - this.keepMs);
    } catch (error) {
      this.log.error(`${batch.length} position reports not written: ${error instanceof Error ? clean(error.message, 300) : 'unknown error'}`);
    }
  }
}

function sameFix(a: PositionReport, b: PositionReport | undefined): boolean {
  return b !== undefined && a.userId === b.userId && a.latitude === b.latitude && a.longitude === b.longitude
    && a.heading === b.heading && a.speed === b.speed;
}
