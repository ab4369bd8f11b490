/**
 * The dispatch index (SQLite's R*Tree, PostgreSQL's GiST with <->) gives exactly what a scan of
 * every searching ride gives: the same rides in the same order, on random data, at the edge of
 * the radius, across the 180th meridian and near a pole.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PostgresStore } from '../src/store/postgres.ts';
import { boundingBox, EARTH_RADIUS_KM } from '../src/store/rides.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { LatLng, OfferRules, User } from '../src/store/store.ts';
import { createDatabase } from './embedded_postgres.ts';
import { seeded } from '../../protocol/test/seeded_random.ts';

type IndexedStore = SqliteStore | PostgresStore;

const KINDS: { name: string; open(): Promise<IndexedStore> }[] = [
  { name: 'SQLite', open: async () => new SqliteStore(':memory:') },
  { name: 'PostgreSQL', open: async () => PostgresStore.open(await createDatabase(inject('postgresUrl'), 'dispatch')) },
];

function greatCircleKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2
    + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

const wrap = (lng: number) => (lng >= 180 ? lng - 360 : lng < -180 ? lng + 360 : lng);
const NOW = Date.UTC(2026, 0, 15, 8, 0, 0);
const HOLD = 30_000;
const rules = (radiusKm: number, now = NOW): OfferRules => ({ now, radiusKm, holdMs: HOLD, searchSince: now - 3_600_000 });

/** Places whose rides the cases ask about: a city, the Pacific at the 180th meridian, near the south pole. */
const AREAS: { name: string; centre: LatLng; spreadKm: number }[] = [
  { name: 'Johannesburg', centre: { latitude: -26.2041, longitude: 28.0473 }, spreadKm: 25 },
  // far from the equator a degree of longitude is short: the plain order of degrees is far from the true one
  { name: 'Reykjavik', centre: { latitude: 64.1466, longitude: -21.9426 }, spreadKm: 20 },
  { name: 'Fiji, across the 180th meridian', centre: { latitude: -17.8, longitude: 179.99 }, spreadKm: 15 },
  { name: 'near the south pole', centre: { latitude: -89.95, longitude: 10 }, spreadKm: 8 },
];

function around(centre: LatLng, km: number, random: () => number): LatLng {
  const distance = km * Math.sqrt(random());
  const bearing = 2 * Math.PI * random();
  const latitude = Math.max(-89.999, Math.min(89.999, centre.latitude + ((distance * Math.cos(bearing)) / EARTH_RADIUS_KM) * (180 / Math.PI)));
  const cos = Math.max(0.001, Math.cos((centre.latitude * Math.PI) / 180));
  return { latitude, longitude: wrap(centre.longitude + ((distance * Math.sin(bearing)) / (EARTH_RADIUS_KM * cos)) * (180 / Math.PI)) };
}

describe.each(KINDS)('dispatch index on $name', (kind) => {
  let store: IndexedStore;
  let serial = 0;
  const random = seeded(kind.name.length);

  async function user(type: 'RIDER' | 'DRIVER'): Promise<User> {
    serial++;
    const result = await store.createUser({
      username: `u${serial}`, email: `u${serial}@example.com`, cellphone: '0825550101', fullName: `U ${serial}`, type, imageUrl: '',
      passwordHash: 'x',
    }, NOW);
    if (!result.ok) throw new Error('user not created');
    return result.user;
  }

  async function rideAt(start: LatLng, requestedAt = NOW): Promise<number> {
    const rider = await user('RIDER');
    const { ride } = await store.requestRide({
      riderId: rider.id, start, destination: start, startAddress: 'a', destinationAddress: 'b', price: 50, distanceM: 1, durationS: 1,
    }, requestedAt, requestedAt - 1);
    return ride.key;
  }

  async function same(driverId: string, at: LatLng, r: OfferRules): Promise<number[]> {
    const [indexed, scanned] = [await store.waitingRides(driverId, at, r), await store.waitingRides(driverId, at, r, true)];
    expect(indexed).toEqual(scanned);
    return indexed.map((row) => row.id);
  }

  let drivers: User[];
  beforeAll(async () => {
    store = await kind.open();
    drivers = [];
    for (let i = 0; i < 6; i++) drivers.push(await user('DRIVER'));
    for (const area of AREAS) {
      const count = area.name === 'Johannesburg' || area.name === 'Reykjavik' ? 300 : 60;
      for (let i = 0; i < count; i += 20) {
        await Promise.all(Array.from({ length: 20 }, () => rideAt(around(area.centre, area.spreadKm, random), NOW - Math.floor(random() * 10_000))));
      }
      // offers held, some run out, some declined: rides some drivers may not be offered
      for (const d of drivers) {
        const ride = await store.offerRide(d.id, around(area.centre, area.spreadKm, random), rules(10, NOW - (random() < 0.5 ? 2 * HOLD : 0)));
        if (ride && random() < 0.5) await store.declineOffer(ride.key, d.id, NOW);
      }
    }
  }, 120_000);
  afterAll(() => store?.close());

  it.each(AREAS)('answers as the scan does, at random points and radii: $name', async (area) => {
    let found = 0;
    for (let i = 0; i < 60; i++) {
      const at = around(area.centre, area.spreadKm * 1.3, random);
      const radiusKm = [0.3, 1, 2.5, 7, 10, 20][i % 6];
      const driver = drivers[i % drivers.length];
      found += (await same(driver.id, at, rules(radiusKm, NOW + (i % 3) * HOLD))).length;
    }
    // the comparison saw rides, not only empty answers
    expect(found).toBeGreaterThan(60);
  });

  it('finds a ride just inside the radius in every direction, and none just outside', async () => {
    const centre = { latitude: -33.9249, longitude: 18.4241 };
    const driver = await user('DRIVER');
    const radiusKm = 10;
    const angle = radiusKm / EARTH_RADIUS_KM;
    for (const [name, bearing] of [['north', 0], ['east', 90], ['south', 180], ['west', 270], ['north-east', 45]] as const) {
      // the point at the given great-circle distance and bearing
      const at = (km: number) => {
        const t = km / EARTH_RADIUS_KM;
        const p = (centre.latitude * Math.PI) / 180;
        const b = (bearing * Math.PI) / 180;
        const lat = Math.asin(Math.sin(p) * Math.cos(t) + Math.cos(p) * Math.sin(t) * Math.cos(b));
        const lng = ((centre.longitude * Math.PI) / 180) + Math.atan2(Math.sin(b) * Math.sin(t) * Math.cos(p), Math.cos(t) - Math.sin(p) * Math.sin(lat));
        return { latitude: (lat * 180) / Math.PI, longitude: (lng * 180) / Math.PI };
      };
      const inside = await rideAt(at(radiusKm - 0.001));
      const outside = await rideAt(at(radiusKm + 0.001));
      expect(greatCircleKm(centre, at(radiusKm - 0.001))).toBeLessThan(radiusKm);
      const ids = await same(driver.id, centre, rules(radiusKm));
      expect(ids, name).toContain(inside);
      expect(ids, name).not.toContain(outside);
      // out of the way of the next direction
      await store.moveRide(inside, ['SEARCHING'], 'GAVEUP', NOW);
      await store.moveRide(outside, ['SEARCHING'], 'GAVEUP', NOW);
    }
    expect(angle).toBeGreaterThan(0);
  });

  it('leaves a ride out of the index once it stops searching', async () => {
    const at = { latitude: 51.5, longitude: -0.12 };
    const driver = await user('DRIVER');
    const key = await rideAt(at);
    expect(await same(driver.id, at, rules(1))).toEqual([key]);
    await store.moveRide(key, ['SEARCHING'], 'GAVEUP', NOW);
    expect(await same(driver.id, at, rules(1))).toEqual([]);
  });
});

describe('the box around a point', () => {
  it.each([
    [{ latitude: -26.2, longitude: 28.05 }, 10],
    [{ latitude: 64.1, longitude: -21.9 }, 25],
    [{ latitude: 0, longitude: 0 }, 100],
  ])('holds every point within the distance of %j', (centre, km) => {
    const box = boundingBox(centre, km);
    const random = seeded(99);
    for (let i = 0; i < 5000; i++) {
      // points on the circle itself are the hardest case
      const t = km / EARTH_RADIUS_KM;
      const b = 2 * Math.PI * random();
      const p = (centre.latitude * Math.PI) / 180;
      const lat = Math.asin(Math.sin(p) * Math.cos(t) + Math.cos(p) * Math.sin(t) * Math.cos(b));
      const lng = centre.longitude + (Math.atan2(Math.sin(b) * Math.sin(t) * Math.cos(p), Math.cos(t) - Math.sin(p) * Math.sin(lat)) * 180) / Math.PI;
      const latitude = (lat * 180) / Math.PI;
      expect(latitude).toBeGreaterThanOrEqual(box.minLat);
      expect(latitude).toBeLessThanOrEqual(box.maxLat);
      expect(lng).toBeGreaterThanOrEqual(box.minLng);
      expect(lng).toBeLessThanOrEqual(box.maxLng);
    }
  });
});
