/**
 * Server settings: each one from the environment, each with a default that works on one machine.
 */
import { mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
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
  /** The HTTP origin clients see (a TLS proxy's, "https://taxi.example.com"); empty: http://<public host>:<HTTP port>. */
  publicHttpUrl: string;
  /** Addresses of proxies in front whose X-Forwarded-For names the client. */
  trustedProxies: readonly string[];
  /** The WebSocket address clients see ("wss://taxi.example.com/ws"); empty: ws://<public host>:<WS port>. */
  publicWsUrl: string;
  /** SQLite file, or ":memory:". */
  databaseFile: string;
  /** A PostgreSQL connection URL; when set it is used in place of the SQLite file. */
  databaseUrl: string;
  /** PostgreSQL connections per server process. */
  databasePoolSize: number;
  /** Turns on the operator page at /operator; empty: no such page. */
  operatorPassword: string;
  /** Server processes sharing the two ports; more than one needs PostgreSQL. */
  serverProcesses: number;
  /** Web origins allowed to open the WebSocket and to read the JSON documents; absent: the server's own. */
  allowedOrigins?: readonly string[];
  /** The server's own key for Google's Places web service; never published. */
  googleApiKey: string;
  /** Published to the app as "apiKey": a key restricted for use from the app, if the app asks Google itself. */
  appApiKey: string;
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
  /** Google's Places web service, used for the place search when `googleApiKey` is set. */
  googlePlacesUrl: string;
  /** Price of a ride in rand: base + per km + per minute of the route, rounded to whole rand. */
  priceBase: number;
  pricePerKm: number;
  pricePerMinute: number;
  /** Base URL of an OSRM-compatible router; empty: the straight line. */
  routerUrl: string;
  /** Speed that gives the time of a straight-line route. */
  routeSpeedKmh: number;
  /** Quotes for longer trips are refused. */
  maxTripKm: number;
  /** How far from a driver a waiting ride may be offered. */
  dispatchRadiusKm: number;
  /** Added to the ride alert's 23 seconds while an offer is held for one driver. */
  offerMarginS: number;
  /** A ride still searching after this long is given up for its rider. */
  searchTimeoutS: number;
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
  /** WebSocket requests a second of one session (a burst of twice as many); 0: no limit. */
  requestsPerSessionPerS: number;
  /** WebSocket requests a second from one network address (a burst of twice as many); 0: no limit. */
  requestsPerAddressPerS: number;
  /** WebSocket requests started in one turn of the event loop; more wait, taken in turns across addresses. */
  requestsPerTurn: number;
  /** Place searches (autocomplete and details) a minute from one network address; 0: no limit. */
  placeSearchesPerAddressPerMinute: number;
  /** Ride requests of one rider in a minute; 0: no limit. */
  rideRequestsPerMinute: number;
  /** A session not used for this many days ends. */
  sessionMaxDays: number;
  /** Rides that ended without being completed (given up, declined) are deleted after this many days. */
  endedRideRetentionDays: number;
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

/** What the remote configuration and the mail links give out: behind a proxy, the proxy's addresses. */
export function publicHttpOrigin(settings: Settings): string {
  return settings.publicHttpUrl || httpOrigin(settings);
}

export function publicWebsocketUrl(settings: Settings): string {
  return settings.publicWsUrl || websocketUrl(settings);
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost']);

/**
 * The origins allowed by default are the server's own; on a loopback address both names of it,
 * since a browser on this machine may be pointed at either.
 */
export function allowedOrigins(settings: Settings): readonly string[] {
  if (settings.allowedOrigins) return settings.allowedOrigins;
  const own = LOOPBACK.has(settings.publicHost) ? [...LOOPBACK].map((host) => `http://${host}:${settings.httpPort}`) : [httpOrigin(settings)];
  return settings.publicHttpUrl ? [settings.publicHttpUrl, ...own] : own;
}

/** Fills in the defaults, deriving those that depend on other settings. */
export function resolveSettings(given: Partial<Settings> = {}): Settings {
  const host = given.host ?? '127.0.0.1';
  const settings: Settings = {
    host,
    wsPort: given.wsPort ?? 3312,
    httpPort: given.httpPort ?? 3002,
    publicHost: given.publicHost || (isWildcard(host) ? '127.0.0.1' : host),
    publicHttpUrl: (given.publicHttpUrl ?? '').replace(/\/+$/, ''),
    publicWsUrl: given.publicWsUrl ?? '',
    trustedProxies: given.trustedProxies ?? [],
    databaseFile: given.databaseFile ?? 'data/velkor.db',
    databaseUrl: given.databaseUrl ?? '',
    databasePoolSize: given.databasePoolSize ?? 10,
    serverProcesses: given.serverProcesses ?? 1,
    operatorPassword: given.operatorPassword ?? '',
    allowedOrigins: given.allowedOrigins,
    googleApiKey: given.googleApiKey ?? '',
    appApiKey: given.appApiKey ?? '',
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
    googlePlacesUrl: given.googlePlacesUrl ?? 'https://maps.googleapis.com/maps/api/place',
    priceBase: given.priceBase ?? 20,
    pricePerKm: given.pricePerKm ?? 9,
    pricePerMinute: given.pricePerMinute ?? 1,
    routerUrl: given.routerUrl ?? '',
    routeSpeedKmh: given.routeSpeedKmh ?? 40,
    maxTripKm: given.maxTripKm ?? 2000,
    dispatchRadiusKm: given.dispatchRadiusKm ?? 10,
    offerMarginS: given.offerMarginS ?? 7,
    searchTimeoutS: given.searchTimeoutS ?? 90,
    maxConnectionsPerAddress: given.maxConnectionsPerAddress ?? 1000,
    maxConnections: given.maxConnections ?? 10_000,
    handshakeTimeoutS: given.handshakeTimeoutS ?? 10,
    idleCloseS: given.idleCloseS ?? 300,
    signupsPerAddressPerHour: given.signupsPerAddressPerHour ?? 200,
    requestsPerSessionPerS: given.requestsPerSessionPerS ?? 20,
    requestsPerAddressPerS: given.requestsPerAddressPerS ?? 2000,
    requestsPerTurn: given.requestsPerTurn ?? 32,
    placeSearchesPerAddressPerMinute: given.placeSearchesPerAddressPerMinute ?? 300,
    rideRequestsPerMinute: given.rideRequestsPerMinute ?? 5,
    sessionMaxDays: given.sessionMaxDays ?? 90,
    endedRideRetentionDays: given.endedRideRetentionDays ?? 30,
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
  const notAddress = settings.trustedProxies.find((address) => isIP(address) === 0);
  if (notAddress !== undefined) throw new SettingsError(`TRUST_PROXY must list IP addresses, is "${notAddress}"`);
  if (settings.publicHttpUrl !== '' && !/^https?:\/\/[^/?#\s]+$/.test(settings.publicHttpUrl)) {
    throw new SettingsError('PUBLIC_HTTP_URL must be an origin such as https://taxi.example.com (no path)');
  }
  if (settings.publicWsUrl !== '' && !/^wss?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(settings.publicWsUrl)) {
    throw new SettingsError('PUBLIC_WS_URL must be a ws:// or wss:// address such as wss://taxi.example.com/ws');
  }
  for (const [key, name] of [['googlePlacesUrl', 'GOOGLE_PLACES_URL'], ['routerUrl', 'ROUTER_URL']] as const) {
    if (settings[key] !== '' && !/^https?:\/\/[^/]/.test(settings[key])) throw new SettingsError(`${name} must be an http or https address`);
  }
  for (const [key, name] of [['priceBase', 'PRICE_BASE'], ['pricePerKm', 'PRICE_PER_KM'], ['pricePerMinute', 'PRICE_PER_MINUTE'], ['offerMarginS', 'OFFER_MARGIN_S']] as const) {
    if (!(Number.isFinite(settings[key]) && settings[key] >= 0)) throw new SettingsError(`${name} must be a number of 0 or more`);
  }
  for (const [key, name] of [['routeSpeedKmh', 'ROUTE_SPEED_KMH'], ['maxTripKm', 'MAX_TRIP_KM'], ['dispatchRadiusKm', 'DISPATCH_RADIUS_KM'], ['searchTimeoutS', 'SEARCH_TIMEOUT_S']] as const) {
    if (!(Number.isFinite(settings[key]) && settings[key] > 0)) throw new SettingsError(`${name} must be a number above 0`);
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
  if (settings.operatorPassword !== '' && (settings.operatorPassword.length < 8 || settings.operatorPassword.length > 256)) {
    throw new SettingsError('OPERATOR_PASSWORD must be 8 to 256 characters (or empty: no operator page)');
  }
  if (settings.logFormat !== 'text' && settings.logFormat !== 'json') throw new SettingsError('LOG_FORMAT must be text or json');
  if (!(settings.shutdownTimeoutS >= 0) || settings.shutdownTimeoutS > 3600) throw new SettingsError('SHUTDOWN_TIMEOUT_S must be 0-3600');
  for (const [key, name] of [
    ['maxConnectionsPerAddress', 'MAX_CONNECTIONS_PER_ADDRESS'], ['maxConnections', 'MAX_CONNECTIONS'],
    ['signupsPerAddressPerHour', 'SIGNUPS_PER_ADDRESS_PER_HOUR'], ['requestsPerTurn', 'REQUESTS_PER_TURN'],
  ] as const) {
    if (!Number.isInteger(settings[key]) || settings[key] < 1) throw new SettingsError(`${name} must be a whole number above 0`);
  }
  for (const [key, name] of [
    ['requestsPerSessionPerS', 'REQUESTS_PER_SESSION_PER_S'], ['requestsPerAddressPerS', 'REQUESTS_PER_ADDRESS_PER_S'],
    ['placeSearchesPerAddressPerMinute', 'PLACE_SEARCHES_PER_ADDRESS_PER_MINUTE'],
  ] as const) {
    if (!(Number.isFinite(settings[key]) && settings[key] >= 0)) throw new SettingsError(`${name} must be a number of 0 (no limit) or more`);
  }
  if (!Number.isInteger(settings.rideRequestsPerMinute) || settings.rideRequestsPerMinute < 0) {
    throw new SettingsError('RIDE_REQUESTS_PER_MINUTE must be a whole number of 0 (no limit) or more');
  }
  for (const [key, name] of [['sessionMaxDays', 'SESSION_MAX_DAYS'], ['endedRideRetentionDays', 'ENDED_RIDE_RETENTION_DAYS']] as const) {
    if (!(Number.isFinite(settings[key]) && settings[key] > 0)) throw new SettingsError(`${name} must be a number above 0`);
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

function nonNegative(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new SettingsError(`${name} must be a number of 0 or more, is "${text}"`);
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
    publicHttpUrl: text(env, 'PUBLIC_HTTP_URL'),
    publicWsUrl: text(env, 'PUBLIC_WS_URL'),
    trustedProxies: text(env, 'TRUST_PROXY')?.split(',').map((a) => a.trim()).filter((a) => a.length > 0),
    databaseFile: text(env, 'DATABASE_FILE'),
    databaseUrl: text(env, 'DATABASE_URL'),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE'),
    serverProcesses: integer(env, 'SERVER_PROCESSES'),
    // kept as given: blanks may belong to it
    operatorPassword: env.OPERATOR_PASSWORD || undefined,
    allowedOrigins: origins?.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter((o) => o.length > 0),
    googleApiKey: text(env, 'GOOGLE_API_KEY'),
    appApiKey: text(env, 'APP_API_KEY'),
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
    googlePlacesUrl: text(env, 'GOOGLE_PLACES_URL'),
    priceBase: nonNegative(env, 'PRICE_BASE'),
    pricePerKm: nonNegative(env, 'PRICE_PER_KM'),
    pricePerMinute: nonNegative(env, 'PRICE_PER_MINUTE'),
    routerUrl: text(env, 'ROUTER_URL'),
    routeSpeedKmh: positive(env, 'ROUTE_SPEED_KMH'),
    maxTripKm: positive(env, 'MAX_TRIP_KM'),
    dispatchRadiusKm: positive(env, 'DISPATCH_RADIUS_KM'),
    offerMarginS: nonNegative(env, 'OFFER_MARGIN_S'),
    searchTimeoutS: positive(env, 'SEARCH_TIMEOUT_S'),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS'),
    maxConnections: integer(env, 'MAX_CONNECTIONS'),
    handshakeTimeoutS: positive(env, 'HANDSHAKE_TIMEOUT_S'),
    idleCloseS: positive(env, 'IDLE_CLOSE_S'),
    signupsPerAddressPerHour: integer(env, 'SIGNUPS_PER_ADDRESS_PER_HOUR'),
    requestsPerSessionPerS: nonNegative(env, 'REQUESTS_PER_SESSION_PER_S'),
    requestsPerAddressPerS: nonNegative(env, 'REQUESTS_PER_ADDRESS_PER_S'),
    requestsPerTurn: integer(env, 'REQUESTS_PER_TURN'),
    placeSearchesPerAddressPerMinute: nonNegative(env, 'PLACE_SEARCHES_PER_ADDRESS_PER_MINUTE'),
    rideRequestsPerMinute: integer(env, 'RIDE_REQUESTS_PER_MINUTE'),
    sessionMaxDays: positive(env, 'SESSION_MAX_DAYS'),
    endedRideRetentionDays: positive(env, 'ENDED_RIDE_RETENTION_DAYS'),
  };
  return Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) as Partial<Settings>;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return resolveSettings(settingsFromEnv(env));
}

/** Creates the directory a database file lives in: readable by this user only, since it holds accounts. */
export function ensureParentDirectory(file: string): void {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
}
