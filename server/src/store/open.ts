/** The store the settings name: PostgreSQL when `DATABASE_URL` is set, else the SQLite file. */
import { clean, type Log } from '../core/log.ts';
import type { Settings } from '../settings.ts';
import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

export type StoreSettings = Pick<Settings, 'databaseFile' | 'databaseUrl' | 'databasePoolSize'> & Partial<Pick<Settings, 'maxPositionSpeedKmh'>>;

export async function openStore(settings: StoreSettings, log?: Log): Promise<Store> {
  if (!settings.databaseUrl) return new SqliteStore(settings.databaseFile, { maxPositionSpeedKmh: settings.maxPositionSpeedKmh });
  return PostgresStore.open(settings.databaseUrl, {
    poolSize: settings.databasePoolSize,
    maxPositionSpeedKmh: settings.maxPositionSpeedKmh,
    onIdleError: (error) => log?.warn(`database connection lost: ${clean(error.message, 200)}`),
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
