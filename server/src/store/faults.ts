/**
 * Failures of the database that say nothing about the request: it timed out, could not be
 * reached, was too busy, or could not write. A request that meets one is answered at once with
 * STORE_BUSY (the client asks again at its next poll), never "internal error".
 */
import pg from 'pg';

export type StoreFaultKind = 'timeout' | 'overloaded' | 'unreachable' | 'cannot write';

/** Raised by a store for work it gave up on or refused; nothing of that work is kept. */
export class StoreBusyError extends Error {
  constructor(readonly kind: StoreFaultKind, message: string) {
    super(message);
    this.name = 'StoreBusyError';
  }
}

/** Errors of the socket to the database and of pg's own connection handling. */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const PG_CONNECTION_TEXT = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Client was closed|Cannot use a pool after calling end)/;

/** The kind of a database failure that is not the request's fault; undefined for any other error. */
export function storeFaultKind(error: unknown): StoreFaultKind | undefined {
  if (error instanceof StoreBusyError) return error.kind;
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  if (error instanceof pg.DatabaseError && typeof code === 'string') {
    // 57014 statement_timeout or a cancel, 55P03 lock_timeout, 40P01 deadlock, 40001 serialization
    if (code === '57014' || code === '55P03' || code === '40P01' || code === '40001') return 'timeout';
    // connection exceptions, too many connections, the server shutting down
    if (code.startsWith('08') || code.startsWith('57P') || code === '53300') return 'unreachable';
    // disk full, out of memory, read-only transaction or standby
    if (code.startsWith('53') || code === '25006') return 'cannot write';
    return undefined;
  }
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'timeout';
    if (code === 'SQLITE_FULL' || code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_IOERR') || code === 'SQLITE_CANTOPEN') return 'cannot write';
    if (SOCKET_CODES.has(code)) return 'unreachable';
  }
  if (PG_CONNECTION_TEXT.test(error.message)) return 'unreachable';
  return undefined;
}

/** Counts the store's work under way in this process and refuses more than `max` at once. */
export class WorkLimit {
  private active = 0;

  constructor(private readonly max: number) {}

  get size(): number {
    return this.active;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.max) throw new StoreBusyError('overloaded', `more than ${this.max} database operations waiting`);
    this.active++;
    try {
      return await work();
    } finally {
      this.active--;
    }
  }
}
