/**
 * The server while its database is paused, silent behind a network that drops everything,
 * stopped under load, full, or stopped with the process: every request is answered at once
 * with a busy reply or normally, nothing answered as failed is done later, nothing answered as
 * done is lost, and all is normal again within seconds of the database's return. PostgreSQL
 * here is a cluster of this file's own, since it gets paused and stopped; time limits are short.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_BUSY } from '../src/dispatch.ts';
import { hashSecret } from '../src/accounts/sessions.ts';
import { PostgresStore } from '../src/store/postgres.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { LatLng, OfferRules, User } from '../src/store/store.ts';
import { pause, TcpProxy, within } from './database_faults.ts';
import { createDatabase, startEmbeddedPostgres, type RunningPostgres } from './embedded_postgres.ts';
import { askOnce, registerRider, registerText, startTestServer, type TestServer } from './helpers.ts';
import { driver, JOHANNESBURG, offset, position, requestText } from './ride_helpers.ts';
import { startServerProcess } from './server_process.ts';

const BUSY = JSON.stringify({ error: SERVICE_BUSY });
/** The time limit the tests set, and how long an answer may take at most beyond it. */
const LIMIT_S = 1;
const ANSWER_MS = LIMIT_S * 1000 + 3000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The reply, or 'no answer' when none came within `ms`. */
async function answerWithin(ms: number, reply: Promise<string>): Promise<string> {
  return Promise.race([reply, sleep(ms).then(() => 'no answer')]);
}

async function health(t: TestServer): Promise<number> {
  return (await fetch(`${t.server.httpUrl}/healthz`)).status;
}

let postgres: RunningPostgres;
let t: TestServer | undefined;
let resume: (() => void) | undefined;
const proxies: TcpProxy[] = [];

beforeAll(async () => { postgres = await startEmbeddedPostgres({ maxConnections: 200 }); }, 120_000);
afterAll(async () => { await postgres?.stop(); });
afterEach(async () => {
  resume?.();
  resume = undefined;
  for (const proxy of proxies.splice(0)) await proxy.close();
  await t?.close();
  t = undefined;
});

async function serverOn(databaseUrl: string, settings: Record<string, number> = {}): Promise<TestServer> {
  t = await startTestServer({ databaseUrl, databaseTimeoutS: LIMIT_S, databaseKeepaliveS: 1, healthWriteEveryS: 0.2, ...settings });
  return t;
}

async function proxied(prefix: string): Promise<{ proxy: TcpProxy; url: string; direct: string }> {
  const direct = await createDatabase(postgres.url, prefix);
  const proxy = new TcpProxy(postgres.port);
  await proxy.start();
  proxies.push(proxy);
  return { proxy, url: proxy.url(direct), direct };
}

async function count(url: string, sql: string, values: unknown[]): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query<{ n: string }>(sql, values)).rows[0].n);
  } finally {
    await client.end();
  }
}

describe.each([
  { fault: 'paused (SIGSTOP)', start: async () => ({ url: await createDatabase(postgres.url, 'paused'), silence: () => pause(postgres) }) },
  {
    fault: 'silent behind a network that drops everything',
    start: async () => {
      const { proxy, url } = await proxied('hung');
      return { url, silence: () => { proxy.hang(); return () => proxy.restore(); } };
    },
  },
])('a database $fault', ({ start }) => {
  it('is answered busy within the time limit, does none of that work later, and is normal within seconds of its return', async () => {
    const { url, silence } = await start();
    await serverOn(url);
    const rider = await registerRider(t!, `early${Date.now()}`);
    const late = `late${Date.now()}`;
    expect(await health(t!)).toBe(200);

    resume = silence();
    const replies = await Promise.all([
      requestText(rider), registerText(late, 'password123', `${late}@example.com`), driver.poll(rider),
    ].map((text) => answerWithin(ANSWER_MS, askOnce(t!.server.wsUrl, text))));
    expect(replies).toEqual([BUSY, BUSY, BUSY]);
    expect(await health(t!)).toBe(503);
    // the silence goes on well past the time limit, then the database comes back
    await sleep(1500);
    resume();
    const returned = performance.now();
    await within(5000, async () => (await health(t!)) === 200);
    const ride = JSON.parse(await answerWithin(5000, askOnce(t!.server.wsUrl, requestText(rider)))) as { rideid?: string };
    expect(ride.rideid).toEqual(expect.any(String));
    expect(performance.now() - returned).toBeLessThan(5000);
    // the sign-up told it failed made no account: the name is free
    expect(JSON.parse(await askOnce(t!.server.wsUrl, registerText(late, 'password123', `${late}@example.com`)))).toMatchObject({ loggedin: 'LOGGED' });
    expect(t!.logLines.some((line) => line.includes(`requests answered "${SERVICE_BUSY}": database timeout`))).toBe(true);
  });
});

describe('a request whose transaction waits past the time limit', () => {
  it('is answered busy and rolled back: no ride is made once the wait ends', async () => {
    const url = await createDatabase(postgres.url, 'locked');
    await serverOn(url);
    const rider = await registerRider(t!, 'lockedrider');
    const riderId = (await t!.server.store.userBySession(hashSecret(rider)))!.id;
    // another transaction holds the rider's row, as a slow one would
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [riderId]);
      expect(await answerWithin(ANSWER_MS, askOnce(t!.server.wsUrl, requestText(rider)))).toBe(BUSY);
      await holder.query('COMMIT');
    } finally {
      await holder.end();
    }
    await sleep(1000);
    expect(await count(url, 'SELECT count(*) AS n FROM rides WHERE rider_id = $1', [riderId])).toBe(0);
    expect(JSON.parse(await askOnce(t!.server.wsUrl, requestText(rider)))).toMatchObject({ rideid: expect.any(String) });
    expect(await count(url, 'SELECT count(*) AS n FROM rides WHERE rider_id = $1', [riderId])).toBe(1);
  });
});

describe('a database stopped under load', () => {
  it('refuses what is past the bound at once, loses no position answered as saved, and serves normally once back', async () => {
    const { proxy, url, direct } = await proxied('stopped');
    await serverOn(url, { databaseMaxWaiting: 8 });
    const drivers = await Promise.all(['loada', 'loadb'].map((name) => registerRider(t!, name)));
    const before = offset(JOHANNESBURG, 1);
    const after = offset(JOHANNESBURG, 2);
    for (const session of drivers) expect(await askOnce(t!.server.wsUrl, position(session, before))).toBe('{"saved":"OK"}');
    await sleep(300);
    // the network goes first (the sessions are still known to the process), then the database
    proxy.hang();
    for (const session of drivers) expect(await askOnce(t!.server.wsUrl, position(session, after))).toBe('{"saved":"OK"}');
    await sleep(LIMIT_S * 1000 + 200);
    // past the bound, waiting work is refused at once instead of held
    // (the limit counts the connection's opening too, slow on a machine whose every core is busy)
    const load = await Promise.all(Array.from({ length: 100 }, (_, i) =>
      answerWithin(ANSWER_MS + 5000, askOnce(t!.server.wsUrl, i % 2 === 0 ? driver.poll(drivers[0]) : requestText(drivers[1])))));
    expect(new Set(load)).toEqual(new Set([BUSY]));
    expect(t!.logLines.some((line) => line.includes('database overloaded'))).toBe(true);
    // then the database is gone altogether
    await proxy.refuse();
    expect(await answerWithin(ANSWER_MS, askOnce(t!.server.wsUrl, driver.poll(drivers[0])))).toBe(BUSY);
    // restarted where it was
    await proxy.start(proxy.port);
    await within(5000, async () => (await health(t!)) === 200);
    expect(JSON.parse(await askOnce(t!.server.wsUrl, requestText(drivers[1])))).toMatchObject({ rideid: expect.any(String) });
    // the reports answered while it was away reach it
    for (const session of drivers) {
      const id = (await t!.server.store.userBySession(hashSecret(session)))!.id;
      await within(5000, async () => (await count(direct, 'SELECT count(*) AS n FROM users WHERE id = $1 AND last_latitude = $2',
        [id, after.latitude])) === 1);
    }
    expect(t!.logLines.filter((line) => line.includes(' ERROR ') && line.includes('failed:'))).toEqual([]);
  });

  it('after a real stop and start drops the dead connections and answers normally', async () => {
    const url = await createDatabase(postgres.url, 'restarted');
    await serverOn(url);
    const rider = await registerRider(t!, 'restartrider');
    await postgres.halt();
    try {
      expect(await answerWithin(ANSWER_MS, askOnce(t!.server.wsUrl, driver.poll(rider)))).toBe(BUSY);
      expect(await health(t!)).toBe(503);
    } finally {
      await postgres.restart();
    }
    await within(5000, async () => (await health(t!)) === 200);
    expect(JSON.parse(await askOnce(t!.server.wsUrl, requestText(rider)))).toMatchObject({ rideid: expect.any(String) });
  });
});

describe('SIGTERM while the database is silent', () => {
  it.each([
    { returns: false, what: 'stops within SHUTDOWN_TIMEOUT_S and logs the reports it could not write' },
    { returns: true, what: 'writes the reports it holds once the database answers within SHUTDOWN_TIMEOUT_S' },
  ])('$what', async ({ returns }) => {
    const { proxy, url, direct } = await proxied('sigterm');
    const server = await startServerProcess({
      DATABASE_URL: url, DATABASE_TIMEOUT_S: String(LIMIT_S), SHUTDOWN_TIMEOUT_S: '4', LOG_LEVEL: 'info',
    });
    try {
      const reply = JSON.parse(await askOnce(server.wsUrl, registerText(`term${returns}`, 'password123', `term${returns}@example.com`))) as { userid: string };
      const session = reply.userid;
      const here = offset(JOHANNESBURG, 3);
      expect(await askOnce(server.wsUrl, position(session, JOHANNESBURG))).toBe('{"saved":"OK"}');
      proxy.hang();
      expect(await askOnce(server.wsUrl, position(session, here))).toBe('{"saved":"OK"}');
      const signalled = performance.now();
      server.child.kill('SIGTERM');
      if (returns) setTimeout(() => proxy.restore(), 1000);
      const code = await Promise.race([server.exited, sleep(15_000).then(() => 'still running')]);
      expect(code).toBe(0);
      expect(performance.now() - signalled).toBeLessThan(4000 + 4000);
      if (returns) {
        expect(await count(direct, 'SELECT count(*) AS n FROM users WHERE last_latitude = $1', [here.latitude])).toBe(1);
      } else {
        expect(server.lines.some((line) => / ERROR shutdown: [1-9]\d* position reports not written/.test(line))).toBe(true);
      }
    } finally {
      server.child.kill('SIGKILL');
    }
  });
});

/** Ways of running SQLite out of room: `tighten` leaves none, `loosen` a little more each time, `release` plenty. */
interface Room {
  file: string;
  tighten(store: SqliteStore): void;
  loosen(store: SqliteStore, step: number): void;
  release(store: SqliteStore): void;
  cleanup(): void;
}

const pagesOf = (store: SqliteStore) => store.db.pragma('page_count', { simple: true }) as number;

const ROOMS: { name: string; make(dir: string): Room | undefined }[] = [
  {
    // SQLite's own page limit standing in for a full disk
    name: 'its max_page_count',
    make: (dir) => ({
      file: path.join(dir, 'velkor.db'),
      tighten: (store) => { store.db.pragma(`max_page_count = ${pagesOf(store)}`); },
      loosen: (store, step) => { store.db.pragma(`max_page_count = ${pagesOf(store) + 1 + step}`); },
      release: (store) => { store.db.pragma('max_page_count = 1073741823'); },
      cleanup: () => undefined,
    }),
  },
  {
    // a real file system of 1 MB, where the machine lets the test mount one (root with the right)
    name: 'a full tmpfs',
    make: (dir) => {
      const mount = path.join(dir, 'fs');
      mkdirSync(mount);
      if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mount]).status !== 0) return undefined;
      const filler = path.join(mount, 'filler');
      writeFileSync(filler, '');
      return {
        file: path.join(mount, 'velkor.db'),
        tighten: () => {
          try {
            for (;;) appendFileSync(filler, Buffer.alloc(4096));
          } catch {
            // full
          }
        },
        loosen: (_store, step) => {
          const size = statSync(filler).size;
          truncateSync(filler, Math.max(0, size - (step + 1) * 8192));
        },
        release: () => { spawnSync('mount', ['-o', 'remount,size=64m', mount]); },
        cleanup: () => { spawnSync('umount', ['-l', mount]); },
      };
    },
  },
];

describe.each(ROOMS)('SQLite that runs out of room ($name)', (kind) => {
  it('never makes an account it answered as failed, answers busy, shows it in /healthz, and recovers without a restart', async (context) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velkor-full-'));
    const room = kind.make(dir);
    try {
      if (!room) {
        console.log(`full file system check skipped: this machine does not let the test mount a tmpfs (${kind.name})`);
        context.skip();
        return;
      }
      const store = new SqliteStore(room.file);
      t = await startTestServer({ healthWriteEveryS: 0.05 }, { store });
      const failed: { name: string; reply: string }[] = [];
      // each time it is full it gets a little more room (one to five steps in turn): sign-ups cross
      // the boundary again and again, at each of their writes
      room.tighten(store);
      room.loosen(store, 0);
      for (let i = 0; failed.length < 30 && i < 2000; i++) {
        const name = `full${i}`;
        const reply = await askOnce(t.server.wsUrl, registerText(name, 'password123', `${name}@example.com`));
        if (reply.includes('"LOGGED"')) continue;
        failed.push({ name, reply });
        room.loosen(store, failed.length % 5);
      }
      expect(failed).toHaveLength(30);
      for (const { name } of failed) expect(await store.userByUsername(name)).toBeUndefined();
      expect(new Set(failed.map((f) => f.reply))).toEqual(new Set([BUSY]));
      room.tighten(store);
      await within(2000, async () => (await health(t!)) === 503);
      const body = await (await fetch(`${t.server.httpUrl}/healthz`)).json() as { database: string; reason: string };
      expect(body).toMatchObject({ database: 'cannot write', reason: expect.stringMatching(/full/) });
      room.release(store);
      await within(2000, async () => (await health(t!)) === 200);
      const again = await askOnce(t.server.wsUrl, registerText(failed[0].name, 'password123', `${failed[0].name}@example.com`));
      expect(JSON.parse(again)).toMatchObject({ loggedin: 'LOGGED' });
      expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      await t?.close();
      t = undefined;
      room?.cleanup();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a PostgreSQL that turns read-only', () => {
  it('shows in /healthz with its reason, answers writes busy, and is healthy again once it takes writes', async () => {
    const url = await createDatabase(postgres.url, 'readonly');
    await serverOn(url);
    const rider = await registerRider(t!, 'readonlyrider');
    const name = new URL(url).pathname.slice(1);
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    // its connections end, as at a fail-over to a standby; the new ones may only read
    const turn = async (readOnly: boolean) => {
      await admin.query(`ALTER DATABASE ${admin.escapeIdentifier(name)} SET default_transaction_read_only = ${readOnly ? 'on' : 'off'}`);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
    };
    try {
      await turn(true);
      await within(3000, async () => (await health(t!)) === 503);
      const body = await (await fetch(`${t!.server.httpUrl}/healthz`)).json() as { database: string; reason: string };
      expect(body).toMatchObject({ database: 'cannot write', reason: expect.stringMatching(/read-only/) });
      expect(await askOnce(t!.server.wsUrl, requestText(rider))).toBe(BUSY);
      await turn(false);
      await within(3000, async () => (await health(t!)) === 200);
      expect(JSON.parse(await askOnce(t!.server.wsUrl, requestText(rider)))).toMatchObject({ rideid: expect.any(String) });
    } finally {
      await admin.end();
    }
  });
});

describe('the ride poll on PostgreSQL', () => {
  const NOW = Date.UTC(2026, 0, 15, 8, 0, 0);
  const HOLD = 30_000;
  const rules = (now: number): OfferRules => ({ now, radiusKm: 10, holdMs: HOLD, searchSince: now - 90_000 });

  it('drains a backlog of polls and accepts after a pause without a deadlock', async () => {
    const store = await PostgresStore.open(await createDatabase(postgres.url, 'backlog'), { poolSize: 60, timeoutMs: 20_000 });
    try {
      let serial = 0;
      const user = async (type: 'RIDER' | 'DRIVER', at?: LatLng): Promise<User> => {
        serial++;
        const made = await store.createUser({
          username: `backlog${serial}`, email: `b${serial}@example.com`, cellphone: '082 555 0101', fullName: 'B', type, imageUrl: '', passwordHash: 'h',
        }, NOW);
        if (!made.ok) throw new Error('no user');
        if (at) {
          await store.setOnline(made.user.id, true);
          await store.recordPosition(made.user.id, { ...at, heading: 0, speed: 0 }, NOW, 0);
        }
        return made.user;
      };
      const drivers = await Promise.all(Array.from({ length: 40 }, (_, i) => user('DRIVER', offset(JOHANNESBURG, (i % 8) * 0.3, Math.floor(i / 8) * 0.3))));
      const riders = await Promise.all(Array.from({ length: 60 }, () => user('RIDER')));
      for (const [i, r] of riders.entries()) {
        await store.requestRide({
          riderId: r.id, start: offset(JOHANNESBURG, (i % 10) * 0.25, Math.floor(i / 10) * 0.25), destination: offset(JOHANNESBURG, 5),
          startAddress: 'A', destinationAddress: 'B', price: 50, distanceM: 5000, durationS: 600,
        }, NOW, NOW - 90_000);
      }
      const deadlocks: unknown[] = [];
      const note = (error: unknown) => {
        if ((error as { code?: string }).code === '40P01') deadlocks.push(error);
        else throw error;
      };
      // three rounds: offers held, let run out, taken over by other drivers all at once after a pause
      for (let round = 0; round < 3; round++) {
        const at = NOW + round * (HOLD + 1000);
        const resumeAll = pause(postgres);
        resume = resumeAll;
        const offered = drivers.map((d, i) => store.offerRide(d.id, offset(JOHANNESBURG, (i % 8) * 0.3, Math.floor(i / 8) * 0.3), rules(at))
          .then((ride) => ({ d, ride }), (error: unknown) => { note(error); return { d, ride: undefined }; }));
        await sleep(500);
        resumeAll();
        const offers = await Promise.all(offered);
        // a few accept while the others poll again
        const accepts = offers.filter(({ ride }) => ride).slice(0, 3).map(({ d, ride }) => store.acceptOffer(ride!.key, d.id, at + 10).catch(note));
        const polls = drivers.map((d) => store.offerRide(d.id, JOHANNESBURG, rules(at + 20)).catch(note));
        await Promise.all([...accepts, ...polls]);
      }
      expect(deadlocks).toEqual([]);
    } finally {
      resume?.();
      await store.close();
    }
  }, 120_000);
});
