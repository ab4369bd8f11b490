/**
 * A sign-out racing the writes of its own session: whatever order they reach the store in, nothing
 * that needs the session is left behind it (a driver online, an offer held, a search, a push token).
 */
import { SIGNED_OUT } from '@velkor/protocol';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type WebSocket from 'ws';
import { hashSecret } from '../src/accounts/sessions.ts';
import { PostgresStore } from '../src/store/postgres.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import { SessionEndedError, type NewRide, type OfferRules, type Store, type User } from '../src/store/store.ts';
import { createDatabase } from './embedded_postgres.ts';
import { connect, nextMessage, startTestServer, userOf, type TestServer } from './helpers.ts';
import { areas, driver, errorOf, newRider, offset, onlineDriver, requestRide, rideOf } from './ride_helpers.ts';

const KINDS = [
  { name: 'SQLite', open: async (): Promise<Store> => new SqliteStore(':memory:'), settings: async () => ({}) },
  {
    name: 'PostgreSQL',
    open: async (): Promise<Store> => PostgresStore.open(await createDatabase(inject('postgresUrl'), 'races')),
    settings: async () => ({ databaseUrl: await createDatabase(inject('postgresUrl'), 'racesrv') }),
  },
];

const NOW = Date.UTC(2026, 0, 15, 8, 0, 0);
const CAR = { registration: 'CA 1', vehicleType: 'Sedan', vehicleModel: 'Corolla', carImageUrl: '' };

describe.each(KINDS)('writes of an ended session on $name', (kind) => {
  let store: Store;
  beforeAll(async () => { store = await kind.open(); });
  afterAll(() => store?.close());

  let serial = 0;
  async function user(type: 'RIDER' | 'DRIVER'): Promise<{ user: User; session: string }> {
    serial++;
    const result = await store.createUser({
      username: `${kind.name}r${serial}`, email: `r${serial}@example.com`, cellphone: '082 555 0101', fullName: `User ${serial}`,
      type, imageUrl: '', passwordHash: 'h', ...(type === 'DRIVER' ? { car: CAR } : {}),
    }, NOW);
    if (!result.ok) throw new Error('no user');
    const session = hashSecret(`session-${kind.name}-${serial}`);
    await store.createSession(result.user.id, session, NOW);
    return { user: result.user, session };
  }
  const area = areas();
  const rules = (sessionHash?: string): OfferRules => ({ now: NOW, radiusKm: 10, holdMs: 30_000, searchSince: NOW - 90_000, sessionHash });
  const trip = (riderId: string, at = area()): NewRide => ({
    riderId, start: at, destination: offset(at, 3), startAddress: 'A', destinationAddress: 'B', price: 50, distanceM: 3000, durationS: 300,
  });

  it('changes nothing for a session that ended before the write', async () => {
    const { user: d, session } = await user('DRIVER');
    expect(await store.setOnline(d.id, true, session)).toBe(true);
    const { user: r, session: riderSession } = await user('RIDER');
    const pickup = area();
    const { ride } = await store.requestRide(trip(r.id, pickup), NOW, NOW - 90_000, riderSession);
    expect(await store.endSession(session)).toBe(true);
    expect(await store.endSession(riderSession)).toBe(true);

    expect(await store.setOnline(d.id, true, session)).toBe(false);
    expect(await store.setPushToken(d.id, 'token-after', session)).toBe(false);
    expect(await store.offerRide(d.id, pickup, rules(session))).toBeUndefined();
    await expect(store.requestRide(trip(r.id), NOW + 1, NOW - 90_000, riderSession)).rejects.toBeInstanceOf(SessionEndedError);
    const after = await store.userById(d.id);
    expect([after?.online, after?.pushToken]).toEqual([false, null]);
    expect((await store.rideForRider(ride.riderRideId))?.offeredTo).toBeNull();
    // without a session named the writes are as before (the operator's tools, the seed)
    expect(await store.setOnline(d.id, true)).toBe(true);
  });

  it('lets an offer go when its driver\'s last session ends, and refuses the accept after it', async () => {
    const first = await user('DRIVER');
    const second = await user('DRIVER');
    for (const d of [first, second]) await store.setOnline(d.user.id, true, d.session);
    const pickup = area();
    const { ride } = await store.requestRide(trip((await user('RIDER')).user.id, pickup), NOW, NOW - 90_000);
    expect((await store.offerRide(first.user.id, pickup, rules(first.session)))?.key).toBe(ride.key);
    await store.endSession(first.session);
    expect(await store.acceptOffer(ride.key, first.user.id, NOW + 1, first.session)).toBe(false);
    // the next driver is offered the ride now, not once the hold runs out
    expect((await store.offerRide(second.user.id, pickup, rules(second.session)))?.key).toBe(ride.key);
    expect(await store.acceptOffer(ride.key, second.user.id, NOW + 2, second.session)).toBe(true);
  });

  it('never leaves a driver online or an offer held when writes and the sign-out come at once', async () => {
    for (let round = 0; round < 5; round++) {
      const { user: d, session } = await user('DRIVER');
      await store.setOnline(d.id, true, session);
      const pickup = area();
      const { ride } = await store.requestRide(trip((await user('RIDER')).user.id, pickup), NOW, NOW - 90_000);
      await Promise.all([
        ...Array.from({ length: 4 }, () => store.setOnline(d.id, true, session)),
        store.offerRide(d.id, pickup, rules(session)),
        store.endSession(session),
        ...Array.from({ length: 4 }, () => store.setOnline(d.id, true, session)),
      ]);
      expect((await store.userById(d.id))?.online).toBe(false);
      expect((await store.rideForRider(ride.riderRideId))?.offeredTo).toBeNull();
    }
  });
});

describe.each(KINDS)('a burst around a sign-out, over the wire, on $name', (kind) => {
  let t: TestServer;
  beforeAll(async () => { t = await startTestServer(await kind.settings()); });
  afterAll(() => t?.close());

  /** Sends every text on a connection of its own in one go, then waits for every reply. */
  async function burst(texts: string[]): Promise<string[]> {
    const sockets: WebSocket[] = await Promise.all(texts.map(() => connect(t.server.wsUrl)));
    try {
      const replies = sockets.map((socket) => nextMessage(socket));
      sockets.forEach((socket, i) => socket.send(texts[i]));
      return await Promise.all(replies);
    } finally {
      for (const socket of sockets) socket.close();
    }
  }

  it('leaves the driver offline after ONLINE requests sent with the sign-out', async () => {
    for (let round = 0; round < 5; round++) {
      const pickup = areas()();
      const session = await onlineDriver(t, pickup);
      const { id } = await userOf(t, session);
      const online = `userid=${session}|onlinestatus=ONLINE|action=updateonlinestatus`;
      await burst([online, online, online, `userid=${session}|action=signout`, online, online, online, online]);
      expect((await t.server.store.userById(id))?.online).toBe(false);
    }
  });

  it('holds no offer for a driver whose poll came with the sign-out', async () => {
    for (let round = 0; round < 5; round++) {
      const pickup = areas()();
      const session = await onlineDriver(t, pickup);
      // a poll first, so that the poll of the burst may be offered the ride at once
      await t.ask(driver.poll(session));
      const rideid = await requestRide(t, await newRider(t), { start: pickup, destination: offset(pickup, 2) });
      await burst([driver.poll(session), `userid=${session}|action=signout`, driver.poll(session)]);
      expect((await rideOf(t, rideid)).offeredTo).toBeNull();
    }
  });

  it('answers a write of an ended session as signed out', async () => {
    const session = await newRider(t);
    await t.ask(`userid=${session}|action=signout`);
    for (const text of [`userid=${session}|token=abc|action=updatetoken`, `userid=${session}|onlinestatus=OFFLINE|action=updateonlinestatus`]) {
      expect(errorOf(await t.askObject(text))).toBe(SIGNED_OUT);
    }
  });
});
