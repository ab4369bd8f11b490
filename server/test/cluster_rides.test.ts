/**
 * Rides across server processes on one PostgreSQL: two processes of their own, each on its own
 * ports, the rider talking to one and the driver to the other; and twenty drivers, ten on each,
 * racing for one ride a hundred times.
 */
import { RIDE_STEPS, decodeObject, type JsonObject } from '@velkor/protocol';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { addDriver } from '../src/cli/add_driver.ts';
import { PasswordHasher } from '../src/accounts/passwords.ts';
import { startSession } from '../src/accounts/sessions.ts';
import { PostgresStore } from '../src/store/postgres.ts';
import { createDatabase } from './embedded_postgres.ts';
import { askOnce, DRIVER_INPUT } from './helpers.ts';
import { driver, JOHANNESBURG, offset, position, quoteText, SANDTON, requestText, rider } from './ride_helpers.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';

let store: PostgresStore;
let a: ServerProcess;
let b: ServerProcess;
const hasher = new PasswordHasher(10);

const ask = async (server: ServerProcess, text: string): Promise<JsonObject> => decodeObject(await askOnce(server.wsUrl, text));

let serial = 0;
async function riderSession(): Promise<string> {
  serial++;
  const created = await store.createUser({
    username: `crider${serial}`, email: `crider${serial}@example.com`, cellphone: '082 555 0101', fullName: `Cluster Rider ${serial}`,
    type: 'RIDER', imageUrl: '', passwordHash: 'unused',
  }, Date.now());
  if (!created.ok) throw new Error('rider not created');
  return startSession(store, created.user.id, Date.now());
}

/** A driver added as the operator adds one, signed in, online at `at` through `server`. */
async function onlineDriver(server: ServerProcess, at = JOHANNESBURG): Promise<string> {
  serial++;
  const username = `cdriver${serial}`;
  await addDriver(store, { ...DRIVER_INPUT, username, email: `${username}@example.com` }, hasher);
  const user = await store.userByUsername(username);
  const session = await startSession(store, user!.id, Date.now());
  expect((await ask(server, `userid=${session}|onlinestatus=ONLINE|action=updateonlinestatus`)).text('online')).toBe('ONLINE');
  expect((await ask(server, position(session, at))).has('error')).toBe(false);
  return session;
}

beforeAll(async () => {
  const url = await createDatabase(inject('postgresUrl'), 'rides');
  store = await PostgresStore.open(url);
  [a, b] = await Promise.all([
    startServerProcess({ DATABASE_URL: url, LOG_LEVEL: 'warn' }),
    startServerProcess({ DATABASE_URL: url, LOG_LEVEL: 'warn' }),
  ]);
}, 90_000);
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await store?.close();
});

describe('a ride across two server processes', () => {
  it('the rider on one, the driver on the other, from the request to both ratings', async () => {
    expect(a.wsUrl).not.toBe(b.wsUrl);
    const riderId = await riderSession();
    const driverId = await onlineDriver(b, offset(JOHANNESBURG, 1));

    const quote = await ask(a, quoteText(riderId));
    const rideid = (await ask(a, requestText(riderId, {}, quote.get('price') ?? 0))).text('rideid')!;
    expect((await ask(a, rider.check(rideid))).text('driverfound')).toBe('NO');

    const offer = await ask(b, driver.poll(driverId));
    expect(offer.has('ride')).toBe(true);
    const driverRideId = offer.text('rideid')!;
    expect(driverRideId).not.toBe(rideid);
    expect((await ask(b, driver.accept(driverRideId, driverId))).text('accepted')).toBe('OK');

    const card = await ask(a, rider.check(rideid));
    expect([card.text('driverfound'), card.text('registrationnumber')]).toEqual(['YES', DRIVER_INPUT.registration]);
    await ask(b, position(driverId, offset(JOHANNESBURG, 0.5), 90));
    // the other process writes its reports behind, a tenth of a second at a time
    const moved = [{ latitude: String(offset(JOHANNESBURG, 0.5).latitude), longitude: String(offset(JOHANNESBURG, 0.5).longitude), heading: '90.0' }];
    let location: unknown;
    for (let i = 0; i < 40 && JSON.stringify(location) !== JSON.stringify(moved); i++) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 50));
      location = JSON.parse(await askOnce(a.wsUrl, rider.driverLocation(rideid)));
    }
    expect(location).toEqual(moved);

    const seen = [];
    for (const step of RIDE_STEPS) {
      if (step === 'Arrived At Destination') await ask(b, position(driverId, SANDTON));
      expect((await ask(b, driver.stage(driverRideId, driverId, step))).has('error')).toBe(false);
      seen.push((await ask(a, rider.state(rideid))).text('thestatus'));
    }
    expect(seen).toEqual(['Navigate To Pickup', 'Arrived at Pickup', 'Start Trip', 'COMPLETED']);
    expect((await ask(a, rider.rate(rideid, riderId, '4.5'))).text('rated')).toBe('OK');
    expect((await ask(b, driver.rate(driverRideId, driverId, '5.0'))).text('rated')).toBe('OK');
    const done = await store.rideForRider(rideid);
    expect([done?.state, done?.ratingByRider, done?.ratingByDriver]).toEqual(['COMPLETED', 4.5, 5]);
  });
});

describe('twenty drivers on two processes', () => {
  it('race for one ride a hundred times: one offer, and of every accept at once exactly one wins', async () => {
    const pickup = offset(JOHANNESBURG, -20);
    const drivers = await Promise.all(Array.from({ length: 20 }, (_, i) => onlineDriver(i % 2 ? b : a, pickup)));
    const serverOf = (i: number) => (i % 2 ? b : a);
    const riders = await Promise.all(Array.from({ length: 100 }, () => riderSession()));
    for (let round = 0; round < 100; round++) {
      const rideid = (await ask(round % 2 ? b : a, requestText(riders[round], { start: pickup }))).text('rideid');
      expect(rideid).toBeDefined();
      const offers = await Promise.all(drivers.map((d, i) => ask(serverOf(i), driver.poll(d))));
      const holders = offers.flatMap((o, i) => (o.has('ride') ? [i] : []));
      expect(holders, `round ${round}`).toHaveLength(1);
      const holder = holders[0];
      const driverRideId = offers[holder].text('rideid')!;
      // everyone at once with the ride's id, the holder through both processes
      const accepts = await Promise.all([
        ...drivers.map((d, i) => ask(serverOf(i), driver.accept(driverRideId, d))),
        ask(serverOf(holder + 1), driver.accept(driverRideId, drivers[holder])),
      ]);
      const winners = accepts.flatMap((reply, i) => (reply.text('accepted') === 'OK' ? [i] : []));
      expect(winners, `round ${round}`).toHaveLength(1);
      expect([holder, drivers.length]).toContain(winners[0]);
      expect((await store.rideForDriver(driverRideId))?.state).toBe('ACCEPTED');
      for (const step of RIDE_STEPS) await ask(serverOf(holder), driver.stage(driverRideId, drivers[holder], step));
    }
  }, 300_000);
});
