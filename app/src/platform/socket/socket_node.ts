/** Connections on the `ws` client, for Node and the tests; they keep themselves alive with pings. */
import WebSocket from 'ws';
import { failOpen, GOING_AWAY, SocketEvents, type SocketConnection, type SocketFactory } from './socket.ts';

export function nodeSockets(): SocketFactory {
  return {
    open(address: string, pingIntervalMs: number): SocketConnection {
      return new NodeConnection(address, pingIntervalMs);
    },
  } satisfies SocketFactory;
}

class NodeConnection implements SocketConnection {
  private readonly events = new SocketEvents();
  private readonly socket: WebSocket | undefined;
  private readonly pingIntervalMs: number;
  private queue: string[] = [];
  private pingTimer: ReturnType<typeof setTimeout> | undefined;
  private awaitingPong = false;

  constructor(address: string, pingIntervalMs: number) {
    this.pingIntervalMs = pingIntervalMs;
    try {
      this.socket = new WebSocket(address);
    } catch (e) {
      failOpen(this.events, address, e);
      return;
    }
    const socket = this.socket;
    socket.on('open', () => {
      const queued = this.queue;
      this.queue = [];
      for (const text of queued) socket.send(text);
      this.schedulePing();
    });
    socket.on('message', (data) => {
      // the server only sends text; a binary message is read as UTF-8 text all the same
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.events.message(bytes.toString('utf8'));
    });
    socket.on('pong', () => {
      this.awaitingPong = false;
      this.schedulePing();
    });
    socket.on('error', (e) => this.events.error(e.message));
    socket.on('close', (code, reason) => {
      this.stopPings();
      this.queue = [];
      this.events.close(code, reason.toString('utf8'));
    });
  }

  /** The next ping is due one interval after the open or the last pong. */
  private schedulePing(): void {
    this.stopPings();
    if (!(this.pingIntervalMs > 0) || !Number.isFinite(this.pingIntervalMs)) return;
    this.pingTimer = setTimeout(() => this.keepAlive(), this.pingIntervalMs);
  }

  private keepAlive(): void {
    const socket = this.socket;
    this.pingTimer = undefined;
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    if (this.awaitingPong) {
      socket.close(GOING_AWAY);
      return;
    }
    this.awaitingPong = true;
    socket.ping();
    this.schedulePing();
  }

  private stopPings(): void {
    if (this.pingTimer !== undefined) clearTimeout(this.pingTimer);
    this.pingTimer = undefined;
  }

  send(text: string): void {
    const socket = this.socket;
    if (!socket) return;
    if (socket.readyState === WebSocket.CONNECTING) this.queue.push(text);
    else if (socket.readyState === WebSocket.OPEN) socket.send(text);
  }

  close(code?: number, reason?: string): void {
    this.queue = [];
    this.stopPings();
    this.socket?.close(code, reason);
  }

  onMessage(handler: (text: string) => void) { return this.events.onMessage(handler); }
  onError(handler: (error: string) => void) { return this.events.onError(handler); }
  onClose(handler: (code: number, reason: string) => void) { return this.events.onClose(handler); }
}
