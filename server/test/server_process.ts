/** The server as its own operating-system process (or processes), the way `npm start` runs it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const RUNNING = /Velkor Taxis is running at (\S+) \(WebSocket (\S+)\)/;

export interface ServerProcess {
  child: ChildProcess;
  httpUrl: string;
  wsUrl: string;
  /** Every line written so far, stdout and stderr. */
  lines: string[];
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  /** Sends SIGTERM and waits for the exit. */
  stop(): Promise<number | null>;
}

function collect(child: ChildProcess, lines: string[], onLine: (line: string) => void): void {
  for (const stream of [child.stdout!, child.stderr!]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        onLine(line);
      }
    });
  }
}

/** How the server is started: by default Node.js on `src/main.ts`, or a command such as `npm start`. */
export interface Launcher {
  command: string; args: readonly string[]; cwd: string;
  /** In a process group of its own, so that a test can end every process it started. */
  group?: boolean;
}

/** Starts `src/main.ts` with these settings added to the environment; resolves once it listens. */
export function startServerProcess(
  env: Record<string, string>, timeoutMs = 60_000, nodeArgs: readonly string[] = [],
  launcher: Launcher = { command: process.execPath, args: [...nodeArgs, '--import', 'tsx', 'src/main.ts'], cwd: SERVER_DIR },
): Promise<ServerProcess> {
  const child = spawn(launcher.command, launcher.args, {
    cwd: launcher.cwd,
    detached: launcher.group ?? false,
    // as the in-process test servers: the suites fire bursts at one session from one address, and the
    // request rates have their own tests
    env: {
      ...process.env, WS_PORT: '0', HTTP_PORT: '0', SCRYPT_LOG_N: '10', APP_DIR: '/nonexistent-app-dir',
      REQUESTS_PER_SESSION_PER_S: '0', REQUESTS_PER_ADDRESS_PER_S: '0', ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within ${timeoutMs} ms:\n${lines.join('\n')}`));
    }, timeoutMs);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before it listened:\n${lines.join('\n')}`));
    });
    collect(child, lines, (line) => {
      const match = RUNNING.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        child, lines, exited, httpUrl: match[1], wsUrl: match[2],
        stop: () => {
          child.kill('SIGTERM');
          return exited;
        },
      });
    });
  });
}

/** Runs the server and waits for it to exit, for settings it must refuse. */
export function runServerProcess(env: Record<string, string>): Promise<{ code: number | null; lines: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR, env: { ...process.env, WS_PORT: '0', HTTP_PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  collect(child, lines, () => undefined);
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, lines })));
}
