/**
 * `/healthz` for a load balancer or a process supervisor: 200 while the database answers and
 * takes writes, 503 while starting, shutting down, when the database does not answer in time,
 * or when its last write check failed (a full disk, a read-only database), with the reason.
 */
import type { ServerResponse } from 'node:http';
import { sendJson } from './http_util.ts';
import { clean, FloodNote, type Log } from '../core/log.ts';
import type { Store } from '../store/store.ts';

export const HEALTH_TIMEOUT_MS = 2000;

export type ServerPhase = 'starting' | 'running' | 'stopping';

export interface HealthDeps {
  store: Store;
  log: Log;
  phase(): ServerPhase;
  /** Absent: no write is checked. */
  writes?: WriteCheck;
}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Whether the store takes a write, found by one small write at most every `everyMs`, however
 * often the health check is asked: the answer in between is the last one found.
 */
export class WriteCheck {
  private checkedAt = -Infinity;
  private failure: string | undefined;
  private checking: Promise<void> | undefined;

  /** `stamp`: the time written, the server's clock; the spacing of checks is real time. */
  constructor(private readonly store: Store, private readonly everyMs: number, private readonly stamp: () => number = Date.now) {}

  /** Why the last write failed; undefined when it did not. */
  async problem(): Promise<string | undefined> {
    const now = performance.now();
    if (!this.checking && now - this.checkedAt >= this.everyMs) {
      this.checkedAt = now;
      this.checking = withinTime(this.store.checkWrite(this.stamp()), HEALTH_TIMEOUT_MS).then(
        () => { this.failure = undefined; },
        (error: unknown) => { this.failure = error instanceof Error ? clean(error.message, 200) : 'unknown error'; },
      ).finally(() => { this.checking = undefined; });
    }
    if (this.checking) await this.checking;
    return this.failure;
  }
}

const notes = new WeakMap<Log, FloodNote>();

/** One line a second at most, however often a load balancer asks. */
function warn(log: Log, line: string): void {
  let note = notes.get(log);
  if (!note) notes.set(log, note = new FloodNote(log));
  note.note((n) => (n > 1 ? `${line} (${n} failed checks since the last line)` : line));
}

export async function answerHealth(res: ServerResponse, deps: HealthDeps): Promise<void> {
  const phase = deps.phase();
  if (phase !== 'running') {
    sendJson(res, 503, { status: phase, database: 'unchecked' }, { 'Cache-Control': 'no-store' });
    return;
  }
  try {
    await withinTime(deps.store.ping(), HEALTH_TIMEOUT_MS);
  } catch (error) {
    warn(deps.log, `health check: the database did not answer: ${error instanceof Error ? clean(error.message, 200) : 'unknown error'}`);
    sendJson(res, 503, { status: 'unavailable', database: 'unreachable' }, { 'Cache-Control': 'no-store' });
    return;
  }
  const problem = await deps.writes?.problem();
  if (problem !== undefined) {
    warn(deps.log, `health check: the database cannot write: ${problem}`);
    sendJson(res, 503, { status: 'unavailable', database: 'cannot write', reason: problem }, { 'Cache-Control': 'no-store' });
    return;
  }
  sendJson(res, 200, { status: 'ok', database: 'ok' }, { 'Cache-Control': 'no-store' });
}
