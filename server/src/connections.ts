/**
 * Caps on open TCP connections, per network address and in all, counted over both ports. A
 * connection over a cap is refused at once, before any byte of it is read.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Log } from './log.ts';

/** "::ffff:10.0.0.1" and "10.0.0.1" are one address. */
export function socketAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export interface ConnectionLimits {
  maxConnectionsPerAddress: number;
  maxConnections: number;
}

export class ConnectionGuard {
  private readonly byAddress = new Map<string, number>();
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
    if (count >= this.limits.maxConnectionsPerAddress || this.total >= this.limits.maxConnections) {
      socket.destroy();
      this.noteRefusal(count >= this.limits.maxConnectionsPerAddress ? `from ${address}` : 'in all');
      return false;
    }
    this.byAddress.set(address, count + 1);
    this.total++;
    socket.once('close', () => {
      this.total--;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
    return true;
  }

  /** Guards every connection the server accepts. */
  watch(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  openFrom(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }

  get open(): number {
    return this.total;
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
