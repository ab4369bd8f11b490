/**
 * Several server processes behind the same two ports (SERVER_PROCESSES=N): a primary forks N
 * workers with Node's `cluster`, each a whole server on the one PostgreSQL. The primary holds no
 * state of the service: it restarts a worker that dies and passes a stop on to the workers.
 */
import cluster, { type Worker } from 'node:cluster';
import { announce, type Log } from '../core/log.ts';
import type { Settings } from '../settings.ts';

/** What a worker tells the primary once it listens. */
export interface ListeningMessage {
  type: 'velkor-listening';
  httpUrl: string;
  wsUrl: string;
}

function isListening(message: unknown): message is ListeningMessage {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'velkor-listening';
}

const RESTART_DELAY_MS = 1000;
const MAX_RESTART_DELAY_MS = 30_000;
/** A worker that lived this long is taken as healthy: its successor starts without delay growth. */
const STABLE_AFTER_MS = 60_000;

export async function runPrimary(settings: Settings, log: Log): Promise<void> {
  const wanted = settings.serverProcesses;
  // The processes take new connections from the shared socket themselves. Node's default on
  // Linux, the primary accepting each connection and handing it on in turn, makes the primary
  // the bottleneck when every request comes on a connection of its own. NODE_CLUSTER_SCHED_POLICY
  // ("rr" or "none") still chooses.
  if (process.env.NODE_CLUSTER_SCHED_POLICY === undefined) cluster.schedulingPolicy = cluster.SCHED_NONE;
  const started = new Map<Worker, number>();
  let listening = 0;
  let stopping = false;
  let restartDelay = RESTART_DELAY_MS;
  let announced = false;

  const fork = () => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
    worker.on('message', (message: unknown) => {
      if (!isListening(message)) return;
      listening++;
      if (!announced && listening === wanted) {
        announced = true;
        announce(settings.logLevel, settings.logFormat, `Velkor Taxis is running at ${message.httpUrl} (WebSocket ${message.wsUrl}) in ${wanted} processes`);
      }
    });
  };

  const allExited = new Promise<number>((resolve) => {
    let failures = 0;
    cluster.on('exit', (worker, code, signal) => {
      const bornAt = started.get(worker) ?? Date.now();
      started.delete(worker);
      if (stopping) {
        if (code !== 0) failures++;
        if (started.size === 0) resolve(failures > 0 ? 1 : 0);
        return;
      }
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (!announced) {
        // a worker that cannot start (no database, port taken) will not start on a second try either
        log.error(`a server process exited with ${how} before all had started; stopping`);
        stop();
        if (started.size === 0) resolve(1);
        return;
      }
      if (Date.now() - bornAt > STABLE_AFTER_MS) restartDelay = RESTART_DELAY_MS;
      const delay = restartDelay;
      // a process that keeps dying is restarted ever more slowly
      restartDelay = Math.min(restartDelay * 2, MAX_RESTART_DELAY_MS);
      log.error(`a server process exited with ${how}; a new one starts in ${delay} ms`);
      setTimeout(() => { if (!stopping) fork(); }, delay).unref();
    });
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      log.info(`${signal}: stopping ${started.size} server processes`);
      stop();
    });
  }

  for (let i = 0; i < wanted; i++) fork();
  const code = await allExited;
  log.info('stopped');
  process.exit(code);
}

/** What a worker's server offers the primary: where it listens and how it stops. */
export interface ClusterMember {
  httpUrl: string;
  wsUrl: string;
  shutdown(): Promise<void>;
}

/** In a worker: report to the primary, and stop with it. */
export function joinPrimary(server: ClusterMember): void {
  const message: ListeningMessage = { type: 'velkor-listening', httpUrl: server.httpUrl, wsUrl: server.wsUrl };
  process.send?.(message);
  // a primary that is gone can no longer hand this process anything
  process.once('disconnect', () => {
    void server.shutdown().finally(() => process.exit(0));
  });
}
