/** Running the server: the health check, the JSON log form and the graceful stop. */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLog, formatLine } from '../src/core/log.ts';
import { hashSecret } from '../src/accounts/sessions.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { Store } from '../src/store/store.ts';
import { askOnce, closed, connect, nextMessage, registerRider, startTestServer, storeWith, type TestServer } from './helpers.ts';

/** A real store whose session look-ups and pings wait while the gate is shut. */
class GatedStore {
  readonly inner = new SqliteStore(':memory:');
  private gate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;
  entered = 0;
  pinged = 0;
  closedAt: number | undefined;
  failPing = false;

  readonly store: Store = storeWith(this.inner, {
    userBySession: async (sessionHash) => {
      this.entered++;
      await this.gate;
      return this.inner.userBySession(sessionHash);
    },
    sessionUser: async (sessionHash) => {
      this.entered++;
      await this.gate;
      return this.inner.sessionUser(sessionHash);
    },
    ping: async () => {
      this.pinged++;
      await this.gate;
      if (this.failPing) throw new Error('connection refused');
    },
    close: async () => {
      this.closedAt = Date.now();
      await this.inner.close();
    },
  });

  shut(): void {
    this.gate = new Promise((resolve) => { this.openGate = resolve; });
  }

  open(): void {
    this.openGate?.();
    this.gate = undefined;
  }
}

function get(port: number, path: string): Promise<{ status: number; body: string; connection: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk) => { body += chunk; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, connection: res.headers.connection }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('/healthz', () => {
  it('answers 200 while the database answers, 503 when it fails', async () => {
    const gated = new GatedStore();
    t = await startTestServer({}, { store: gated.store });
    const port = t.server.httpPort;
    expect(await get(port, '/healthz')).toMatchObject({ status: 200, body: '{"status":"ok","database":"ok"}' });
    gated.failPing = true;
    expect(await get(port, '/healthz')).toMatchObject({ status: 503, body: '{"status":"unavailable","database":"unreachable"}' });
    expect(t.logLines.some((line) => line.includes('WARN health check: the database did not answer: connection refused'))).toBe(true);
    expect((await fetch(`${t.server.httpUrl}/healthz`, { method: 'POST' })).status).toBe(405);
  });
});

describe('graceful shutdown', () => {
  it('stops taking connections, answers the requests in flight, then closes the connections and the database', async () => {
    const gated = new GatedStore();
    t = await startTestServer({}, { store: gated.store });
    const { wsUrl, httpPort } = t.server;
    const rider = await registerRider(t, 'draining');
    gated.shut();

    const socket = await connect(wsUrl);
    const reply = nextMessage(socket);
    const socketClosed = closed(socket);
    socket.send(`userid=${rider}|action=GETONLINESTATUS`);
    const health = get(httpPort, '/healthz');
    await until(() => gated.entered === 1 && gated.pinged === 1);

    const stopping = t.server.shutdown(5000);
    await expect(connect(wsUrl)).rejects.toThrow(/ECONNREFUSED/);
    await expect(get(httpPort, '/healthz')).rejects.toThrow(/ECONNREFUSED/);
    expect(gated.closedAt).toBeUndefined();

    const releasedAt = Date.now();
    gated.open();
    expect(JSON.parse(await reply)).toEqual({ online: 'OFFLINE' });
    // the health check that was in flight is answered with what it found, on a closing connection
    expect(await health).toMatchObject({ status: 200, connection: 'close' });
    expect(await socketClosed).toBe(1001);
    await stopping;
    expect(gated.closedAt).toBeGreaterThanOrEqual(releasedAt);
  });

  it('writes the position reports it answered before it closes the database', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velkor-stop-'));
    try {
      const file = path.join(dir, 'velkor.db');
      t = await startTestServer({}, { store: new SqliteStore(file) });
      const riders = await Promise.all(['stopa', 'stopb', 'stopc'].map((name) => registerRider(t!, name)));
      const ids = await Promise.all(riders.map(async (session) => (await t!.server.store.userBySession(hashSecret(session)))!.id));
      // straight to the socket: the test server's own ask waits for the write
      const replies = await Promise.all(riders.map((session, i) => askOnce(t!.server.wsUrl,
        `userid=${session}|latitude=-26.${i + 1}|longitude=28.0|heading=0.0|speed=0.0|action=saveuserlocation`)));
      expect(replies).toEqual(Array(3).fill('{"saved":"OK"}'));
      await t.server.shutdown(5000);
      t = undefined;
      const reopened = new SqliteStore(file);
      try {
        expect(await Promise.all(ids.map(async (id) => (await reopened.userById(id))?.lastPosition?.latitude))).toEqual([-26.1, -26.2, -26.3]);
      } finally {
        await reopened.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('cuts off what is still open after its time', async () => {
    const gated = new GatedStore();
    t = await startTestServer({}, { store: gated.store });
    const rider = await registerRider(t, 'stuck');
    gated.shut();
    const socket = await connect(t.server.wsUrl);
    const socketClosed = closed(socket);
    socket.send(`userid=${rider}|action=GETONLINESTATUS`);
    await until(() => gated.entered === 1);
    await t.server.shutdown(50);
    expect(await socketClosed).toBe(1006);
    expect(gated.closedAt).toBeDefined();
    expect(t.logLines.some((line) => line.includes('shutdown: requests still open after 50 ms are cut off'))).toBe(true);
    gated.open();
  });
});

describe('LOG_FORMAT=json', () => {
  it('writes each line as one JSON object', () => {
    const lines: string[] = [];
    const log = createLog('info', (line) => lines.push(line), 'json');
    log.debug('not at this level');
    log.info('plain');
    log.error('a "quoted" \\ text');
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      { time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), level: 'info', pid: process.pid, message: 'plain' },
      { time: expect.any(String), level: 'error', pid: process.pid, message: 'a "quoted" \\ text' },
    ]);
    expect(formatLine('text', 'warn', 'x', new Date(0))).toBe('1970-01-01T00:00:00.000Z WARN x');
  });
});
