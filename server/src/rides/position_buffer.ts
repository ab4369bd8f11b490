/**
 * Position reports written behind: a report is answered once its session is known and its
 * numbers are checked, and goes into this buffer, which the store writes in one transaction
 * every WRITE_EVERY_MS or WRITE_AT_REPORTS reports, whichever comes first, and on a stop. One
 * write is under way at a time, so that a user's reports reach the database in the order they
 * came. A write that fails is logged with its count and its reports wait for the next write,
 * RETRY_AFTER_MS later, ahead of those that came since; until they are written this process
 * answers with the newest of them.
 */
import { clean, FloodNote, type Log } from '../core/log.ts';
import type { Position, PositionReport, Store } from '../store/store.ts';

export const WRITE_EVERY_MS = 100;
export const WRITE_AT_REPORTS = 512;
/** While the database does not keep up, at most this many reports wait; the oldest go first. */
export const MAX_WAITING_REPORTS = 64 * WRITE_AT_REPORTS;
/** Reports in one write at most. */
export const MAX_WRITE = 4 * WRITE_AT_REPORTS;
/** After a failed write the next comes this much later, not at once. */
export const RETRY_AFTER_MS = 1000;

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
  private writing: Promise<boolean> | undefined;
  private due = false;
  /** The last write failed: the next waits RETRY_AFTER_MS. */
  private failing = false;
  private readonly failures: FloodNote;

  constructor(
    private readonly store: Store,
    private readonly log: Log,
    /** How long the history keeps an entry. */
    private readonly keepMs: number,
    private readonly timers: BufferTimers = realTimers,
  ) {
    this.failures = new FloodNote(log, 'error');
  }

  /** Reports not yet written, the one under way included. */
  get size(): number {
    return this.waiting.length + this.inWrite;
  }

  private inWrite = 0;

  add(userId: string, position: Position, at: number): void {
    const report: PositionReport = { userId, ...position, at };
    this.waiting.push(report);
    this.newest.set(userId, report);
    this.bound();
    if (this.waiting.length >= WRITE_AT_REPORTS && !this.failing) this.write();
    else this.schedule();
  }

  /** At most MAX_WAITING_REPORTS wait: past it the oldest half goes, each user's newest report kept. */
  private bound(): void {
    if (this.waiting.length < MAX_WAITING_REPORTS) return;
    const cut = this.waiting.length - MAX_WAITING_REPORTS / 2;
    const kept = this.waiting.filter((report, i) => i >= cut || this.newest.get(report.userId) === report);
    const dropped = this.waiting.length - kept.length;
    this.waiting = kept;
    this.log.error(`${dropped} position reports dropped: the database does not keep up`);
  }

  private schedule(): void {
    if (this.timer !== undefined || this.writing || this.waiting.length === 0) return;
    this.timer = this.timers.set(() => this.write(), this.failing ? RETRY_AFTER_MS : WRITE_EVERY_MS);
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

  /**
   * Writes every report given so far; resolves with how many are still not written: none,
   * unless a write failed (those wait for the next write).
   */
  async flush(): Promise<number> {
    while (this.writing || this.waiting.length > 0) {
      if (!this.writing) this.write();
      if (!(await this.writing)) break;
    }
    return this.size;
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
    if (this.waiting.length === 0) return;
    // a backlog goes in writes of a bounded size, each well within the database's time limit
    const batch = this.waiting.length <= MAX_WRITE ? this.waiting : this.waiting.slice(0, MAX_WRITE);
    this.waiting = batch === this.waiting ? [] : this.waiting.slice(MAX_WRITE);
    this.inWrite = batch.length;
    this.writing = this.save(batch).then((written) => {
      this.writing = undefined;
      this.inWrite = 0;
      this.failing = !written;
      if (written) {
        for (const report of batch) if (this.newest.get(report.userId) === report) this.newest.delete(report.userId);
      } else {
        // ahead of the reports that came meanwhile: each user's stay in the order they came
        this.waiting = batch.concat(this.waiting);
        this.bound();
      }
      if (!this.failing && (this.due || this.waiting.length >= WRITE_AT_REPORTS)) this.write();
      else this.schedule();
      return written;
    });
  }

  /** Whether the batch was written. */
  private async save(batch: PositionReport[]): Promise<boolean> {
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
      return true;
    } catch (error) {
      const reason = error instanceof Error ? clean(error.message, 300) : 'unknown error';
      this.failures.note((n) => `${batch.length} position reports not written, kept for the next write: ${reason}`
        + (n > 1 ? ` (${n} failed writes since the last line)` : ''));
      return false;
    }
  }
}

function sameFix(a: PositionReport, b: PositionReport | undefined): boolean {
  return b !== undefined && a.userId === b.userId && a.latitude === b.latitude && a.longitude === b.longitude
    && a.heading === b.heading && a.speed === b.speed;
}
