/**
 * Caps on open TCP connections, per network address and in all, counted over both ports. A
 * connection over its address's cap is refused at once, before any byte of it is read. At the
 * cap in all, the connection idle the longest (no request being answered) is closed to make
 * room, so that a crowd of idle sockets cannot keep new clients (or a health check) out; only
 * when every connection is busy is the new one refused.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { FloodNote, type Log } from '../core/log.ts';
import { limitKey } from './client_address.ts';

/** The address a cap counts a socket under: "::ffff:10.0.0.1" and "10.0.0.1" are one, and so is an IPv6 /64. */
export function socketAddress(socket: Socket): string {
  return limitKey(socket.remoteAddress ?? 'unknown');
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
  private total = 0;
  private readonly limits: ConnectionLimits;
  private readonly evictions: FloodNote;
  private readonly refusals: FloodNote;

  constructor(limits: ConnectionLimits, log: Log) {
    this.limits = limits;
    this.evictions = new FloodNote(log);
    this.refusals = new FloodNote(log);
  }

  /** Counts the socket while it is open; false (and the socket destroyed) when over a cap. */
  admit(socket: Socket): boolean {
    const address = socketAddress(socket);
    const count = this.byAddress.get(address) ?? 0;
    if (count < this.limits.maxConnectionsPerAddress && this.total >= this.limits.maxConnections) this.closeOldestIdle();
    if (count >= this.limits.maxConnectionsPerAddress || this.total >= this.limits.maxConnections) {
      socket.destroy();
      const where = count >= this.limits.maxConnectionsPerAddress ? `from ${address}` : 'in all';
      this.refusals.note((n) => `connections refused: too many open ${where} (${n} refused)`);
      return false;
    }
    this.byAddress.set(address, count + 1);
    this.total++;
    this.sockets.set(socket, { busy: 0 });
    socket.once('close', () => {
      // one closed to make room was counted out then
      if (this.sockets.delete(socket)) this.countOut(address);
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
      const address = socketAddress(socket);
      socket.destroy();
      this.countOut(address);
      this.evictions.note((n) => `connections at the cap in all: the longest idle closed to make room (${n} closed)`);
      return;
    }
  }

  private countOut(address: string): void {
    this.total--;
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
  }

  /** Guards every connection the server accepts. */
  watch(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }
}
