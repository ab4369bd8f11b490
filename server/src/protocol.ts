/**
 * The WebSocket side: one request text in, one JSON reply out, on the same connection.
 */
import type { IncomingMessage } from 'node:http';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { socketAddress, type ConnectionGuard } from './http/connections.ts';
import { clientAddress } from './http/client_address.ts';
import { dispatch, errorReply, TOO_MANY_REQUESTS } from './dispatch.ts';
import { FairTurns } from './http/fair_turns.ts';
import { TokenBuckets } from './http/rate_limit.ts';
import { clean, FloodNote, type Log } from './core/log.ts';
import type { ServerContext } from './operation_context.ts';
import { hashSecret, sessionForm } from './accounts/sessions.ts';
import { allowedOrigins } from './settings.ts';
import type { Store } from './store/store.ts';

/** Longest request answered; longer ones get an error reply. */
export const MAX_REQUEST_BYTES = 64 * 1024;
/**
 * Frames beyond this are cut off by ws itself (close code 1009). It sits just above the request
 * limit so that a request somewhat too long still gets a JSON reply.
 */
export const MAX_FRAME_BYTES = MAX_REQUEST_BYTES + 1024;
export const PING_INTERVAL_MS = 30_000;
/**
 * Requests of one connection are answered in order. Past this many waiting, or this many bytes
 * of them, or this many bytes of replies the client has not taken, the connection is read no
 * further until the queue drains: a client cannot make the server hold more for it.
 */
export const MAX_WAITING = 16;
export const MAX_WAITING_BYTES = 2 * MAX_REQUEST_BYTES;
export const MAX_UNSENT_BYTES = 2 * MAX_REQUEST_BYTES;
/** How often the store hears that a session is in use. */
export const SESSION_TOUCH_EVERY_MS = 60 * 60 * 1000;
/** Close code of a connection closed for sending no request. */
export const IDLE_CLOSE_CODE = 4000;

export function peerAddress(req: IncomingMessage): string {
  return socketAddress(req.socket);
}

const size = (data: RawData): number =>
  Array.isArray(data) ? data.reduce((sum, b) => sum + b.length, 0) : data instanceof ArrayBuffer ? data.byteLength : data.length;

export interface ProtocolServer {
  wss: WebSocketServer;
  /**
   * For a graceful stop: resolves once no request is being answered, then closes every
   * connection with 1001 ("going away"). Requests that arrive meanwhile are still answered.
   */
  drain(): Promise<void>;
  close(): Promise<void>;
}

export function attachProtocol(server: Server, store: Store, context: ServerContext, log: Log, guard?: ConnectionGuard): ProtocolServer {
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
  const handshakes = new Map<Socket, NodeJS.Timeout>();
  const { handshakeTimeoutS, idleCloseS } = context.settings;
  const turns = new FairTurns(context.settings.requestsPerTurn);
  const byAddress = new TokenBuckets(context.settings.requestsPerAddressPerS);
  const bySession = new TokenBuckets(context.settings.requestsPerSessionPerS);
  // when each session was last noted as used, so that the store hears of it once an hour, not on every request
  const touched = new Map<string, number>();
  const admitSession = (userid: string) => {
    const now = context.clock.now();
    // a text that cannot be a session shares one bucket: it is answered "signed out" anyway, and
    // keys of the client's making must not grow the map
    const session = sessionForm(userid);
    if (!bySession.take(session ? userid : '', now)) return false;
    const last = touched.get(userid);
    if (session && (last === undefined || now - last >= SESSION_TOUCH_EVERY_MS || now < last)) {
      if (touched.size >= 100_000) {
        for (const [key, at] of touched) if (now - at >= SESSION_TOUCH_EVERY_MS) touched.delete(key);
        if (touched.size >= 100_000) touched.clear();
      }
      touched.set(userid, now);
      store.touchSession(hashSecret(userid), now).catch((error: unknown) => {
        log.warn(`session use not noted: ${error instanceof Error ? clean(error.message, 300) : 'unknown error'}`);
      });
    }
    return true;
  };
  const refusals = new FloodNote(log);

  // a socket that has not become a WebSocket in time is closed, whether it sent nothing or half a request
  server.on('connection', (tcp: Socket) => {
    if (tcp.destroyed) return;
    const timer = setTimeout(() => {
      handshakes.delete(tcp);
      tcp.destroy();
    }, handshakeTimeoutS * 1000);
    handshakes.set(tcp, timer);
    tcp.once('close', () => {
      clearTimeout(timer);
      handshakes.delete(tcp);
    });
  });

  wss.on('connection', (socket, req) => {
    const peer = clientAddress(req, context.settings);
    const connectionContext = { ...context, peer, admitSession };
    const tcp = req.socket;
    clearTimeout(handshakes.get(tcp));
    handshakes.delete(tcp);
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
    socket.on('error', (error) => log.debug(`WebSocket error from ${peer}: ${clean(error.message)}`));
    // pings keep a connection open only while it also sends requests
    const idle = setTimeout(() => {
      log.debug(`connection from ${peer} closed: no request for ${idleCloseS} s`);
      socket.close(IDLE_CLOSE_CODE, 'idle');
    }, idleCloseS * 1000);
    socket.once('close', () => clearTimeout(idle));
    let queue = Promise.resolve();
    let waiting = 0;
    let waitingBytes = 0;
    const flow = () => {
      const hold = waiting >= MAX_WAITING || waitingBytes > MAX_WAITING_BYTES || socket.bufferedAmount > MAX_UNSENT_BYTES;
      if (hold && !socket.isPaused) socket.pause();
      else if (!hold && socket.isPaused) socket.resume();
    };
    tcp.on('drain', flow);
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
      return turns.run(peer, () => dispatch(bytes.toString('utf8'), store, connectionContext));
    };
    socket.on('message', (data, isBinary) => {
      idle.refresh();
      const bytes = size(data);
      waiting++;
      inFlight++;
      guard?.begin(tcp);
      waitingBytes += bytes;
      flow();
      // over the address's rate: answered without the work, in its place among the connection's replies
      const overRate = !byAddress.take(peer, context.clock.now());
      if (overRate) refusals.note((n) => `requests refused: too many from ${peer} (${n} refused)`);
      // a refusal too waits for its address's turn, so that a flood of them slows its sender and no one else
      const run = () => (overRate ? turns.run(peer, async () => errorReply(TOO_MANY_REQUESTS)) : answer(data, isBinary))
        .then(reply, (error: unknown) => {
          log.error(`request from ${peer} failed: ${error instanceof Error ? clean(error.message, 500) : 'unknown error'}`);
          reply(errorReply('internal error'));
        })
        .finally(() => {
          guard?.end(tcp);
          waiting--;
          inFlight--;
          if (inFlight === 0) whenIdle?.();
          waitingBytes -= bytes;
          flow();
        });
      // the usual case, one request on its own connection, starts at once rather than behind the queue
      queue = waiting === 1 ? run() : queue.then(run);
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
      for (const timer of handshakes.values()) clearTimeout(timer);
      for (const socket of wss.clients) socket.terminate();
      wss.close(() => resolve());
    }),
  };
}
