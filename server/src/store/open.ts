/** The store the settings name: PostgreSQL when `DATABASE_URL` is set, else the SQLite file. */
import { clean, FloodNote, type Log } from '../core/log.ts';
import type { Settings } from '../settings.ts';
import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

export type StoreSettings = Pick<Settings, 'databaseFile' | 'databaseUrl' | 'databasePoolSize'>
  & Partial<Pick<Settings, 'maxPositionSpeedKmh' | 'databaseTimeoutS' | 'databaseKeepaliveS' | 'databaseMaxWaiting'>>;

export async function openStore(settings: StoreSettings, log?: Log): Promise<Store> {
  const timeoutMs = settings.databaseTimeoutS === undefined ? undefined : settings.databaseTimeoutS * 1000;
  const lost = log && new FloodNote(log);
  if (!settings.databaseUrl) return new SqliteStore(settings.databaseFile, { busyTimeoutMs: timeoutMs, maxPositionSpeedKmh: settings.maxPositionSpeedKmh });
  return PostgresStore.open(settings.databaseUrl, {
    poolSize: settings.databasePoolSize,
    maxPositionSpeedKmh: settings.maxPositionSpeedKmh,
    timeoutMs,
    keepAliveS: settings.databaseKeepaliveS,
    maxWaiting: settings.databaseMaxWaiting,
    // a database that goes away takes every idle connection at once: one line a second
    onIdleError: (error) => lost?.note((n) => `database connection lost: ${clean(error.message, 200)}${n > 1 ? ` (${n} since the last line)` : ''}`),
  });
}

/** For log lines: the database without its password. */
export function describeDatabase(settings: StoreSettings): string {
  if (!settings.databaseUrl) return `SQLite ${settings.databaseFile}`;
  try {
    const url = new URL(settings.databaseUrl);
    return `PostgreSQL ${url.hostname || 'local socket'}${url.port ? `:${url.port}` : ''}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
