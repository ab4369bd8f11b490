/**
 * Velkor Taxis server: the WebSocket protocol on one port, the app and its documents over HTTP
 * on another, both in one process.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { systemClock, type Clock } from './clock.ts';
import { ConnectionGuard } from './connections.ts';
import { createReverseGeocoder } from './geocoder.ts';
import { httpHandler } from './http.ts';
import { sendText } from './http_util.ts';
import { clean, createLog, type Log } from './log.ts';
import { createMailer, type Mailer } from './mail.ts';
import type { ServerContext } from './operations/context.ts';
import { PasswordHasher } from './passwords.ts';
import { southAfricanTowns } from './places.ts';
import { attachProtocol } from './protocol.ts';
import { allowedOrigins, httpOrigin, loadSettings, resolveSettings, websocketUrl, type Settings } from './settings.ts';
import { SqliteStore } from './store/sqlite.ts';
import type { Store } from './store/store.ts';

export interface RunningServer {
  httpUrl: string;
  wsUrl: string;
  httpPort: number;
  wsPort: number;
  store: Store;
  /** The settings in force, with the bound ports and the allowed origins filled in. */
  settings: Settings;
  close(): Promise<void>;
}

/** Parts a test may put in place of the real ones. */
export interface ServerParts {
  clock?: Clock;
  mailer?: Mailer;
  log?: Log;
  store?: Store;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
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
  const log = parts.log ?? createLog(settings.logLevel);
  const clock = parts.clock ?? systemClock;
  if (settings.scryptLogN < 17) log.warn(`SCRYPT_LOG_N is ${settings.scryptLogN}: new password hashes are weaker than the default 17`);
  southAfricanTowns();
  const store = parts.store ?? new SqliteStore(settings.databaseFile);
  const mailer = parts.mailer ?? createMailer(settings, log);
  const passwords = new PasswordHasher(settings.scryptLogN);
  await passwords.warmUp();
  let ready = false;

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
    publicHttpOrigin: () => httpOrigin(settings),
  };

  const geocode = createReverseGeocoder(settings.geocoderUrl, log);
  const http = createServer(httpHandler({ settings, store, clock, passwords, log, geocode, ready: () => ready }));
  // a socket that never sends its request headers goes as one that never completes its handshake
  http.headersTimeout = settings.handshakeTimeoutS * 1000;
  const wsHttp = createServer((_req, res) => sendText(res, 426, 'This port speaks WebSocket only'));
  const guard = new ConnectionGuard(settings, log);
  guard.watch(wsHttp);
  guard.watch(http);
  const protocol = attachProtocol(wsHttp, store, context, log);
  try {
    settings.wsPort = await listen(wsHttp, settings.wsPort, settings.host);
    settings.httpPort = await listen(http, settings.httpPort, settings.host);
  } catch (error) {
    await protocol.close();
    await Promise.all([closeServer(wsHttp), closeServer(http)]);
    if (!parts.store) await store.close();
    throw error;
  }
  settings.allowedOrigins = allowedOrigins(settings);
  ready = true;

  let closing: Promise<void> | undefined;
  return {
    httpUrl: httpOrigin(settings),
    wsUrl: websocketUrl(settings),
    httpPort: settings.httpPort,
    wsPort: settings.wsPort,
    store,
    settings,
    close() {
      closing ??= (async () => {
        await protocol.close();
        await Promise.all([closeServer(wsHttp), closeServer(http)]);
        await store.close();
      })();
      return closing;
    },
  };
}

async function main(): Promise<void> {
  const server = await startServer(loadSettings(process.env));
  console.log(`Velkor Taxis is running at ${server.httpUrl} (WebSocket ${server.wsUrl})`);
  const stop = () => {
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  main().catch((error: unknown) => {
    console.error(`Velkor Taxis could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
