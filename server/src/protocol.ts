/**
 * The WebSocket side: one request text in, one JSON reply out, on the same connection.
 */
import type { IncomingMessage } from 'node:http';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { Writable } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { socketAddress, type ConnectionGuard } from './http/connections.ts';
import { clientAddress, limitKey } from './http/client_address.ts';
import { dispatch, errorReply, TOO_MANY_REQUESTS } from './dispatch.ts';
import { FairTurns } from './http/fair_turns.ts';
import { TokenBuckets } from './http/rate_limit.ts';
import { clean, FailureNotes, FloodNote, type Log } from './core/log.ts';
import type { OperationContext, ServerContext } from './operation_context.ts';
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
/** Sessions noted as used within this time are written together. */
export const SESSION_TOUCH_BATCH_MS = 100;
/** Close code of a connection closed for sending no request. */
export const IDLE_CLOSE_CODE = 4000;

export function peerAddress(req: IncomingMessage): string {
  return socketAddress(req.socket);
}

/**
 * ws ends a connection's socket and its frame reader again after they have finished (when the
 * peer's FIN comes and once more at the close). For each such call Node builds an error with a
 * full stack trace and drops it, which costs about a tenth of a short connection's time; this
 * `end` skips only those calls, which have no effect but the dropped error.
 */
export function endUnlessFinished(this: Writable, ...args: unknown[]): Writable {
  if (args.length === 0 && (this.writableFinished || this.destroyed)) return this;
  return Reflect.apply((Object.getPrototypeOf(this) as Writable).end, this, args) as Writable;
}

/** Puts `endUnlessFinished` on a connection's socket and on ws's frame reader of it (when ws has one where it keeps it). */
export function quietEnds(socket: WebSocket, tcp: Socket): void {
  tcp.end = endUnlessFinished as Socket['end'];
  const receiver = (socket as unknown as { _receiver?: unknown })._receiver;
  if (receiver instanceof Writable) receiver.end = endUnlessFinished as Writable['end'];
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

/**
 * What every connection of one server shares. Requests of one connection are answered in
 * order; each connection is an object of its own, with no closures made for it beyond its
 * listeners, since a connection per request is the app's way and this is its hottest path.
 */
class Connections {
  /** Real time (not the server's clock) at which a socket must have become a WebSocket. */
  readonly handshakes = new Map<Socket, number>();
  readonly live = new WeakMap<WebSocket, Connection>();
  inFlight = 0;
  whenIdle: (() => void) | undefined;
  readonly turns: FairTurns;
  readonly byAddress: TokenBuckets;
  readonly refusals: FloodNote;
  /** The server's context with the session admission; each connection adds its peer. */
  readonly base: OperationContext;
  private readonly bySession: TokenBuckets;
  /** When each session was last noted as used, so that the store hears of it once an hour, not on every request. */
  private readonly touched = new Map<string, number>();
  /** Hashes of sessions used for the first time in an hour, not yet written. */
  private touches: string[] = [];
  private touchTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly store: Store,
    readonly context: ServerContext,
    readonly log: Log,
    readonly guard: ConnectionGuard | undefined,
  ) {
    this.turns = new FairTurns(context.settings.requestsPerTurn);
    this.byAddress = new TokenBuckets(context.settings.requestsPerAddressPerS);
    this.refusals = new FloodNote(log);
    this.bySession = new TokenBuckets(context.settings.requestsPerSessionPerS);
    this.base = { ...context, peer: '', admitSession: (userid) => this.admitSession(userid), failures: new FailureNotes(log) };
  }

  /** Within the session's request rate; notes the session's use for the store once an hour. */
  private admitSession(userid: string): boolean {
    const now = this.context.clock.now();
    // a text that cannot be a session shares one bucket: it is answered "signed out" anyway, and
    // keys of the client's making must not grow the map
    const session = sessionForm(userid);
    if (!this.bySession.take(session ? userid : '', now)) return false;
    const { touched } = this;
    const last = touched.get(userid);
    if (session && (last === undefined || now - last >= SESSION_TOUCH_EVERY_MS || now < last)) {
      if (touched.size >= 100_000) {
        for (const [key, at] of touched) if (now - at >= SESSION_TOUCH_EVERY_MS) touched.delete(key);
        if (touched.size >= 100_000) touched.clear();
      }
      touched.set(userid, now);
      // written together a moment later: a crowd of phones (a restart, a busy hour) would
      // otherwise cost one write each
      if (this.touches.push(hashSecret(userid)) === 1) {
        this.touchTimer = setTimeout(() => void this.writeTouches(), SESSION_TOUCH_BATCH_MS);
        this.touchTimer.unref();
      }
    }
    return true;
  }

  /** Writes the sessions noted as used since the last write. */
  async writeTouches(): Promise<void> {
    clearTimeout(this.touchTimer);
    const hashes = this.touches;
    if (hashes.length === 0) return;
    this.touches = [];
    try {
      await this.store.touchSessions(hashes, this.context.clock.now());
    } catch (error) {
      this.log.warn(`use of ${hashes.length} sessions not noted: ${error instanceof Error ? clean(error.message, 300) : 'unknown error'}`);
    }
  }

  settled(): void {
    this.inFlight--;
    if (this.inFlight === 0) this.whenIdle?.();
  }
}

class Connection {
  /** Real time of the last request, for the idle close. */
  lastRequestAt = performance.now();
  /** Answered the last ping (or has had none yet). */
  alive = true;
  pongHeard = false;
  private waiting = 0;
  private waitingBytes = 0;
  private queue: Promise<void> = Promise.resolve();
  private drainHeard = false;
  private readonly context: OperationContext;

  constructor(
    private readonly all: Connections,
    readonly socket: WebSocket,
    private readonly tcp: Socket,
    readonly peer: string,
  ) {
    const context = Object.create(all.base) as OperationContext;
    context.peer = peer;
    this.context = context;
  }

  message(data: RawData, isBinary: boolean): void {
    this.lastRequestAt = performance.now();
    const { all, peer } = this;
    const bytes = size(data);
    this.waiting++;
    all.inFlight++;
    all.guard?.begin(this.tcp);
    this.waitingBytes += bytes;
    this.flow();
    // over the address's rate: answered without the work, in its place among the connection's replies
    const overRate = !all.byAddress.take(peer, all.context.clock.now());
    if (overRate) all.refusals.note((n) => `requests refused: too many from ${peer} (${n} refused)`);
    // the usual case, one request on its own connection, starts at once rather than behind the queue
    this.queue = this.waiting === 1 ? this.run(data, isBinary, bytes, overRate) : this.queue.then(() => this.run(data, isBinary, bytes, overRate));
  }

  private async run(data: RawData, isBinary: boolean, bytes: number, overRate: boolean): Promise<void> {
    const { all, peer } = this;
    let text: string;
    try {
      // a refusal too waits for its address's turn, so that a flood of them slows its sender and no one else
      text = overRate ? await all.turns.run(peer, tooManyRequests) : await this.answer(data, isBinary);
    } catch (error) {
      all.log.error(`request from ${peer} failed: ${error instanceof Error ? clean(error.message, 500) : 'unknown error'}`);
      text = errorReply('internal error');
    }
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
    all.guard?.end(this.tcp);
    this.waiting--;
    this.waitingBytes -= bytes;
    all.settled();
    this.flow();
  }

  private answer(data: RawData, isBinary: boolean): Promise<string> {
    const { all, peer } = this;
    if (isBinary) {
      all.log.warn(`malformed request from ${peer}: a binary message`);
      return Promise.resolve(errorReply('malformed request: a binary message'));
    }
    const bytes = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
    if (bytes.length > MAX_REQUEST_BYTES) {
      all.log.warn(`request from ${peer} refused: ${bytes.length} bytes`);
      return Promise.resolve(errorReply('request too large'));
    }
    const text = bytes.toString('utf8');
    return all.turns.run(peer, () => dispatch(text, all.store, this.context));
  }

  /** Reads no further while too much waits, to be sent or answered; reads again once it drained. */
  flow(): void {
    const socket = this.socket;
    const hold = this.waiting >= MAX_WAITING || this.waitingBytes > MAX_WAITING_BYTES || socket.bufferedAmount > MAX_UNSENT_BYTES;
    if (hold && !socket.isPaused) {
      socket.pause();
      if (!this.drainHeard) {
        this.drainHeard = true;
        this.tcp.on('drain', () => this.flow());
      }
    } else if (!hold && socket.isPaused) socket.resume();
  }
}

const tooManyRequests = () => Promise.resolve(errorReply(TOO_MANY_REQUESTS));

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
  const all = new Connections(store, context, log, guard);
  const { handshakes, live } = all;
  const { handshakeTimeoutS, idleCloseS } = context.settings;
  const handshakeMs = handshakeTimeoutS * 1000;
  const idleMs = idleCloseS * 1000;

  // a socket that has not become a WebSocket in time is closed, whether it sent nothing or half a request
  server.on('connection', (tcp: Socket) => {
    if (!tcp.destroyed) handshakes.set(tcp, performance.now() + handshakeMs);
  });

  wss.on('connection', (socket, req) => {
    const tcp = req.socket;
    handshakes.delete(tcp);
    // limits count a client by its key: an IPv6 /64 is one client
    const peer = limitKey(clientAddress(req, context.settings));
    const connection = new Connection(all, socket, tcp, peer);
    live.set(socket, connection);
    quietEnds(socket, tcp);
    socket.on('error', (error) => log.debug(`WebSocket error from ${peer}: ${clean(error.message)}`));
    socket.on('message', (data, isBinary) => connection.message(data, isBinary));
  });

  // one sweep for every connection's deadlines, rather than timers set and cleared on each:
  // late by at most a quarter of the shorter time (and never by more than a second)
  const sweep = setInterval(() => {
    const now = performance.now();
    for (const [tcp, deadline] of handshakes) {
      if (tcp.destroyed) handshakes.delete(tcp);
      else if (now >= deadline) {
        handshakes.delete(tcp);
        tcp.destroy();
      }
    }
    // pings keep a connection open only while it also sends requests
    for (const socket of wss.clients) {
      const connection = live.get(socket);
      if (connection && socket.readyState === socket.OPEN && now - connection.lastRequestAt >= idleMs) {
        log.debug(`connection from ${connection.peer} closed: no request for ${idleCloseS} s`);
        socket.close(IDLE_CLOSE_CODE, 'idle');
      }
    }
  }, Math.max(10, Math.min(1000, handshakeMs / 4, idleMs / 4)));
  sweep.unref();

  // browsers cannot send pings, so the server pings and drops connections that stopped answering
  const pinger = setInterval(() => {
    for (const socket of wss.clients) {
      const connection = live.get(socket);
      if (!connection) continue;
      if (!connection.alive) {
        socket.terminate();
        continue;
      }
      connection.alive = false;
      // heard for from the first ping on: most connections end long before it
      if (!connection.pongHeard) {
        connection.pongHeard = true;
        socket.on('pong', () => { connection.alive = true; });
      }
      socket.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  return {
    wss,
    drain: () => new Promise((resolve) => {
      all.whenIdle = () => {
        all.whenIdle = undefined;
        for (const socket of wss.clients) socket.close(1001, 'server shutting down');
        resolve();
      };
      if (all.inFlight === 0) all.whenIdle();
    }),
    close: async () => {
      clearInterval(pinger);
      clearInterval(sweep);
      handshakes.clear();
      for (const socket of wss.clients) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await all.writeTouches();
    },
  };
}
