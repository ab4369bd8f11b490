/**
 * Console lines of the server. Callers pass only what is safe to keep: never a password,
 * user id, push token, reset token or the text of a request.
 */
import type { LogFormat, LogLevel } from '../settings.ts';

export interface Log {
  debug(line: string): void;
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

/** At most `max` UTF-16 units of the text, never half of a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** Outside text in a log line or error reply: no control characters (no forged lines), bounded length, cut by whole characters. */
export function clean(text: string, max = 80): string {
  const cut = cutText(text, max);
  // eslint-disable-next-line no-control-regex
  const flat = cut.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '?');
  return cut.length < text.length ? `${flat}…` : flat;
}

/** One line in the chosen form: text for people, or one JSON object for a log collector. */
export function formatLine(format: LogFormat, level: Exclude<LogLevel, 'silent'>, line: string, at: Date = new Date()): string {
  if (format === 'json') return JSON.stringify({ time: at.toISOString(), level, pid: process.pid, message: line });
  return `${at.toISOString()} ${level.toUpperCase()} ${line}`;
}

export function createLog(level: LogLevel, write: (line: string) => void = (line) => console.log(line), format: LogFormat = 'text'): Log {
  const at = (lineLevel: Exclude<LogLevel, 'silent'>) => (line: string) => {
    if (RANK[lineLevel] >= RANK[level]) write(formatLine(format, lineLevel, line));
  };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * A warning that a flood repeats: one line a second at most, made by `line` from the count of
 * notes it stands for, rather than one line each.
 */
export class FloodNote {
  private count = 0;
  private last = 0;

  constructor(private readonly log: Log, private readonly level: 'warn' | 'error' = 'warn') {}

  /** Whether this note wrote its line (the others are counted into the next one). */
  note(line: (count: number) => string): boolean {
    this.count++;
    const now = Date.now();
    if (now - this.last < 1000) return false;
    this.log[this.level](line(this.count));
    this.count = 0;
    this.last = now;
    return true;
  }
}

/** Kinds of failure told apart at once; past this many the oldest are forgotten. */
const MAX_FAILURE_KINDS = 256;

/**
 * Failures by kind, each kind a flood note of its own: the first line at once, then one a
 * second with the count, so that a database gone quiet under load writes a line a second and
 * not one per request. The stack of a failure goes to `debug` only.
 */
export class FailureNotes {
  private readonly kinds = new Map<string, FloodNote>();

  constructor(private readonly log: Log) {}

  note(kind: string, line: (count: number) => string, error?: unknown): void {
    let flood = this.kinds.get(kind);
    if (!flood) {
      if (this.kinds.size >= MAX_FAILURE_KINDS) this.kinds.delete(this.kinds.keys().next().value!);
      flood = new FloodNote(this.log, 'error');
      this.kinds.set(kind, flood);
    }
    flood.note(line);
    if (error instanceof Error && error.stack) this.log.debug(clean(error.stack, 2000));
  }
}

/** A line the operator always needs (where the server listens), whatever the level short of silent. */
export function announce(level: LogLevel, format: LogFormat, line: string, write: (line: string) => void = (l) => console.log(l)): void {
  if (level !== 'silent') write(formatLine(format, 'info', line));
}
