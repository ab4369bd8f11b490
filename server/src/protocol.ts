/**
 * The WebSocket side: one request text in, one JSON reply out, on the same connection.
 */
import type { IncomingMessage } from 'node:http';
import type { Server } from 'node:http';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { dispatch, errorReply } from './dispatch.ts';
import { clean, type Log } from './log.ts';
import type { ServerContext } from './operations/context.ts';
import { allowedOrigins } from './settings.ts';
import type { Store } from './store/store.ts';

/** Longest request answered; longer ones get an error reply. */
export const MAX_REQUEST_BYTES = 64 * 1024;
/**
 * Frames beyond this are cut off by ws itself (close code 1009). It sits above the request
 * limit so that a request somewhat too long still gets a JSON reply.
 */
export const MAX_FRAME_BYTES = 1024 * 1024;
export const PING_INTERVAL_MS = 30_000;
/** Requests of one connection are answered in order; this many may wait. */
const MAX_WAITING = 16;

/** "::ffff:10.0.0.1" and "10.0.0.1" are one address. */
export function peerAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export interface ProtocolServer {
  wss: WebSocketServer;
  /**
   * For a graceful stop: resolves once no request is being answered, then closes every
   * connection with 1001 ("going away"). Requests that arrive meanwhile are still answered.
   */
  drain(): Promise<void>;
  close(): Promise<void>;
}

export function attachProtocol(server: Server, store: Store, context: ServerContext, log: Log): ProtocolServer {
  const wss = new WebSocketServer({
    server,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    // browsers send their page's origin; the phone app and Node clients send none
    verifyClient: (info, done) => {
      const origin = info.req.headers.origin;
      if (origin === undefined || allowedOrigins(context.settings).includes(origin)) done(true);
      else {
        log.warn(`WebSocket refused for origin ${clean(origin)}`);
        done(false, 403, 'Forbidden');
      }
    },
  });
  const alive = new WeakMap<WebSocket, boolean>();
  let inFlight = 0;
  let whenIdle: (() => void) | undefined;

  wss.on('connection', (socket, req) => {
    const peer = peerAddress(req);
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
    socket.on('error', (error) => log.debug(`WebSocket error from ${peer}: ${clean(error.message)}`));
    let queue = Promise.resolve();
    let waiting = 0;
    const reply = (text: string) => {
      if (socket.readyState === socket.OPEN) socket.send(text);
    };
    const answer = async (data: RawData, isBinary: boolean): Promise<string> => {
      if (isBinary) {
        log.warn(`malformed request from ${peer}: a binary message`);
        return errorReply('malformed request: a binary message');
      }
      const bytes = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
      if (bytes.length > MAX_REQUEST_BYTES) {
        log.warn(`request from ${peer} refused: ${bytes.length} bytes`);
        return errorReply('request too large');
      }
      return dispatch(bytes.toString('utf8'), store, { ...context, peer });
    };
    socket.on('message', (data, isBinary) => {
      if (waiting >= MAX_WAITING) {
        reply(errorReply('too many requests'));
        return;
      }
      waiting++;
      inFlight++;
      queue = queue
        .then(() => answer(data, isBinary))
        .then(reply, (error: unknown) => {
          log.error(`request from ${peer} failed: ${error instanceof Error ? clean(error.message, 500) : 'unknown error'}`);
          reply(errorReply('internal error'));
        })
        .finally(() => {
          waiting--;
          inFlight--;
          if (inFlight === 0) whenIdle?.();
        });
    });
  });

  // browsers cannot send pings, so the server pings and drops connections that stopped answering
  const pinger = setInterval(() => {
    for (const socket of wss.clients) {
      if (alive.get(socket) === false) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  return {
    wss,
    drain: () => new Promise((resolve) => {
      whenIdle = () => {
        whenIdle = undefined;
        for (const socket of wss.clients) socket.close(1001, 'server shutting down');
        resolve();
      };
      if (inFlight === 0) whenIdle();
    }),
    close: () => new Promise((resolve) => {
      clearInterval(pinger);
      for (const socket of wss.clients) socket.terminate();
      wss.close(() => resolve());
    }),
  };
}
