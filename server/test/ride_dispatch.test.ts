/** Which driver is offered which ride, for how long, and what happens when nobody answers. */
import { decodeObject } from '@velkor/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { LatLng, Store } from '../src/store/store.ts';
import { connect, nextMessage, startTestServer, type TestServer } from './helpers.ts';
import { areas, driver, errorOf, newRider, offerTo, offset, onlineDriver, position, requestRide, rider, rideOf } from './ride_helpers.ts';

const SECOND = 1000;
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/** A fresh part of the map for each test, far from the others' rides. */
const area = areas();

async function ride(pickup: LatLng): Promise<string> {
  return requestRide(t, await newRider(t), { start: pickup, destination: offset(pickup, 3) });
}

describe('the offer', () => {
  it('goes to the nearest online driver within 10 km, and only to them while it is held', async () => {
    const pickup = area();
    const far = await onlineDriver(t, offset(pickup, 10.5));
    const second = await onlineDriver(t, offset(pickup, 0, 4));
    const nearest = await onlineDriver(t, offset(pickup, -2));
    const offline = await onlineDriver(t, offset(pickup, 0.1));
    await t.ask(`userid=${offline}|onlinestatus=OFFLINE|action=updateonlinestatus`);
    const rideid = await ride(pickup);
    const driverRideId = (await rideOf(t, rideid)).driverRideId;
    expect((await offerTo(t, offline)).rideid).toBeUndefined();
    expect((await offerTo(t, far)).rideid).toBeUndefined();
    expect((await offerTo(t, nearest)).rideid).toBe(driverRideId);
    expect((await offerTo(t, second)).rideid).toBeUndefined();
    t.clock.advance(29 * SECOND);
    expect((await offerTo(t, nearest)).rideid).toBe(driverRideId);
    expect((await offerTo(t, second)).rideid).toBeUndefined();
  });

  it('is released after the answer time and its margin, to the next-nearest driver, and not given back', async () => {
    const pickup = area();
    const first = await onlineDriver(t, offset(pickup, 1));
    const next = await onlineDriver(t, offset(pickup, 3));
    const third = await onlineDriver(t, offset(pickup, 6));
    const rideid = await ride(pickup);
    const driverRideId = (await offerTo(t, first)).rideid!;
    t.clock.advance(30 * SECOND - 1);
    expect((await offerTo(t, next)).rideid).toBeUndefined();
    t.clock.advance(1);
    expect((await offerTo(t, first)).rideid).toBeUndefined();
    expect(errorOf(await t.askObject(driver.accept(driverRideId, first)))).toBe('the offer has run out or was accepted already');
    expect((await offerTo(t, next)).rideid).toBe(driverRideId);
    // the first driver's silence counted as a decline: the ride goes on to the third, never back
    t.clock.advance(30 * SECOND);
    expect((await offerTo(t, first)).rideid).toBeUndefined();
    expect((await offerTo(t, third)).rideid).toBe(driverRideId);
    expect((await rideOf(t, rideid)).offeredTo).not.toBeNull();
  });

  it.each([1, 2])('goes on to the next-nearest driver at once when declined with reason %i', async (reason) => {
    const pickup = area();
    const first = await onlineDriver(t, offset(pickup, 1));
    const next = await onlineDriver(t, offset(pickup, 2));
    await ride(pickup);
    const driverRideId = (await offerTo(t, first)).rideid!;
    expect(await t.ask(driver.decline(driverRideId, first, reason))).toBe('{"declined":"OK"}');
    expect((await offerTo(t, next)).rideid).toBe(driverRideId);
    expect((await offerTo(t, first)).rideid).toBeUndefined();
    expect(errorOf(await t.askObject(driver.decline(driverRideId, first, reason)))).toBe('not your ride');
  });

  it('is the nearest of several waiting rides', async () => {
    const pickup = area();
    await ride(offset(pickup, 5));
    const near = await ride(offset(pickup, -1));
    await ride(offset(pickup, 0, 3));
    const id = await onlineDriver(t, pickup);
    expect((await offerTo(t, id)).rideid).toBe((await rideOf(t, near)).driverRideId);
  });

  it('is not made to a driver with a ride under way, nor of a ride given up or searching too long', async () => {
    const pickup = area();
    const busy = await onlineDriver(t, pickup);
    const busyRide = await offerTo(t, busy);
    expect(busyRide.rideid).toBeUndefined();
    const first = await ride(pickup);
    await t.ask(driver.accept((await offerTo(t, busy)).rideid!, busy));
    await ride(offset(pickup, 1));
    expect((await offerTo(t, busy)).rideid).toBeUndefined();
    expect((await rideOf(t, first)).state).toBe('ACCEPTED');

    const free = await onlineDriver(t, offset(pickup, 0.5));
    const given = await ride(offset(pickup, -0.5));
    await t.ask(rider.giveUp(given));
    const offered = await offerTo(t, free);
    expect(offered.rideid).not.toBe((await rideOf(t, given)).driverRideId);
    await t.ask(driver.decline(offered.rideid!, free, 1));
    t.clock.advance(91 * SECOND);
    await ride(offset(pickup, 20));
    const late = await onlineDriver(t, offset(pickup, 1));
    expect((await offerTo(t, late)).rideid).toBeUndefined();
  });

  it('carries the rider, the addresses and the quoted price', async () => {
    const pickup = area();
    const id = await onlineDriver(t, pickup);
    const riderId = await newRider(t);
    await requestRide(t, riderId, { start: pickup, destination: offset(pickup, 2), startAddress: 'Main Rd & 5th Ave', destinationAddress: 'Station' });
    const { reply } = await offerTo(t, id);
    expect([reply.text('start_address'), reply.text('destination_address'), reply.text('contactnumber')])
      .toEqual(['Main Rd & 5th Ave', 'Station', '082 555 0101']);
    expect(reply.text('ridername')).toMatch(/^rider/);
  });
});

/**
 * A store whose every call waits for the next turn of the event loop, as a database across the
 * network does: concurrent requests then interleave between a read and the write that follows it.
 */
function yieldingStore(store: Store): Store {
  return new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        await new Promise((resolve) => setImmediate(resolve));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/** Opens a connection for each request first, then sends them all in the same moment. */
async function askAllAtOnce(texts: readonly string[]) {
  const sockets = await Promise.all(texts.map(() => connect(t.server.wsUrl)));
  try {
    const replies = sockets.map((socket) => nextMessage(socket));
    sockets.forEach((socket, i) => socket.send(texts[i]));
    return (await Promise.all(replies)).map(decodeObject);
  } finally {
    for (const socket of sockets) socket.close();
  }
}

describe('twenty drivers accepting one ride at once', () => {
  let saved: TestServer;
  beforeAll(async () => {
    saved = t;
    t = await startTestServer({}, { store: yieldingStore(new SqliteStore(':memory:')) });
  });
  afterAll(async () => {
    await t.close();
    t = saved;
  });

  it('give exactly one winner, a hundred times over', async () => {
    const pickup = area();
    const drivers = await Promise.all(Array.from({ length: 20 }, (_, i) => onlineDriver(t, offset(pickup, 0.2 * (i + 1)))));
    for (let round = 0; round < 100; round++) {
      const rideid = await ride(pickup);
      const { driverRideId } = await rideOf(t, rideid);
      // the nearest driver holds the offer; every one of them, the holder twice, accepts at the same moment
      expect((await offerTo(t, drivers[0])).rideid).toBe(driverRideId);
      const replies = await askAllAtOnce([...drivers, drivers[0]].map((id) => driver.accept(driverRideId, id)));
      const winners = replies.filter((reply) => reply.text('accepted') === 'OK');
      expect(winners).toHaveLength(1);
      expect((await rideOf(t, rideid)).driverId).not.toBeNull();
      // finish the ride so the holder is free for the next round
      for (const step of ['Navigate To Pickup', 'Arrived at Pickup', 'Start Trip', 'Arrived At Destination']) {
        if (step === 'Arrived At Destination') await t.ask(position(drivers[0], offset(pickup, 3)));
        await t.ask(driver.stage(driverRideId, drivers[0], step));
      }
      expect((await rideOf(t, rideid)).state).toBe('COMPLETED');
    }
  });
});
