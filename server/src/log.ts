/**
 * Console lines of the server. Callers pass only what is safe to keep: never a password,
 * user id, push token, reset token or the text of a request.
 */
import type { LogFormat, LogLevel } from './settings.ts';

export interface Log {
  debug(line: string): void;
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

/** Outside text in a log line: no control characters (no forged lines), bounded length. */
export function clean(text: string, max = 80): string {
  // eslint-disable-next-line no-control-regex
  const flat = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '?');
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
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
