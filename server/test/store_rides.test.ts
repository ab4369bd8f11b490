/**
 * The rides of every store, on SQLite in memory and on a real PostgreSQL, where requests at
 * once really do run side by side: each race below must have one winner on both.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PostgresStore } from '../src/store/postgres.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { LatLng, NewRide, OfferRules, Store, User } from '../src/store/store.ts';
import { distanceKm } from '../src/geo/places.ts';
import { createDatabase } from './embedded_postgres.ts';
import { areas, offset } from './ride_helpers.ts';

const KINDS = [
  { name: 'SQLite', open: async (): Promise<Store> => new SqliteStore(':memory:') },
  { name: 'PostgreSQL', open: async (): Promise<Store> => PostgresStore.open(await createDatabase(inject('postgresUrl'), 'rides')) },
];

const NOW = Date.UTC(2026, 0, 15, 8, 0, 0);
const HOLD = 30_000;
const CAR = { registration: 'CA 1', vehicleType: 'Sedan', vehicleModel: 'Corolla', carImageUrl: '' };

describe.each(KINDS)('rides in the store on $name', (kind) => {
  let store: Store;
  beforeAll(async () => { store = await kind.open(); });
  afterAll(() => store?.close());

  let serial = 0;
  async function user(type: 'RIDER' | 'DRIVER'): Promise<User> {
    serial++;
    const result = await store.createUser({
      username: `${kind.name}${serial}`, email: `u${serial}@example.com`, cellphone: '082 555 0101', fullName: `User ${serial}`,
      type, imageUrl: '', passwordHash: 'h', ...(type === 'DRIVER' ? { car: CAR } : {}),
    }, NOW);
    if (!result.ok) throw new Error('no user');
    return result.user;
  }

  const area = areas();
  const trip = (riderId: string, start: LatLng): NewRide => ({
    riderId, start, destination: offset(start, 3), startAddress: 'A', destinationAddress: 'B', price: 50, distanceM: 3000, durationS: 300,
  });
  const rules = (now = NOW): OfferRules => ({ now, radiusKm: 10, holdMs: HOLD, searchSince: now - 90_000 });

  it('makes one ride of requests from one rider at once', async () => {
    const rider = await user('RIDER');
    const results = await Promise.all(Array.from({ length: 10 }, () => store.requestRide(trip(rider.id, area()), NOW, NOW - 90_000)));
    expect(new Set(results.map((r) => r.ride.key)).size).toBe(1);
    expect(results.filter((r) => r.created)).toHaveLength(1);
    const ride = results[0].ride;
    expect(ride).toMatchObject({ state: 'SEARCHING', riderId: rider.id, driverId: null, price: 50, requestedAt: NOW, offeredTo: null });
    expect(ride.riderRideId).not.toBe(ride.driverRideId);
    expect(await store.rideForRider(ride.riderRideId)).toEqual(ride);
    expect(await store.rideForDriver(ride.driverRideId)).toEqual(ride);
    expect(await store.rideForRider(ride.driverRideId)).toBeUndefined();
  });

  it('holds one ride for one of twenty drivers polling at once, and lets one accept, a hundred times', async () => {
    const pickup = area();
    const drivers = await Promise.all(Array.from({ length: 20 }, () => user('DRIVER')));
    for (let round = 0; round < 100; round++) {
      const rider = await user('RIDER');
      const { ride } = await store.requestRide(trip(rider.id, pickup), NOW, NOW - 90_000);
      // every driver stands at the pickup, so any of them may be the one
      const offers = await Promise.all(drivers.map((d) => store.offerRide(d.id, pickup, rules())));
      const holders = drivers.filter((_, i) => offers[i]?.key === ride.key);
      expect(holders).toHaveLength(1);
      const accepts = await Promise.all([...drivers, holders[0]].map((d) => store.acceptOffer(ride.key, d.id, NOW + 1)));
      expect(accepts.filter(Boolean)).toHaveLength(1);
      expect((await store.rideForRider(ride.riderRideId))?.driverId).toBe(holders[0].id);
      expect(await store.moveRide(ride.key, ['ACCEPTED'], 'COMPLETED', NOW + 2, holders[0].id)).toBe(true);
    }
  });

  it('holds a ride for a driver who is not polling without counting it as their poll', async () => {
    const pickup = area();
    const driver = await user('DRIVER');
    const unpolled = (now: number): OfferRules => ({ ...rules(now), unpolled: true, requestedBy: now - 10_000 });
    expect(await store.offerRide(driver.id, pickup, { ...rules(), pollGapMs: 30_000 })).toBeUndefined();
    const first = (await store.requestRide(trip((await user('RIDER')).id, pickup), NOW + 30_000, NOW)).ride;
    const second = (await store.requestRide(trip((await user('RIDER')).id, offset(pickup, 1)), NOW + 35_000, NOW)).ride;
    // only the ride that has searched for 10 s
    expect((await store.offerRide(driver.id, pickup, unpolled(NOW + 40_000)))?.key).toBe(first.key);
    // held already: none, so that what comes back was held by that call; the held one stays
    expect(await store.offerRide(driver.id, pickup, unpolled(NOW + 46_000))).toBeUndefined();
    expect((await store.rideForRider(first.riderRideId))?.offerUntil).toBe(NOW + 40_000 + HOLD);
    expect(await store.declineOffer(first.key, driver.id, NOW + 41_000)).toBe(true);
    // the app's first poll after its gap: its previous poll is still the one before the gap
    expect(await store.offerRide(driver.id, pickup, { ...rules(NOW + 42_000), pollGapMs: 30_000 })).toBeUndefined();
    expect((await store.offerRide(driver.id, pickup, { ...rules(NOW + 43_000), pollGapMs: 30_000 }))?.key).toBe(second.key);
  });

  it('never holds two offers for one driver polling twice at once', async () => {
    const pickup = area();
    const driver = await user('DRIVER');
    for (const at of [pickup, offset(pickup, 1)]) await store.requestRide(trip((await user('RIDER')).id, at), NOW, NOW - 90_000);
    const offers = await Promise.all([1, 2, 3].map(() => store.offerRide(driver.id, pickup, rules())));
    expect(new Set(offers.map((o) => o?.key)).size).toBe(1);
  });

  it('offers the nearest free ride within the radius, passes one let run out on, and never offers a declined one again', async () => {
    const pickup = area();
    const [first, second] = [await user('DRIVER'), await user('DRIVER')];
    await store.requestRide(trip((await user('RIDER')).id, offset(pickup, 11)), NOW, NOW - 90_000);
    const { ride } = await store.requestRide(trip((await user('RIDER')).id, offset(pickup, 2)), NOW, NOW - 90_000);
    expect((await store.offerRide(first.id, pickup, rules()))?.key).toBe(ride.key);
    expect(await store.offerRide(second.id, pickup, rules(NOW + HOLD - 1))).toBeUndefined();
    expect((await store.offerRide(second.id, pickup, rules(NOW + HOLD)))?.key).toBe(ride.key);
    expect(await store.acceptOffer(ride.key, first.id, NOW + HOLD)).toBe(false);
    expect(await store.declineOffer(ride.key, second.id, NOW + HOLD + 1)).toBe(true);
    expect(await store.declineOffer(ride.key, second.id, NOW + HOLD + 1)).toBe(false);
    for (const d of [first, second]) expect(await store.offerRide(d.id, pickup, rules(NOW + 3 * HOLD))).toBeUndefined();
  });

  it('offers the waiting rides nearest first, in the order of a linear scan, and none beyond the radius', async () => {
    const pickup = area();
    const driver = await user('DRIVER');
    const made: { key: number; km: number }[] = [];
    for (let i = 0; i < 40; i++) {
      // a spread of points up to 12 km away in every direction
      const at = offset(pickup, 12 * Math.sin(i * 2.4) * ((i % 7) + 1) / 7, 12 * Math.cos(i * 2.4) * ((i % 5) + 1) / 5);
      const { ride } = await store.requestRide(trip((await user('RIDER')).id, at), NOW, NOW - 90_000);
      made.push({ key: ride.key, km: distanceKm(pickup.latitude, pickup.longitude, at.latitude, at.longitude) });
    }
    const expected = made.filter((r) => r.km <= 10).sort((a, b) => a.km - b.km || a.key - b.key).map((r) => r.key);
    const offered: number[] = [];
    for (let ride = await store.offerRide(driver.id, pickup, rules()); ride; ride = await store.offerRide(driver.id, pickup, rules())) {
      offered.push(ride.key);
      await store.declineOffer(ride.key, driver.id, NOW);
    }
    expect(expected.length).toBeGreaterThan(10);
    expect(offered).toEqual(expected);
  });

  it('moves a ride only from the states named, and only for its driver when one is named', async () => {
    const pickup = area();
    const driver = await user('DRIVER');
    const { ride } = await store.requestRide(trip((await user('RIDER')).id, pickup), NOW, NOW - 90_000);
    await store.offerRide(driver.id, pickup, rules());
    expect(await store.acceptOffer(ride.key, driver.id, NOW)).toBe(true);
    expect(await store.moveRide(ride.key, ['ACCEPTED'], 'Navigate To Pickup', NOW, (await user('DRIVER')).id)).toBe(false);
    expect(await store.moveRide(ride.key, ['SEARCHING'], 'GAVEUP', NOW)).toBe(false);
    const moves = await Promise.all([1, 2, 3].map(() => store.moveRide(ride.key, ['ACCEPTED'], 'Navigate To Pickup', NOW + 5, driver.id)));
    expect(moves.filter(Boolean)).toHaveLength(1);
    expect(await store.rideForDriver(ride.driverRideId)).toMatchObject({ state: 'Navigate To Pickup', changedAt: NOW + 5, acceptedAt: NOW });
  });

  it('rates each side once, and counts ratings given at once in the average', async () => {
    const driver = await user('DRIVER');
    const riders = await Promise.all([1, 2, 3, 4].map(() => user('RIDER')));
    const rides = [];
    for (const rider of riders) {
      const pickup = area();
      const { ride } = await store.requestRide(trip(rider.id, pickup), NOW, NOW - 90_000);
      await store.offerRide(driver.id, pickup, rules());
      await store.acceptOffer(ride.key, driver.id, NOW);
      await store.moveRide(ride.key, ['ACCEPTED'], 'COMPLETED', NOW, driver.id);
      rides.push(ride);
    }
    expect(await Promise.all(rides.map((ride, i) => store.rateRide(ride.key, 'rider', [3, 4, 4.5, null][i], 'ok', NOW))))
      .toEqual([true, true, true, true]);
    expect(await store.rateRide(rides[0].key, 'rider', 5, '', NOW)).toBe(false);
    expect((await store.userById(driver.id))?.rating).toBeCloseTo(23 / 6, 10);
    expect(await store.rateRide(rides[0].key, 'driver', 2, 'late', NOW)).toBe(true);
    expect((await store.userById(riders[0].id))?.rating).toBe(2);
    expect((await store.userById(riders[1].id))?.rating).toBe(5);
    const history = await store.ridesOf(driver.id, 3);
    expect(history.map((ride) => ride.key)).toEqual(rides.slice(1).map((ride) => ride.key).reverse());
    expect((await store.ridesOf(riders[0].id, 10)).map((ride) => [ride.ratingByRider, ride.commentByRider, ride.ratingByDriver]))
      .toEqual([[3, 'ok', 2]]);
  });
});
