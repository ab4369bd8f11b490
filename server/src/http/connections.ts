/**
 * Caps on open TCP connections, per network address and in all, counted over both ports. A
 * connection over its address's cap is refused at once, before any byte of it is read. At the
 * cap in all, the connection idle the longest (no request being answered) is closed to make
 * room, so that a crowd of idle sockets cannot keep new clients (or a health check) out; only
 * when every connection is busy is the new one refused.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Log } from '../core/log.ts';

/** "::ffff:10.0.0.1" and "10.0.0.1" are one address. */
export function socketAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export interface ConnectionLimits {
  maxConnectionsPerAddress: number;
  maxConnections: number;
}

interface Tracked {
  /** Requests being answered on it. */
  busy: number;
}

export class ConnectionGuard {
  private readonly byAddress = new Map<string, number>();
  /** Open sockets, the least recently active first. */
  private readonly sockets = new Map<Socket, Tracked>();
  private evictedSinceNote = 0;
  private lastEvictionNote = 0;
  private total = 0;
  private refusedSinceNote = 0;
  private lastNote = 0;
  private readonly limits: ConnectionLimits;
  private readonly log: Log;

  constructor(limits: ConnectionLimits, log: Log) {
    this.limits = limits;
    this.log = log;
  }

  /** Counts the socket while it is open; false (and the socket destroyed) when over a cap. */
  admit(socket: Socket): boolean {
    const address = socketAddress(socket);
    const count = this.byAddress.get(address) ?? 0;
    if (count < this.limits.maxConnectionsPerAddress && this.total >= this.limits.maxConnections) this.closeOldestIdle();
    if (count >= this.limits.maxConnectionsPerAddress || this.total >= this.limits.maxConnections) {
      socket.destroy();
      this.noteRefusal(count >= this.limits.maxConnectionsPerAddress ? `from ${address}` : 'in all');
      return false;
    }
    this.byAddress.set(address, count + 1);
    this.total++;
    this.sockets.set(socket, { busy: 0 });
    socket.once('close', () => {
      // one closed to make room was counted out then
      if (!this.sockets.delete(socket)) return;
      this.total--;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
    return true;
  }

  /** A request began on the socket: it is busy, and the most recently active. */
  begin(socket: Socket): void {
    const tracked = this.sockets.get(socket);
    if (!tracked) return;
    tracked.busy++;
    this.sockets.delete(socket);
    this.sockets.set(socket, tracked);
  }

  /** A request of the socket was answered. */
  end(socket: Socket): void {
    const tracked = this.sockets.get(socket);
    if (tracked && tracked.busy > 0) tracked.busy--;
  }

  // closed at once, not counted out until its close event: the new socket takes its place now
  private closeOldestIdle(): void {
    for (const [socket, tracked] of this.sockets) {
      if (tracked.busy > 0 || socket.destroyed) continue;
      this.sockets.delete(socket);
      socket.destroy();
      this.total--;
      const address = socketAddress(socket);
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
      this.noteEviction();
      return;
    }
  }

  /** Guards every connection the server accepts. */
  watch(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  private noteEviction(): void {
    this.evictedSinceNote++;
    const now = Date.now();
    if (now - this.lastEvictionNote < 1000) return;
    this.log.warn(`connections at the cap in all: the longest idle closed to make room (${this.evictedSinceNote} closed)`);
    this.evictedSinceNote = 0;
    this.lastEvictionNote = now;
  }

  // a flood of refusals makes one line a second, not one line each
  private noteRefusal(where: string): void {
    this.refusedSinceNote++;
    const now = Date.now();
    if (now - this.lastNote < 1000) return;
    this.log.warn(`connections refused: too many open ${where} (${this.refusedSinceNote} refused)`);
    this.refusedSinceNote = 0;
    this.lastNote = now;
  }
}
