/** The rider's cancel in every store: which states it ends, and which driver is told of it afterwards. */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { migrations } from '../src/store/migrations.ts';
import { PostgresStore } from '../src/store/postgres.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { NewRide, OfferRules, Ride, Store, User } from '../src/store/store.ts';
import { createDatabase } from './embedded_postgres.ts';
import { areas, offset } from './ride_helpers.ts';

const KINDS = [
  { name: 'SQLite', open: async (): Promise<Store> => new SqliteStore(':memory:') },
  { name: 'PostgreSQL', open: async (): Promise<Store> => PostgresStore.open(await createDatabase(inject('postgresUrl'), 'cancel')) },
];

const NOW = Date.UTC(2026, 0, 15, 8, 0, 0);
const HOLD = 30_000;
const CAR = { registration: 'CA 1', vehicleType: 'Sedan', vehicleModel: 'Corolla', carImageUrl: '' };

type Stage = 'searching, held' | 'searching, hold run out' | 'accepted' | 'at pickup' | 'on trip' | 'completed';

describe.each(KINDS)('the rider cancelling in the store on $name', (kind) => {
  let store: Store;
  beforeAll(async () => { store = await kind.open(); });
  afterAll(() => store?.close());

  let serial = 0;
  async function user(type: 'RIDER' | 'DRIVER'): Promise<User> {
    serial++;
    const result = await store.createUser({
      username: `${kind.name}c${serial}`, email: `c${serial}@example.com`, cellphone: '082 555 0101', fullName: `User ${serial}`,
      type, imageUrl: '', passwordHash: 'h', ...(type === 'DRIVER' ? { car: CAR } : {}),
    }, NOW);
    if (!result.ok) throw new Error('no user');
    return result.user;
  }
  const area = areas();
  const rules = (now = NOW): OfferRules => ({ now, radiusKm: 10, holdMs: HOLD, searchSince: now - 90_000 });

  /** A ride of a new rider, offered to a new driver and brought to `stage`. */
  async function rideAt(stage: Stage): Promise<{ ride: Ride; driver: User }> {
    const pickup = area();
    const rider = await user('RIDER');
    const driver = await user('DRIVER');
    const newRide: NewRide = {
      riderId: rider.id, start: pickup, destination: offset(pickup, 3), startAddress: 'A', destinationAddress: 'B',
      price: 50, distanceM: 3000, durationS: 300,
    };
    const { ride } = await store.requestRide(newRide, NOW, NOW - 90_000);
    expect((await store.offerRide(driver.id, pickup, rules()))?.key).toBe(ride.key);
    const steps: Partial<Record<Stage, Ride['state'][]>> = {
      accepted: [], 'at pickup': ['Navigate To Pickup', 'Arrived at Pickup'],
      'on trip': ['Navigate To Pickup', 'Arrived at Pickup', 'Start Trip'], completed: ['Navigate To Pickup', 'Arrived at Pickup', 'Start Trip', 'COMPLETED'],
    };
    const path = steps[stage];
    if (path) {
      expect(await store.acceptOffer(ride.key, driver.id, NOW + 1)).toBe(true);
      let from: Ride['state'] = 'ACCEPTED';
      for (const to of path) {
        expect(await store.moveRide(ride.key, [from], to, NOW + 2, driver.id)).toBe(true);
        from = to;
      }
    }
    return { ride, driver };
  }

  const CASES: { stage: Stage; at: number; cancels: boolean; told: boolean }[] = [
    { stage: 'searching, held', at: NOW + 10, cancels: true, told: true },
    // the driver who let the hold run out has left the alert: nobody is told
    { stage: 'searching, hold run out', at: NOW + HOLD + 1, cancels: true, told: false },
    { stage: 'accepted', at: NOW + 10, cancels: true, told: true },
    { stage: 'at pickup', at: NOW + 10, cancels: true, told: true },
    // the rider may leave a ride under way at any stage
    { stage: 'on trip', at: NOW + 10, cancels: true, told: true },
    { stage: 'completed', at: NOW + 10, cancels: false, told: false },
  ];

  it.each(CASES)('$stage: cancelled $cancels, the driver told $told', async ({ stage, at, cancels, told }) => {
    const { ride, driver } = await rideAt(stage);
    const before = await store.rideForRider(ride.riderRideId);
    expect(await store.cancelByRider(ride.key, at)).toBe(cancels);
    const after = await store.rideForRider(ride.riderRideId);
    if (cancels) expect(after).toMatchObject({ state: 'CANCELLED', changedAt: at, offerUntil: null });
    else expect(after).toEqual(before);
    // the cancelled ride still names the driver who may ask after it, and only that one
    const named = await store.rideForDriver(ride.driverRideId);
    if (cancels) expect(named?.offeredTo === driver.id || named?.driverId === driver.id).toBe(told);
    // a cancelled ride is never offered again
    if (cancels) expect(await store.offerRide((await user('DRIVER')).id, ride.start, rules(at + 1))).toBeUndefined();
    // a second cancel changes nothing
    expect(await store.cancelByRider(ride.key, at + 5)).toBe(false);
  });

  it('keeps a cancelled ride out of the history of rider and driver', async () => {
    const { ride, driver } = await rideAt('accepted');
    expect(await store.cancelByRider(ride.key, NOW + 10)).toBe(true);
    expect(await store.ridesOf(ride.riderId, 10)).toEqual([]);
    expect(await store.ridesOf(driver.id, 10)).toEqual([]);
  });
});

describe('a SQLite database from before the rider could cancel', () => {
  it('keeps its rides and declines, searches on, and takes the new state', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velkor-cancel-'));
    try {
      const file = path.join(dir, 'old.db');
      const old = new Database(file);
      old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL) STRICT');
      for (const m of migrations('sqlite').filter((m) => m.version < 8)) {
        old.exec(m.sql.replaceAll('new_public_id()', "'pub-' || id"));
        old.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(m.version, m.name);
      }
      const user = old.prepare(`INSERT INTO users (id, username, username_key, email, email_key, cellphone, full_name,
        user_type, password_hash, created_at, public_id) VALUES (?, ?, ?, ?, ?, '0825550101', 'x', ?, 'x', 0, ?)`);
      user.run('rider-1', 'r', 'r', 'r@example.com', 'r@example.com', 'RIDER', 'p1');
      user.run('driver-1', 'd', 'd', 'd@example.com', 'd@example.com', 'DRIVER', 'p2');
      old.prepare(`INSERT INTO rides (id, rider_ride_id, driver_ride_id, rider_id, state, start_latitude, start_longitude,
        destination_latitude, destination_longitude, start_address, destination_address, price, distance_m, duration_s,
        requested_at, changed_at) VALUES (1, 'rider-credential-0001', 'driver-credential-001', 'rider-1', 'SEARCHING',
        -26.2, 28.04, -26.1, 28.05, 'A', 'B', 50, 3000, 300, ?, ?)`).run(NOW, NOW);
      old.prepare('INSERT INTO ride_declines VALUES (1, ?, ?)').run('driver-1', NOW);
      old.close();

      const store = new SqliteStore(file);
      const ride = await store.rideForRider('rider-credential-0001');
      expect(ride).toMatchObject({ key: 1, state: 'SEARCHING', driverRideId: 'driver-credential-001' });
      const db = (store as SqliteStore).db;
      expect(db.prepare('SELECT ride_id, driver_id FROM ride_declines').all()).toEqual([{ ride_id: 1, driver_id: 'driver-1' }]);
      // the search index still holds the ride and follows it: the decliner is passed over, another driver is offered it
      const other = await store.createUser({
        username: 'o', email: 'o@example.com', cellphone: '1', fullName: 'O', type: 'DRIVER', imageUrl: '', passwordHash: 'h', car: CAR,
      }, NOW);
      if (!other.ok) throw new Error('no driver');
      const at = { latitude: -26.2, longitude: 28.04 };
      const rules = { now: NOW + 1, radiusKm: 10, holdMs: HOLD, searchSince: NOW - 90_000 };
      expect(await store.offerRide('driver-1', at, rules)).toBeUndefined();
      expect((await store.offerRide(other.user.id, at, rules))?.key).toBe(1);
      expect(await store.cancelByRider(1, NOW + 2)).toBe(true);
      expect((await store.rideForRider('rider-credential-0001'))?.state).toBe('CANCELLED');
      expect(db.prepare('SELECT count(*) AS n FROM waiting_rides').get()).toEqual({ n: 0 });
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
