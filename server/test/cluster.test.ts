/** SERVER_PROCESSES: several processes behind the same ports on one PostgreSQL. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { createDatabase } from './embedded_postgres.ts';
import { askOnce, loginText, registerText } from './helpers.ts';
import { runServerProcess, startServerProcess, type ServerProcess } from './server_process.ts';

describe('SERVER_PROCESSES', () => {
  it('is refused on SQLite with a clear message', async () => {
    const { code, lines } = await runServerProcess({ SERVER_PROCESSES: '2', DATABASE_FILE: ':memory:' });
    expect(code).toBe(1);
    expect(lines).toContain('Velkor Taxis could not start: SERVER_PROCESSES=2 needs PostgreSQL (DATABASE_URL): '
      + 'the SQLite file serves one server process; leave SERVER_PROCESSES at 1 or set DATABASE_URL');
  });

  it('by default lets the processes take connections from the shared socket themselves', async () => {
    const url = await createDatabase(inject('postgresUrl'), 'cluster');
    const server = await startServerProcess({ SERVER_PROCESSES: '2', DATABASE_URL: url, LOG_FORMAT: 'json', LOG_LEVEL: 'debug' });
    try {
      const replies = await Promise.all(Array.from({ length: 24 }, () => askOnce(server.wsUrl, 'userid=none|action=GETONLINESTATUS')));
      expect(new Set(replies)).toEqual(new Set(['{"error":"signed out"}']));
      const workers = new Set(server.lines.map((line) => JSON.parse(line) as { pid: number; message: string })
        .filter((e) => e.message.startsWith('database: ')).map((e) => e.pid));
      const answeredBy = () => server.lines.map((line) => JSON.parse(line) as { pid: number; message: string })
        .filter((e) => e.message.startsWith('GETONLINESTATUS from')).map((e) => e.pid);
      // a reply may come before its log line has passed through the primary's pipe
      await expect.poll(() => answeredBy(), { timeout: 10_000 }).toHaveLength(24);
      expect(answeredBy().every((pid) => workers.has(pid))).toBe(true);
    } finally {
      await server.stop();
    }
  }, 90_000);

  describe('two processes on one PostgreSQL', () => {
    let server: ServerProcess;
    beforeAll(async () => {
      const url = await createDatabase(inject('postgresUrl'), 'cluster');
      // handed on in turn by the primary, so that both processes are sure to answer some
      server = await startServerProcess({
        SERVER_PROCESSES: '2', DATABASE_URL: url, LOG_FORMAT: 'json', LOG_LEVEL: 'debug', NODE_CLUSTER_SCHED_POLICY: 'rr',
      });
    }, 90_000);
    afterAll(async () => { if (server.child.exitCode === null) await server.stop(); });

    const entries = () => server.lines.map((line) => JSON.parse(line) as { level: string; pid: number; message: string });
    const workers = () => new Set(entries().filter((e) => e.message.startsWith('database: ')).map((e) => e.pid));

    it('share the ports and the sessions, and log JSON lines', async () => {
      const signedUp = JSON.parse(await askOnce(server.wsUrl, registerText('cluster1', 'password123', 'cluster1@example.com')));
      expect(signedUp.loggedin).toBe('LOGGED');
      // each request on a connection of its own, going to the processes in turn
      const replies = [];
      for (let i = 0; i < 8; i++) {
        replies.push(JSON.parse(await askOnce(server.wsUrl, `userid=${signedUp.userid}|action=GETONLINESTATUS`)));
        replies.push(JSON.parse(await askOnce(server.wsUrl, loginText('cluster1', i % 2 ? 'password123' : 'wrong-password'))).loggedin);
      }
      expect(replies).toEqual(Array.from({ length: 8 }, (_, i) => [{ online: 'OFFLINE' }, i % 2 ? 'LOGGED' : 'FAILED']).flat());
      expect((await fetch(`${server.httpUrl}/healthz`)).status).toBe(200);

      const answeredBy = (action: string) => new Set(entries().filter((e) => e.message.startsWith(`${action} from`)).map((e) => e.pid));
      const [signUpProcess] = answeredBy('appregister');
      expect(new Set([...answeredBy('GETONLINESTATUS'), ...answeredBy('applogin')]).size).toBe(2);
      // the session made by one process is good on the other
      expect([...answeredBy('GETONLINESTATUS')].some((pid) => pid !== signUpProcess)).toBe(true);
      expect(entries().some((e) => e.message === 'Velkor Taxis is running at '
        + `${server.httpUrl} (WebSocket ${server.wsUrl}) in 2 processes`)).toBe(true);
    });

    it('replace a process that dies', async () => {
      const [victim, survivor] = workers();
      process.kill(victim, 'SIGKILL');
      for (let i = 0; i < 400 && workers().size < 3; i++) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(entries().some((e) => e.level === 'error' && e.message === 'a server process exited with signal SIGKILL; a new one starts in 1000 ms')).toBe(true);
      const [newcomer] = [...workers()].filter((pid) => pid !== victim && pid !== survivor);
      expect(newcomer).toBeDefined();
      // one after another: this address failed with this name in the test before, so right passwords
      // sent at once would count against each other while they are hashed
      const replies: string[] = [];
      for (let i = 0; i < 4; i++) replies.push(await askOnce(server.wsUrl, loginText('cluster1', 'password123')));
      expect(replies.map((r) => JSON.parse(r).loggedin)).toEqual(Array(4).fill('LOGGED'));
    }, 60_000);

    it('stop together on SIGTERM', async () => {
      expect(await server.stop()).toBe(0);
      const stopped = new Set(entries().filter((e) => e.message === 'stopped').map((e) => e.pid));
      // the two live processes and the primary
      expect(stopped.size).toBe(3);
    });
  });
});
