/**
 * The server as its own process, started as `npm start` starts it (settings from the
 * environment), so that what measures it shares no event loop with it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decodeObject } from '@velkor/protocol';
import { REPOSITORY_ROOT } from '../src/settings.ts';
import { askOnce } from '../test/helpers.ts';

export interface ServerProcess {
  child: ChildProcess;
  wsUrl: string;
  httpHost: string;
  httpPort: number;
  /** Log lines at ERROR, and what the process wrote to stderr. */
  errorLines: string[];
  exited(): boolean;
  /** Resident and peak resident memory in MiB (Linux), or undefined. */
  memory(): { rssMiB: number; peakMiB: number } | undefined;
  stop(): Promise<void>;
}

export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velkor-bench-'));
  const appDir = path.join(dir, 'app');
  mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velkor Taxis</title>');
  writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log(1)');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: REPOSITORY_ROOT,
    env: {
      ...process.env, HOST: '127.0.0.1', WS_PORT: '0', HTTP_PORT: '0', DATABASE_FILE: ':memory:', APP_DIR: appDir,
      OUTBOX_DIR: path.join(dir, 'outbox'), LOG_LEVEL: 'warn', ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const errorLines: string[] = [];
  let exitCode: number | null | undefined;
  const exit = new Promise<void>((resolve) => child.once('exit', (code) => { exitCode = code; resolve(); }));
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => errorLines.push(...text.split('\n').filter((l) => l.trim() !== '')));
  child.stdout!.setEncoding('utf8');
  let buffered = '';
  const addresses = new Promise<{ http: URL; ws: URL }>((resolve, reject) => {
    child.stdout!.on('data', (text: string) => {
      buffered += text;
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line.includes(' ERROR ')) errorLines.push(line);
        const started = /running at (\S+) \(WebSocket (\S+)\)/.exec(line);
        if (started) resolve({ http: new URL(started[1]), ws: new URL(started[2]) });
      }
    });
    exit.then(() => reject(new Error(`the server exited with ${exitCode}: ${errorLines.join(' | ')}`)));
  });
  const { http, ws } = await addresses;
  return {
    child,
    wsUrl: ws.href.replace(/\/$/, ''),
    httpHost: http.hostname,
    httpPort: Number(http.port),
    errorLines,
    exited: () => exitCode !== undefined,
    memory() {
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
        return { rssMiB: kib('VmRSS') / 1024, peakMiB: kib('VmHWM') / 1024 };
      } catch {
        return undefined;
      }
    },
    async stop() {
      if (exitCode === undefined) child.kill('SIGTERM');
      await exit;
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
