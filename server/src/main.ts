/**
 * Velkor Taxis server: the WebSocket protocol on one port, the app and its documents over HTTP
 * on another, both in one process (or in each of SERVER_PROCESSES processes sharing the ports).
 */
import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { systemClock, type Clock } from './core/clock.ts';
import { joinPrimary, runPrimary } from './http/cluster.ts';
import { ConnectionGuard } from './http/connections.ts';
import { createReverseGeocoder } from './geo/geocoder.ts';
import { BackgroundWork } from './core/background.ts';
import type { ServerPhase } from './http/health.ts';
import { httpHandler } from './http/http.ts';
import { sendText } from './http/http_util.ts';
import { announce, clean, createLog, formatLine, type Log } from './core/log.ts';
import { createMailer, type Mailer } from './accounts/mail.ts';
import type { ServerContext } from './operation_context.ts';
import { PasswordHasher } from './accounts/passwords.ts';
import { PositionBuffer } from './rides/position_buffer.ts';
import { createOfferPush, type OfferPush } from './push/offer_push.ts';
import { startOfferSweep, type OfferSweep } from './push/offer_sweep.ts';
import { createPlaceSearch } from './geo/place_search.ts';
import { southAfricanTowns } from './geo/places.ts';
import { attachProtocol } from './protocol.ts';
import { cachedRouter, createRouter, type Router } from './geo/routing.ts';
import { SessionCache } from './accounts/session_cache.ts';
import {
  allowedOrigins, httpOrigin, loadSettings, publicHttpOrigin, resolveSettings, websocketUrl, type Settings,
} from './settings.ts';
import { checkSqliteModule } from './store/native_module.ts';
import { describeDatabase, openStore } from './store/open.ts';
import { startUpkeep } from './store/upkeep.ts';
import type { Store } from './store/store.ts';

export interface RunningServer {
  httpUrl: string;
  wsUrl: string;
  httpPort: number;
  wsPort: number;
  store: Store;
  /** Position reports answered but not yet in the store. */
  positions: PositionBuffer;
  /** Work begun after replies (the reset mail). */
  background: BackgroundWork;
  /** The pushes of held offers, sent in the background. */
  push: OfferPush;
  /** Offers held by the server for drivers reached by push whose app is not polling. */
  offerSweep: OfferSweep;
  /** The settings in force, with the bound ports and the allowed origins filled in. */
  settings: Settings;
  log: Log;
  /** Stops at once: open connections are cut. */
  close(): Promise<void>;
  /**
   * Stops gracefully: no new connections, requests in flight are answered (for at most
   * `timeoutMs`, the setting SHUTDOWN_TIMEOUT_S by default), then the database is closed.
   */
  shutdown(timeoutMs?: number): Promise<void>;
}

/** Parts a test may put in place of the real ones. */
export interface ServerParts {
  clock?: Clock;
  mailer?: Mailer;
  log?: Log;
  store?: Store;
  router?: Router;
  passwords?: PasswordHasher;
  /** Certificates the push services' TLS is checked against beside the system's (a test's own). */
  pushCa?: string;
}

function listen(server: Server, port: number, host: string, backlog: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, backlog }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // after a graceful stop it no longer listens, but may still hold connections past their time
    server.closeAllConnections();
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startServer(given: Partial<Settings> = {}, parts: ServerParts = {}): Promise<RunningServer> {
  const settings = resolveSettings(given);
  const log = parts.log ?? createLog(settings.logLevel, undefined, settings.logFormat);
  const clock = parts.clock ?? systemClock;
  if (settings.scryptLogN < 17) log.warn(`SCRYPT_LOG_N is ${settings.scryptLogN}: new password hashes are weaker than the default 17`);
  southAfricanTowns();
  const store = parts.store ?? await openStore(settings, log);
  if (!parts.store) log.info(`database: ${describeDatabase(settings)}`);
  const mailer = parts.mailer ?? createMailer(settings, log);
  const passwords = parts.passwords ?? new PasswordHasher(settings.scryptLogN);
  await passwords.warmUp();
  let phase: ServerPhase = 'starting';
  const sessions = new SessionCache(store);
  const positions = new PositionBuffer(store, log, settings.positionHistoryHours * 60 * 60 * 1000);
  const background = new BackgroundWork(log);
  let push: OfferPush;
  // a push key that cannot be used stops the start with the reason
  try {
    push = await createOfferPush(settings, store, log, { ca: parts.pushCa });
  } catch (error) {
    if (!parts.store) await store.close();
    throw error;
  }

  const context: ServerContext = {
    settings,
    clock,
    log,
    passwords,
    sendMail(message) {
      mailer.send(message).then(
        () => log.info('mail handed on'),
        (error: unknown) => log.error(`mail not delivered: ${error instanceof Error ? clean(error.message, 300) : 'unknown error'}`),
      );
    },
    publicHttpOrigin: () => publicHttpOrigin(settings),
    // thinned and kept for a short while, so that no quote costs more than a short one
    router: cachedRouter(parts.router ?? createRouter(settings, log), () => clock.now()),
    sessions,
    positions,
    background,
    push,
  };

  const geocode = createReverseGeocoder(settings.geocoderUrl, log, fetch, () => clock.now());
  const placeSearch = createPlaceSearch(settings, log, fetch, () => clock.now());
  // headers and bodies alike must arrive within the handshake time, checked every second (the
  // default check comes only every 30 s)
  const timing = { requestTimeout: settings.handshakeTimeoutS * 1000, headersTimeout: settings.handshakeTimeoutS * 1000, connectionsCheckingInterval: 1000 };
  const http = createServer(timing, httpHandler({
    settings, store, clock, passwords, log, geocode, placeSearch, sessions, positions, background,
    ready: () => phase !== 'starting', phase: () => phase,
  }));
  const wsHttp = createServer(timing, (_req, res) => sendText(res, 426, 'This port speaks WebSocket only'));
  const guard = new ConnectionGuard(settings, log);
  guard.watch(wsHttp);
  guard.watch(http);
  // an HTTP connection is busy from a request's start to its answer, idle between keep-alive requests
  http.on('request', (req, res) => {
    guard.begin(req.socket);
    res.once('close', () => guard.end(req.socket));
  });
  const protocol = attachProtocol(wsHttp, store, context, log, guard);
  try {
    settings.wsPort = await listen(wsHttp, settings.wsPort, settings.host, settings.listenBacklog);
    settings.httpPort = await listen(http, settings.httpPort, settings.host, settings.listenBacklog);
  } catch (error) {
    await protocol.close();
    await Promise.all([closeServer(wsHttp), closeServer(http)]);
    await push.close();
    if (!parts.store) await store.close();
    throw error;
  }
  settings.allowedOrigins = allowedOrigins(settings);
  phase = 'running';
  const stopUpkeep = startUpkeep(store, settings, clock, log);
  const offerSweep = startOfferSweep(store, context);

  let closing: Promise<void> | undefined;
  /** Stops at once; what is left of the stop's time (`deadline`, real time) bounds the store's last write and its close. */
  const closeNow = async (deadline: number) => {
    phase = 'stopping';
    stopUpkeep();
    const swept = offerSweep.stop();
    const left = () => Math.max(0, deadline - performance.now());
    await settleWithin(protocol.close(), left());
    await Promise.all([closeServer(wsHttp), closeServer(http)]);
    // the reports answered but not yet written, written if the database takes them in time, and the work begun after replies
    const [unwritten] = await Promise.all([settleWithin(positions.flush(), left()), settleWithin(background.idle(), left())]);
    const lost = unwritten === 'late' || unwritten === 'failed' ? positions.size : unwritten;
    if (lost > 0) log.error(`shutdown: ${lost} position reports not written: the database did not take them in time`);
    // a push is worth nothing once the offers' polls are gone; an unregistered token may still be dropped
    await settleWithin(swept, left());
    await settleWithin(push.close(), left());
    if (await settleWithin(store.close(), left()) !== undefined) log.warn('shutdown: the database was not closed in time; its connections end with the process');
  };
  const drain = async (timeoutMs: number) => {
    phase = 'stopping';
    const deadline = performance.now() + timeoutMs;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => { timer = setTimeout(() => resolve('late'), timeoutMs); });
    const stopped = Promise.all([
      new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeIdleConnections();
      }),
      new Promise<void>((resolve) => wsHttp.close(() => resolve())),
      protocol.drain(),
    ]);
    if (await Promise.race([stopped, late]) === 'late') log.warn(`shutdown: requests still open after ${timeoutMs} ms are cut off`);
    clearTimeout(timer);
    await closeNow(deadline);
  };
  return {
    httpUrl: httpOrigin(settings),
    wsUrl: websocketUrl(settings),
    httpPort: settings.httpPort,
    wsPort: settings.wsPort,
    store,
    positions,
    background,
    push,
    offerSweep,
    settings,
    log,
    close() {
      closing ??= closeNow(performance.now() + settings.shutdownTimeoutS * 1000);
      return closing;
    },
    shutdown(timeoutMs = settings.shutdownTimeoutS * 1000) {
      closing ??= drain(timeoutMs);
      return closing;
    },
  };
}

/**
 * Waits for `work` at most `ms`: its value, 'failed' when it failed, 'late' when the time ran
 * out first (the work goes on unwatched).
 */
async function settleWithin<T>(work: Promise<T>, ms: number): Promise<T | 'failed' | 'late'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => { timer = setTimeout(() => resolve('late'), ms); });
  try {
    return await Promise.race([work.catch(() => 'failed' as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  if (!settings.databaseUrl) {
    const problem = checkSqliteModule();
    if (problem) throw new Error(problem);
  }
  if (settings.serverProcesses > 1 && cluster.isPrimary) {
    await runPrimary(settings, createLog(settings.logLevel, undefined, settings.logFormat));
    return;
  }
  const server = await startServer(settings);
  if (cluster.isWorker) joinPrimary(server);
  else announce(settings.logLevel, settings.logFormat, `Velkor Taxis is running at ${server.httpUrl} (WebSocket ${server.wsUrl})`);
  let stopping = false;
  const stop = (signal: string) => {
    // a second signal (the primary's, after the supervisor's) changes nothing
    if (stopping) return;
    stopping = true;
    server.log.info(`${signal}: stopping; requests in flight are answered first`);
    server.shutdown().then(() => {
      server.log.info('stopped');
      process.exit(0);
    }, () => process.exit(1));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  main().catch((error: unknown) => {
    const message = `Velkor Taxis could not start: ${error instanceof Error ? error.message : String(error)}`;
    console.error(process.env.LOG_FORMAT?.trim().toLowerCase() === 'json' ? formatLine('json', 'error', message) : message);
    process.exit(1);
  });
}
