/**
 * Attack benchmark, two figures:
 * - fairness: one address at its connection cap (1,000 WebSockets from 127.0.0.2), each with four
 *   of the costliest quotes (about 1,990 km, every one a new trip) always in flight, while another
 *   address (127.0.0.3) asks GETONLINESTATUS one request at a time: the p99 of the other
 *   address's requests with and without the attack, and their ratio; with the default rate
 *   limits and with them lifted (the turns across addresses alone);
 * - poll cost: a driver's poll on each store with no stale search, with 10,000 stale searches
 *   still in the dispatch index (as a search used to stay until its rider came back), and with
 *   the 10,000 after the store's own expiry.
 *   npm run bench -w server   (ATTACK_SECONDS, ATTACK_CONNECTIONS to change the sizes)
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { PostgresStore } from '../src/store/postgres.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { OfferRules } from '../src/store/store.ts';
import { SETTINGS } from '../src/settings.ts';
import { createDatabase, startEmbeddedPostgres } from '../test/embedded_postgres.ts';
import { startServerProcess } from '../test/server_process.ts';
import { signUp } from './bench_server.ts';

const SECONDS = Number(process.env.ATTACK_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.ATTACK_CONNECTIONS ?? 1000);
const IN_FLIGHT = 4;
const STALE = 10_000;

function open(url: string, from: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { localAddress: from });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

function ask(socket: WebSocket, text: string): Promise<string> {
  return new Promise((resolve) => {
    socket.once('message', (data) => resolve(data.toString()));
    socket.send(text);
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** The attacker, in a process of its own so that its sockets do not slow the measuring side. */
async function attacker(wsUrl: string, session: string): Promise<void> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < CONNECTIONS; i += 50) {
    sockets.push(...await Promise.all(Array.from({ length: Math.min(50, CONNECTIONS - i) }, () => open(wsUrl, '127.0.0.2'))));
  }
  let serial = 0;
  let answered = 0;
  let refused = 0;
  const quote = () => {
    serial++;
    const lat = -34 + (serial % 100_000) * 1e-5;
    return `userid=${session}|startlatitude=${lat}|startlongitude=18.4|destinationlatitude=-22.5|destinationlongitude=30.5`
      + '|start_address=Cape Town|destination_address=Musina|action=getrideprice';
  };
  for (const socket of sockets) {
    socket.on('message', (data) => {
      answered++;
      if (data.toString().includes('too many requests')) refused++;
      socket.send(quote());
    });
    socket.on('error', () => {});
    for (let i = 0; i < IN_FLIGHT; i++) socket.send(quote());
  }
  process.send!('ready');
  process.on('message', () => {
    process.send!({ answered, refused });
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  });
}

/** Requests of the other address, one at a time, from its riders in turn: each at a pace the real app may keep. */
async function otherAddress(wsUrl: string, sessions: string[], seconds: number): Promise<number[]> {
  const socket = await open(wsUrl, '127.0.0.3');
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const start = performance.now();
    const reply = await ask(socket, `userid=${sessions[times.length % sessions.length]}|action=GETONLINESTATUS`);
    if (!reply.includes('online')) throw new Error(`unexpected reply ${reply}`);
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  socket.close();
  return times;
}

async function fairness(name: string, env: Record<string, string>): Promise<void> {
  const server = await startServerProcess({ LOG_LEVEL: 'error', DATABASE_FILE: ':memory:', ...env });
  try {
    const attackerSession = await signUp(server.wsUrl, 'attacker');
    const bystander = await Promise.all(Array.from({ length: 8 }, (_, i) => signUp(server.wsUrl, `bystander${i}`)));
    const quiet = await otherAddress(server.wsUrl, bystander, SECONDS);
    const child = fork(fileURLToPath(import.meta.url), ['attacker', server.wsUrl, attackerSession], { execArgv: process.execArgv });
    await new Promise((resolve) => child.once('message', resolve));
    // the attack well under way before the measuring starts
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const attacked = await otherAddress(server.wsUrl, bystander, SECONDS);
    const counts = await new Promise<{ answered: number; refused: number }>((resolve) => {
      child.once('message', (message) => resolve(message as { answered: number; refused: number }));
      child.send('stop');
    });
    const [p99Quiet, p99Attacked] = [percentile(quiet, 99), percentile(attacked, 99)];
    console.log(`fairness, ${name}: other address p99 ${p99Quiet.toFixed(2)} ms without the attack (${quiet.length} requests), `
      + `${p99Attacked.toFixed(2)} ms with it (${attacked.length} requests); ratio ${(p99Attacked / p99Quiet).toFixed(1)}x; `
      + `the attacker had ${counts.answered.toLocaleString('en')} replies, ${counts.refused.toLocaleString('en')} of them "too many requests"`);
  } finally {
    await server.stop();
  }
}

async function pollCost(name: string, store: SqliteStore | PostgresStore, fill: (riderId: string, at: number) => Promise<void>): Promise<void> {
  const now = Date.now();
  const make = async (username: string, type: 'RIDER' | 'DRIVER') => {
    const made = await store.createUser({
      username, email: `${username}@example.com`, cellphone: '0825550101', fullName: username, type, imageUrl: '', passwordHash: 'x',
    }, now);
    if (!made.ok) throw new Error('no user');
    return made.user.id;
  };
  const riderId = await make('staler', 'RIDER');
  const driverId = await make('poller', 'DRIVER');
  const at = { latitude: -26.2041, longitude: 28.0473 };
  const rules = (t: number): OfferRules => ({ now: t, radiusKm: 10, holdMs: 30_000, searchSince: t - 90_000 });
  const QUERIES = 300;
  const time = async (poll: (t: number) => Promise<unknown>) => {
    const times: number[] = [];
    for (let i = 0; i < QUERIES; i++) {
      const start = performance.now();
      await poll(now + i);
      times.push(performance.now() - start);
    }
    return percentile(times, 50);
  };
  const none = await time((t) => store.offerRide(driverId, at, rules(t)));
  await fill(riderId, now - 10 * 60_000);
  const leftInIndex = await time(async (t) => store.waitingRides(driverId, at, rules(t)));
  // the first poll gives them up; those after it are timed
  await store.offerRide(driverId, at, rules(now + 10_000));
  const afterExpiry = await time((t) => store.offerRide(driverId, at, rules(t + 10_000)));
  console.log(`poll cost, ${name}: median ${none.toFixed(3)} ms with no stale search, ${leftInIndex.toFixed(3)} ms with ${STALE.toLocaleString('en')} `
    + `stale searches left in the index, ${afterExpiry.toFixed(3)} ms with them after the store's expiry `
    + `(${(afterExpiry / none).toFixed(2)}x of none)`);
  await store.close();
}

const COLUMNS = `rider_ride_id, driver_ride_id, rider_id, state, start_latitude, start_longitude, destination_latitude,
  destination_longitude, start_address, destination_address, price, distance_m, duration_s, requested_at, changed_at`;

async function main(): Promise<void> {
  if (process.argv[2] === 'attacker') {
    await attacker(process.argv[3], process.argv[4]);
    return;
  }
  console.log(`attack: ${CONNECTIONS} connections from one address, ${IN_FLIGHT} quotes of about 1,990 km in flight on each, `
    + `for ${SECONDS} s; another address asks GETONLINESTATUS one request at a time`);
  // the test processes lift the rates unless told: here they are the defaults a real server runs with
  const defaultRate = (env: string) => String(SETTINGS.find((row) => row.env === env)!.default);
  await fairness('default limits', {
    REQUESTS_PER_ADDRESS_PER_S: defaultRate('REQUESTS_PER_ADDRESS_PER_S'),
    REQUESTS_PER_SESSION_PER_S: defaultRate('REQUESTS_PER_SESSION_PER_S'),
  });
  await fairness('rate limits lifted, turns only', { REQUESTS_PER_ADDRESS_PER_S: '0', REQUESTS_PER_SESSION_PER_S: '0' });

  const sqlite = new SqliteStore(':memory:');
  await pollCost('SQLite', sqlite, async (riderId, at) => {
    sqlite.db.prepare(`WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ?)
      INSERT INTO rides (${COLUMNS}) SELECT 'r' || i, 'd' || i, ?, 'SEARCHING', -26.2041 + (i % 100) * 0.00001, 28.0473, -26.1, 28.1,
      'a', 'b', 50, 1000, 100, ?, ? FROM k`).run(STALE, riderId, at, at);
  });
  const postgres = await startEmbeddedPostgres();
  try {
    const pg = await PostgresStore.open(await createDatabase(postgres.url, 'attack'));
    await pollCost('PostgreSQL', pg, async (riderId, at) => {
      await pg.pool.query(`INSERT INTO rides (${COLUMNS}) SELECT 'r' || i, 'd' || i, $2, 'SEARCHING', -26.2041 + (i % 100) * 0.00001,
        28.0473, -26.1, 28.1, 'a', 'b', 50, 1000, 100, $3, $3 FROM generate_series(1, $1) AS i`, [STALE, riderId, at]);
    });
  } finally {
    await postgres.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
