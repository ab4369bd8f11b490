/**
 * The ride operations under load, over real WebSocket connections, one per request as the app
 * sends them, against the server started in this process on SQLite (a file, as deployed) and on
 * PostgreSQL (the test run's embedded one). Client and server share one process and its CPU.
 *
 * A quote, a ride request (each by a new rider, so each makes a ride), the rider's acceptance
 * poll, and the driver's poll with 2,000 rides waiting within the radius (the clock moves past
 * the hold before each, so every poll searches); then 50 quotes and 50 polls at once.
 */
import { buildRequest } from '@velkor/protocol';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe, inject } from 'vitest';
import { createLog } from '../src/core/log.ts';
import { startServer, type RunningServer } from '../src/main.ts';
import { PasswordHasher } from '../src/accounts/passwords.ts';
import { PostgresStore } from '../src/store/postgres.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { LatLng, Store } from '../src/store/store.ts';
import { createDatabase } from '../test/embedded_postgres.ts';
import { askOnce, loginText, ManualClock, registerText } from '../test/helpers.ts';
import { offset } from '../test/ride_helpers.ts';

const PICKUP: LatLng = { latitude: -26.2041, longitude: 28.0473 };
const RIDERS = 400;
const WAITING = 2000;
const DRIVERS = 20;
const SERIAL = { iterations: 300, time: 0, warmupIterations: 5, warmupTime: 0 };
const BATCH = { iterations: 40, time: 0, warmupIterations: 2, warmupTime: 0 };

const trip = (userid: string, start: LatLng) => ({
  userid, startlatitude: start.latitude, startlongitude: start.longitude,
  destinationlatitude: start.latitude + 0.05, destinationlongitude: start.longitude + 0.02,
  start_address: 'Main Road, Johannesburg', destination_address: 'Rosebank, Johannesburg',
});

interface Scene {
  server: RunningServer;
  clock: ManualClock;
  riders: string[];
  drivers: string[];
  searchingRideId: string;
}

async function session(server: RunningServer, text: string): Promise<string> {
  const reply = JSON.parse(await askOnce(server.wsUrl, text)) as { userid?: string };
  if (!reply.userid) throw new Error('no session');
  return reply.userid;
}

async function scene(store: Store): Promise<Scene> {
  const clock = new ManualClock();
  const server = await startServer(
    {
      wsPort: 0, httpPort: 0, scryptLogN: 10, logLevel: 'error', appDir: '/nonexistent', searchTimeoutS: 1e9,
      signupsPerAddressPerHour: 1e6, maxConnectionsPerAddress: 10_000,
      // one rider asks every quote: the quote's own cost is measured, not the refusal
      quotesPerAccountPerMinute: 0,
    },
    { clock, store, log: createLog('error') },
  );
  const riders: string[] = [];
  for (let i = 0; i < RIDERS; i++) {
    riders.push(await session(server, registerText(`benchrider${i}`, 'password123', `benchrider${i}@example.com`)));
  }
  const hasher = new PasswordHasher(10);
  const hash = await hasher.hash('driverpass1');
  const drivers: string[] = [];
  for (let i = 0; i < DRIVERS; i++) {
    await store.createUser({
      username: `benchdriver${i}`, email: `benchdriver${i}@example.com`, cellphone: '082 555 0199', fullName: `Driver ${i}`,
      type: 'DRIVER', imageUrl: '', passwordHash: hash,
      car: { registration: 'GP 1', vehicleType: 'Sedan', vehicleModel: 'Corolla', carImageUrl: '' },
    }, clock.now());
    const id = await session(server, loginText(`benchdriver${i}`, 'driverpass1'));
    await askOnce(server.wsUrl, `userid=${id}|onlinestatus=ONLINE|action=updateonlinestatus`);
    const at = offset(PICKUP, (i % 5) - 2, Math.floor(i / 5) - 2);
    await askOnce(server.wsUrl, buildRequest('saveuserlocation', { userid: id, latitude: at.latitude, longitude: at.longitude, heading: 0, speed: 0 }));
    drivers.push(id);
  }
  // the rides waiting around the drivers, each of a rider of its own
  for (let i = 0; i < WAITING; i++) {
    const made = await store.createUser({
      username: `waiting${i}`, email: `waiting${i}@example.com`, cellphone: '082 555 0101', fullName: `Waiting ${i}`,
      type: 'RIDER', imageUrl: '', passwordHash: hash,
    }, clock.now());
    if (!made.ok) throw new Error('no rider');
    const angle = (i * 137.5 * Math.PI) / 180;
    const km = 9 * Math.sqrt((i + 0.5) / WAITING);
    const start = offset(PICKUP, km * Math.cos(angle), km * Math.sin(angle));
    await store.requestRide({
      riderId: made.user.id, start, destination: offset(start, 3), startAddress: 'A', destinationAddress: 'B', price: 60,
      distanceM: 3000, durationS: 300,
    }, clock.now(), 0);
  }
  const searchingRideId = (JSON.parse(await askOnce(server.wsUrl, buildRequest('REQUESTRIDE', { ...trip(riders[0], PICKUP), price: 60 }))) as {
    rideid: string;
  }).rideid;
  return { server, clock, riders, drivers, searchingRideId };
}

const dir = mkdtempSync(path.join(tmpdir(), 'velkor-bench-'));
const KINDS: [string, () => Promise<Store>][] = [
  ['SQLite file', async () => new SqliteStore(path.join(dir, 'rides.db'))],
  ['PostgreSQL', async () => PostgresStore.open(await createDatabase(inject('postgresUrl'), 'ridebench'))],
];
const scenes: Scene[] = [];
afterAll(async () => {
  for (const s of scenes) await s.server.close();
  rmSync(dir, { recursive: true, force: true });
});

for (const [name, open] of KINDS) {
  const s = await scene(await open());
  scenes.push(s);
  const { server } = s;
  const ask = (text: string) => askOnce(server.wsUrl, text);
  const quote = buildRequest('getrideprice', trip(s.riders[1], PICKUP));
  const poll = buildRequest('CHECKIFRIDEISACCEPTED', { rideid: s.searchingRideId });
  let nextRider = 1;
  let nextDriver = 0;

  describe(`ride operations on ${name}, one request at a time`, () => {
    bench('getrideprice (straight line)', async () => { await ask(quote); }, SERIAL);
    bench('REQUESTRIDE (a new ride each)', async () => {
      const rider = s.riders[nextRider++ % RIDERS];
      await ask(buildRequest('REQUESTRIDE', { ...trip(rider, offset(PICKUP, 30)), price: 60 }));
    }, SERIAL);
    bench('CHECKIFRIDEISACCEPTED (searching)', async () => { await ask(poll); }, SERIAL);
    bench(`GETDRIVERRIDE (${WAITING.toLocaleString('en')} rides waiting within 10 km)`, async () => {
      s.clock.advance(31_000);
      const reply = await ask(buildRequest('GETDRIVERRIDE', { userid: s.drivers[nextDriver++ % DRIVERS] }));
      if (!reply.includes('"ride"')) throw new Error(`no offer: ${reply}`);
    }, SERIAL);
  });

  describe(`ride operations on ${name}, 50 at once`, () => {
    bench('50 getrideprice', async () => { await Promise.all(Array.from({ length: 50 }, () => ask(quote))); }, BATCH);
    bench('50 CHECKIFRIDEISACCEPTED', async () => { await Promise.all(Array.from({ length: 50 }, () => ask(poll))); }, BATCH);
  });
}
