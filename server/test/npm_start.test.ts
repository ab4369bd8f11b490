/** The server as npm starts it: a SIGTERM to npm reaches the server, which stops. */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startServerProcess } from './server_process.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

describe('npm start -w server', () => {
  it('stops the server when npm is sent SIGTERM', async () => {
    const server = await startServerProcess({ DATABASE_FILE: ':memory:' }, 60_000, [], { command: 'npm', args: ['start', '-w', 'server'], cwd: ROOT, group: true });
    try {
      expect((await fetch(`${server.httpUrl}/healthz`)).status).toBe(200);
      // the signal goes to npm alone, as `kill <pid>` or a process supervisor sends it
      expect(await server.stop()).toBe(0);
      expect(server.lines.some((l) => l.endsWith('SIGTERM: stopping; requests in flight are answered first'))).toBe(true);
      expect(server.lines.some((l) => l.endsWith(' INFO stopped'))).toBe(true);
      await expect(fetch(`${server.httpUrl}/healthz`)).rejects.toThrow();
    } finally {
      try {
        process.kill(-server.child.pid!, 'SIGKILL');
      } catch {
        // every process of the group has ended
      }
    }
  }, 90_000);
});
