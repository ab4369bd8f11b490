/**
 * Server settings: each one from the environment, each with a default that works on one machine.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';
export type LogFormat = 'text' | 'json';

export interface Settings {
  /** Address both servers bind to. */
  host: string;
  wsPort: number;
  httpPort: number;
  /** Address written into the remote configuration and the reset links. */
  publicHost: string;
  /** SQLite file, or ":memory:". */
  databaseFile: string;
  /** A PostgreSQL connection URL; when set it is used in place of the SQLite file. */
  databaseUrl: string;
  /** PostgreSQL connections per server process. */
  databasePoolSize: number;
  /** Server processes sharing the two ports; more than one needs PostgreSQL. */
  serverProcesses: number;
  /** Web origins allowed to open the WebSocket and to read the JSON documents; absent: the server's own. */
  allowedOrigins?: readonly string[];
  /** Published to the app as "apiKey". */
  googleApiKey: string;
  /** nodemailer transport URL; empty: mail goes to files in `outboxDir`. */
  smtpUrl: string;
  mailFrom: string;
  outboxDir: string;
  /** Built app served over HTTP. */
  appDir: string;
  logLevel: LogLevel;
  /** "json": one JSON object per log line. */
  logFormat: LogFormat;
  /** How long a shutdown waits for requests in flight before it cuts the rest off. */
  shutdownTimeoutS: number;
  /** scrypt cost as a power of two for new hashes; verification always uses the stored cost. */
  scryptLogN: number;
  positionHistoryHours: number;
  /** Base URL of an upstream reverse geocoder speaking Nominatim's `/reverse`; empty: the offline gazetteer. */
  geocoderUrl: string;
  /** Open connections from one address, both ports together; a carrier puts many phones behind one. */
  maxConnectionsPerAddress: number;
  /** Open connections in all, both ports together. */
  maxConnections: number;
  /** Seconds a new socket of the WebSocket port has to complete its handshake. */
  handshakeTimeoutS: number;
  /** Seconds a WebSocket connection may go without a request before it is closed, pings or not. */
  idleCloseS: number;
  /** Sign-ups that reach the password hash, per network address and hour. */
  signupsPerAddressPerHour: number;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export const REPOSITORY_ROOT = fileURLToPath(new URL('../../', import.meta.url));

const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error', 'silent'];

/** Relative paths count from the repository root, so the server finds its data from any cwd. */
export function fromRoot(file: string): string {
  return path.resolve(REPOSITORY_ROOT, file);
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/** A host as it stands in a URL: IPv6 literals in brackets. */
export function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export function httpOrigin(settings: Settings): string {
  return `http://${urlHost(settings.publicHost)}:${settings.httpPort}`;
}

export function websocketUrl(settings: Settings): string {
  return `ws://${urlHost(settings.publicHost)}:${settings.wsPort}`;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost']);

/**
 * The origins allowed by default are the server's own; on a loopback address both names of it,
 * since a browser on this machine may be pointed at either.
 */
export function allowedOrigins(settings: Settings): readonly string[] {
  if (settings.allowedOrigins) return settings.allowedOrigins;
  if (!LOOPBACK.has(settings.publicHost)) return [httpOrigin(settings)];
  return [...LOOPBACK].map((host) => `http://${host}:${settings.httpPort}`);
}

/** Fills in the defaults, deriving those that depend on other settings. */
export function resolveSettings(given: Partial<Settings> = {}): Settings {
  const host = given.host ?? '127.0.0.1';
  const settings: Settings = {
    host,
    wsPort: given.wsPort ?? 3312,
    httpPort: given.httpPort ?? 3002,
    publicHost: given.publicHost || (isWildcard(host) ? '127.0.0.1' : host),
    databaseFile: given.databaseFile ?? 'data/velkor.db',
    databaseUrl: given.databaseUrl ?? '',
    databasePoolSize: given.databasePoolSize ?? 10,
    serverProcesses: given.serverProcesses ?? 1,
    allowedOrigins: given.allowedOrigins,
    googleApiKey: given.googleApiKey ?? '',
    smtpUrl: given.smtpUrl ?? '',
    mailFrom: given.mailFrom ?? 'Velkor Taxis <no-reply@localhost>',
    outboxDir: fromRoot(given.outboxDir ?? 'data/outbox'),
    appDir: fromRoot(given.appDir ?? 'app/dist'),
    logLevel: given.logLevel ?? 'info',
    logFormat: given.logFormat ?? 'text',
    shutdownTimeoutS: given.shutdownTimeoutS ?? 10,
    scryptLogN: given.scryptLogN ?? 17,
    positionHistoryHours: given.positionHistoryHours ?? 24,
    geocoderUrl: given.geocoderUrl ?? '',
    maxConnectionsPerAddress: given.maxConnectionsPerAddress ?? 1000,
    maxConnections: given.maxConnections ?? 10_000,
    handshakeTimeoutS: given.handshakeTimeoutS ?? 10,
    idleCloseS: given.idleCloseS ?? 300,
    signupsPerAddressPerHour: given.signupsPerAddressPerHour ?? 200,
  };
  if (settings.databaseFile !== ':memory:') settings.databaseFile = fromRoot(settings.databaseFile);
  for (const key of ['wsPort', 'httpPort'] as const) {
    const port = settings[key];
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`${key} must be a port number 0-65535`);
  }
  if (!Number.isInteger(settings.scryptLogN) || settings.scryptLogN < 10 || settings.scryptLogN > 20) {
    throw new SettingsError('SCRYPT_LOG_N must be a whole number 10-20');
  }
  if (!(settings.positionHistoryHours > 0)) throw new SettingsError('POSITION_HISTORY_HOURS must be above 0');
  if (settings.geocoderUrl !== '' && !/^https?:\/\/[^/]/.test(settings.geocoderUrl)) {
    throw new SettingsError('GEOCODER_URL must be an http or https address');
  }
  if (settings.databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  if (!Number.isInteger(settings.databasePoolSize) || settings.databasePoolSize < 1 || settings.databasePoolSize > 1000) {
    throw new SettingsError('DATABASE_POOL_SIZE must be a whole number 1-1000');
  }
  if (!Number.isInteger(settings.serverProcesses) || settings.serverProcesses < 1 || settings.serverProcesses > 256) {
    throw new SettingsError('SERVER_PROCESSES must be a whole number 1-256');
  }
  if (settings.serverProcesses > 1 && settings.databaseUrl === '') {
    throw new SettingsError(`SERVER_PROCESSES=${settings.serverProcesses} needs PostgreSQL (DATABASE_URL): `
      + 'the SQLite file serves one server process; leave SERVER_PROCESSES at 1 or set DATABASE_URL');
  }
  if (settings.logFormat !== 'text' && settings.logFormat !== 'json') throw new SettingsError('LOG_FORMAT must be text or json');
  if (!(settings.shutdownTimeoutS >= 0) || settings.shutdownTimeoutS > 3600) throw new SettingsError('SHUTDOWN_TIMEOUT_S must be 0-3600');
  for (const [key, name] of [
    ['maxConnectionsPerAddress', 'MAX_CONNECTIONS_PER_ADDRESS'], ['maxConnections', 'MAX_CONNECTIONS'],
    ['signupsPerAddressPerHour', 'SIGNUPS_PER_ADDRESS_PER_HOUR'],
  ] as const) {
    if (!Number.isInteger(settings[key]) || settings[key] < 1) throw new SettingsError(`${name} must be a whole number above 0`);
  }
  for (const [key, name] of [['handshakeTimeoutS', 'HANDSHAKE_TIMEOUT_S'], ['idleCloseS', 'IDLE_CLOSE_S']] as const) {
    if (!(settings[key] > 0)) throw new SettingsError(`${name} must be above 0`);
  }
  if (!LOG_LEVELS.includes(settings.logLevel)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return settings;
}

function integer(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  if (!/^\d+$/.test(text)) throw new SettingsError(`${name} must be a whole number, is "${text}"`);
  return Number(text);
}

function positive(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new SettingsError(`${name} must be a number above 0, is "${text}"`);
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** The settings the environment gives; absent ones are left for `resolveSettings`. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Partial<Settings> {
  const origins = text(env, 'ALLOWED_ORIGINS');
  const logLevel = text(env, 'LOG_LEVEL');
  const logFormat = text(env, 'LOG_FORMAT');
  const given: Partial<Settings> = {
    host: text(env, 'HOST'),
    wsPort: integer(env, 'WS_PORT'),
    httpPort: integer(env, 'HTTP_PORT'),
    publicHost: text(env, 'PUBLIC_HOST'),
    databaseFile: text(env, 'DATABASE_FILE'),
    databaseUrl: text(env, 'DATABASE_URL'),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE'),
    serverProcesses: integer(env, 'SERVER_PROCESSES'),
    allowedOrigins: origins?.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter((o) => o.length > 0),
    googleApiKey: text(env, 'GOOGLE_API_KEY'),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM'),
    outboxDir: text(env, 'OUTBOX_DIR'),
    appDir: text(env, 'APP_DIR'),
    logLevel: logLevel?.toLowerCase() as LogLevel | undefined,
    logFormat: logFormat?.toLowerCase() as LogFormat | undefined,
    shutdownTimeoutS: integer(env, 'SHUTDOWN_TIMEOUT_S'),
    scryptLogN: integer(env, 'SCRYPT_LOG_N'),
    positionHistoryHours: positive(env, 'POSITION_HISTORY_HOURS'),
    geocoderUrl: text(env, 'GEOCODER_URL'),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS'),
    maxConnections: integer(env, 'MAX_CONNECTIONS'),
    handshakeTimeoutS: positive(env, 'HANDSHAKE_TIMEOUT_S'),
    idleCloseS: positive(env, 'IDLE_CLOSE_S'),
    signupsPerAddressPerHour: integer(env, 'SIGNUPS_PER_ADDRESS_PER_HOUR'),
  };
  return Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) as Partial<Settings>;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return resolveSettings(settingsFromEnv(env));
}

/** Creates the directory a database file lives in. */
export function ensureParentDirectory(file: string): void {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
}
