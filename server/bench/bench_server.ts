/**
 * The server under test as its own process (settings from the environment, as `npm start` runs
 * it), so that what measures it shares no event loop with it; with its memory and its error lines.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decodeObject } from '@velkor/protocol';
import { askOnce } from '../test/helpers.ts';
import { startServerProcess, type ServerProcess } from '../test/server_process.ts';

export interface BenchServer {
  process: ServerProcess;
  wsUrl: string;
  httpHost: string;
  httpPort: number;
  /** Log lines at ERROR, and anything on stderr that is not a log line. */
  errorLines(): string[];
  exited(): boolean;
  /** Resident and peak resident memory in MiB (Linux), or undefined. */
  memory(): { rssMiB: number; peakMiB: number } | undefined;
  stop(): Promise<void>;
}

const LOG_LINE = /^\d{4}-\d\d-\d\dT\S+ (DEBUG|INFO|WARN|ERROR) /;

export async function startBenchServer(): Promise<BenchServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velkor-bench-'));
  const appDir = path.join(dir, 'app');
  mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velkor Taxis</title>');
  writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log(1)');
  // the log level and password cost of a real server: sign-ups and sign-ins among the inputs pay it
  const server = await startServerProcess({
    HOST: '127.0.0.1', DATABASE_FILE: ':memory:', APP_DIR: appDir, OUTBOX_DIR: path.join(dir, 'outbox'), LOG_LEVEL: 'info', SCRYPT_LOG_N: '17',
  });
  let exited = false;
  void server.exited.then(() => { exited = true; });
  const http = new URL(server.httpUrl);
  return {
    process: server,
    wsUrl: server.wsUrl,
    httpHost: http.hostname,
    httpPort: Number(http.port),
    errorLines: () => server.lines.filter((line) => line.includes(' ERROR ') || (line.trim() !== '' && !LOG_LINE.test(line) && !line.startsWith('Velkor Taxis is running'))),
    exited: () => exited,
    memory() {
      try {
        const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
        const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
        return { rssMiB: kib('VmRSS') / 1024, peakMiB: kib('VmHWM') / 1024 };
      } catch {
        return undefined;
      }
    },
    async stop() {
      if (!exited) await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs up a rider on the running server; the session. */
export async function signUp(wsUrl: string, username: string): Promise<string> {
  const reply = decodeObject(await askOnce(wsUrl,
    `username=${username}|password=password123|email=${username}@example.com|cellphone=082 555 0101|latitude=0.0|longitude=0.0|action=appregister`));
  const session = reply.text('userid');
  if (!session) throw new Error(`sign-up of ${username} failed`);
  return session;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
