/**
 * Ways a database goes wrong, for the fault tests and benchmarks: paused (every process of the
 * cluster stopped with SIGSTOP, its connections open but silent), and behind a TCP proxy of our
 * own that stops forwarding (the network between them drops everything, closings included) or
 * refuses (the database gone: connections reset, new ones refused).
 */
import { createServer, Socket, type Server } from 'node:net';
import type { RunningPostgres } from './embedded_postgres.ts';

/** Stops every process of the cluster until `resume`; gives back the function that resumes them. */
export function pause(postgres: RunningPostgres): () => void {
  const stopped = postgres.processes().filter((pid) => {
    try {
      process.kill(pid, 'SIGSTOP');
      return true;
    } catch {
      // a backend that ended since the list was read
      return false;
    }
  });
  let resumed = false;
  return () => {
    if (resumed) return;
    resumed = true;
    for (const pid of stopped) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // gone meanwhile
      }
    }
  };
}

interface Pair {
  client: Socket;
  upstream: Socket;
}

/** A TCP proxy on a free loopback port to `targetPort`. */
export class TcpProxy {
  private server: Server | undefined;
  private readonly pairs = new Set<Pair>();
  /** While hanging: nothing goes through, and what ends is not passed on until it stops. */
  private hanging = false;
  private held: (() => void)[] = [];
  port = 0;

  constructor(private readonly targetPort: number) {}

  async start(port = 0): Promise<void> {
    const server = createServer((client) => this.accept(client));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.port = (server.address() as { port: number }).port;
  }

  /** `postgres://…` of the target, through the proxy. */
  url(targetUrl: string): string {
    const url = new URL(targetUrl);
    url.port = String(this.port);
    return url.toString();
  }

  private accept(client: Socket): void {
    const upstream = new Socket();
    const pair = { client, upstream };
    this.pairs.add(pair);
    const later = (step: () => void) => (this.hanging ? this.held.push(step) : step());
    const end = () => later(() => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    });
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      socket.on('close', end);
    }
    if (this.hanging) client.pause();
    upstream.connect(this.targetPort, '127.0.0.1', () => {
      client.pipe(upstream);
      upstream.pipe(client);
      if (this.hanging) upstream.pause();
    });
  }

  /** Nothing goes through any more, in either direction, on old connections and new. */
  hang(): void {
    this.hanging = true;
    for (const { client, upstream } of this.pairs) {
      client.pause();
      upstream.pause();
    }
  }

  /** Passes on again what waited, and what ended meanwhile. */
  restore(): void {
    this.hanging = false;
    for (const { client, upstream } of this.pairs) {
      client.resume();
      upstream.resume();
    }
    const held = this.held;
    this.held = [];
    for (const step of held) step();
  }

  /** The database gone: every connection cut, new ones refused, until `start(port)` again. */
  async refuse(): Promise<void> {
    this.hanging = false;
    this.held = [];
    const server = this.server;
    this.server = undefined;
    const closed = server ? new Promise<void>((resolve) => server.close(() => resolve())) : Promise.resolve();
    for (const { client, upstream } of this.pairs) {
      client.resetAndDestroy();
      upstream.destroy();
    }
    this.pairs.clear();
    await closed;
  }

  async close(): Promise<void> {
    this.restore();
    await this.refuse();
  }
}

/** Waits until `check` holds, asking every 50 ms for at most `ms`; gives back how long it took. */
export async function within(ms: number, check: () => Promise<boolean>): Promise<number> {
  const start = performance.now();
  for (;;) {
    if (await check().catch(() => false)) return performance.now() - start;
    if (performance.now() - start > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
