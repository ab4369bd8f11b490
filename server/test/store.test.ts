/**
 * One suite for every store: it runs on SQLite in memory and on a real PostgreSQL (started for
 * the test run), so that both keep the same promises.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { migrations } from '../src/store/migrations.ts';
import { PostgresStore } from '../src/store/postgres.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { NewUser, Store } from '../src/store/store.ts';
import { createDatabase } from './embedded_postgres.ts';

interface StoreKind {
  name: string;
  open(): Promise<Store>;
  /** Versions recorded in the migrations table. */
  recorded(store: Store): Promise<number[]>;
}

export const STORE_KINDS: StoreKind[] = [
  {
    name: 'SQLite',
    open: async () => new SqliteStore(':memory:'),
    recorded: async (store) => (store as SqliteStore).db.prepare<[], number>('SELECT version FROM schema_migrations ORDER BY version').pluck().all(),
  },
  {
    name: 'PostgreSQL',
    open: async () => PostgresStore.open(await createDatabase(inject('postgresUrl'), 'store')),
    recorded: async (store) => (await (store as PostgresStore).pool.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version')).rows.map((row) => row.version),
  },
];

let serial = 0;
/** A user whose name and address no other case uses. */
function newUser(overrides: Partial<NewUser> = {}): NewUser {
  serial++;
  return {
    username: `user${serial}`,
    email: `user${serial}@example.com`,
    cellphone: '082 555 0101',
    fullName: `User ${serial}`,
    type: 'RIDER',
    imageUrl: '',
    passwordHash: `hash-${serial}`,
    ...overrides,
  };
}

const NOW = Date.UTC(2026, 0, 15, 8, 0, 0);
const CAR = { registration: 'CA 123-456', vehicleType: 'Sedan', vehicleModel: 'Toyota Corolla', carImageUrl: 'https://example.com/car.png' };

describe.each(STORE_KINDS)('store on $name', (kind) => {
  let store: Store;
  beforeAll(async () => { store = await kind.open(); });
  afterAll(() => store?.close());

  async function created(overrides: Partial<NewUser> = {}) {
    const result = await store.createUser(newUser(overrides), NOW);
    if (!result.ok) throw new Error(`sign-up refused: ${result.taken}`);
    return result.user;
  }

  describe('migrations', () => {
    it('records every migration once, and a second opening applies none', async () => {
      const all = migrations(kind.name === 'SQLite' ? 'sqlite' : 'postgres').map((m) => m.version);
      expect(await kind.recorded(store)).toEqual(all);
      if (kind.name === 'PostgreSQL') {
        const again = await PostgresStore.open((store as PostgresStore).pool.options.connectionString!);
        expect(await kind.recorded(again)).toEqual(all);
        await again.close();
      }
    });
  });

  describe('users', () => {
    it('gives back a new user with every field in its kind', async () => {
      const user = await created({ username: 'Thandi', email: 'Thandi@Example.com', fullName: 'Thandi M', imageUrl: 'https://example.com/t.png' });
      expect(user).toEqual({
        id: expect.any(String), publicId: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/), username: 'Thandi', email: 'Thandi@Example.com', cellphone: '082 555 0101', fullName: 'Thandi M',
        type: 'RIDER', rating: 5, imageUrl: 'https://example.com/t.png', pushToken: null, online: false, lastPosition: null,
        lastPositionAt: null, lastReconnectAt: null, createdAt: NOW, believedPosition: null,
      });
      expect(await store.userById(user.id)).toEqual(user);
      expect(await store.userByEmail('thandi@example.COM')).toEqual(user);
      expect(await store.userByUsername('tHANDI')).toEqual(user);
      expect(user.publicId).not.toBe(user.id);
      expect(await store.credentials('THANDI')).toEqual({ userId: user.id, passwordHash: expect.stringMatching(/^hash-/) });
    });

    it('keeps a driver\'s car, and none for a rider', async () => {
      const driver = await created({ type: 'DRIVER', car: CAR });
      const rider = await created();
      expect(driver.type).toBe('DRIVER');
      expect(await store.carOf(driver.id)).toEqual(CAR);
      expect(await store.carOf(rider.id)).toBeUndefined();
    });

    it.each([
      ['the user name in other letter case', (u: NewUser) => ({ username: u.username.toUpperCase() }), 'username'],
      ['the e-mail address in other letter case', (u: NewUser) => ({ email: u.email.toUpperCase() }), 'email'],
      ['both: the user name is named', (u: NewUser) => ({ username: u.username, email: u.email }), 'username'],
    ] as const)('refuses %s, and stores nothing', async (_, clash, taken) => {
      const first = newUser();
      expect((await store.createUser(first, NOW)).ok).toBe(true);
      const second = newUser({ ...clash(first), type: 'DRIVER', car: CAR });
      expect(await store.createUser(second, NOW)).toEqual({ ok: false, taken });
      const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
      if (!same(second.email, first.email)) expect(await store.userByEmail(second.email)).toBeUndefined();
      if (!same(second.username, first.username)) expect(await store.credentials(second.username)).toBeUndefined();
    });

    it('lets one of ten sign-ups with one name at once through', async () => {
      const base = newUser();
      const results = await Promise.all(Array.from({ length: 10 }, (_, i) =>
        store.createUser({ ...base, email: `race${i}-${base.email}`, car: CAR, type: 'DRIVER' }, NOW)));
      expect(results.filter((r) => r.ok)).toHaveLength(1);
      expect(results.filter((r) => !r.ok).map((r) => !r.ok && r.taken)).toEqual(Array(9).fill('username'));
    });

    it('unknown ids and names give nothing', async () => {
      expect(await store.userById('no-such-id')).toBeUndefined();
      expect(await store.userByEmail('nobody@example.com')).toBeUndefined();
      expect(await store.credentials('nobody')).toBeUndefined();
      expect(await store.userByUsername('nobody')).toBeUndefined();
    });
  });

  describe('sessions', () => {
    it('of a sign-up are made with the account, or neither is', async () => {
      const first = newUser();
      const made = await store.createUser(first, NOW, `signup-${first.username}`);
      if (!made.ok) throw new Error('not made');
      expect((await store.userBySession(`signup-${first.username}`))?.id).toBe(made.user.id);
      // a session that cannot be made (its hash taken) leaves no account behind
      const second = newUser();
      await expect(store.createUser(second, NOW, `signup-${first.username}`)).rejects.toThrow();
      expect(await store.userByUsername(second.username)).toBeUndefined();
    });

    it('find their user until they end; a user may hold several', async () => {
      const user = await created();
      const other = await created();
      await store.createSession(user.id, `s1-${user.id}`, NOW);
      await store.createSession(user.id, `s2-${user.id}`, NOW);
      await store.createSession(other.id, `s3-${other.id}`, NOW);
      expect((await store.userBySession(`s1-${user.id}`))?.id).toBe(user.id);
      expect(await store.endSession(`s1-${user.id}`)).toBe(true);
      expect(await store.endSession(`s1-${user.id}`)).toBe(false);
      expect(await store.userBySession(`s1-${user.id}`)).toBeUndefined();
      expect((await store.userBySession(`s2-${user.id}`))?.id).toBe(user.id);
      await store.createSession(user.id, `s4-${user.id}`, NOW);
      expect(await store.endSessionsOf(user.id)).toBe(2);
      expect(await store.userBySession(`s4-${user.id}`)).toBeUndefined();
      expect((await store.userBySession(`s3-${other.id}`))?.id).toBe(other.id);
      expect(await store.userBySession('unknown')).toBeUndefined();
    });

    it('carry position reports and the online flag to their user, and nothing once ended', async () => {
      const driver = await created({ type: 'DRIVER', car: CAR });
      const other = await created();
      await store.createSession(driver.id, `p1-${driver.id}`, NOW);
      await store.setOnline(driver.id, true);
      const here = { latitude: -26.2041, longitude: 28.0473, heading: 90, speed: 3.5 };
      expect(await store.recordPositionBySession(`p1-${driver.id}`, here, NOW, 0)).toBe(true);
      expect(await store.sessionUser(`p1-${driver.id}`)).toEqual({ id: driver.id, online: true });
      expect(await store.userById(driver.id)).toMatchObject({ lastPosition: here, lastPositionAt: NOW });
      expect(await store.positionHistory(driver.id)).toEqual([{ ...here, at: NOW }]);
      await store.endSession(`p1-${driver.id}`);
      expect(await store.recordPositionBySession(`p1-${driver.id}`, { ...here, latitude: -26.3 }, NOW + 5000, 0)).toBe(false);
      expect(await store.sessionUser(`p1-${driver.id}`)).toBeUndefined();
      expect((await store.userById(driver.id))?.lastPosition).toEqual(here);
      expect(await store.positionHistory(driver.id)).toHaveLength(1);
      await store.createSession(other.id, `p2-${other.id}`, NOW);
      expect(await store.sessionUser(`p2-${other.id}`)).toEqual({ id: other.id, online: false });
    });

    it('of the user all end when a reset token is redeemed', async () => {
      const user = await created();
      await store.createSession(user.id, `r1-${user.id}`, NOW);
      await store.addResetToken(user.id, `rt-${user.id}`, NOW, NOW + 1000);
      expect(await store.redeemResetToken(`rt-${user.id}`, NOW + 1, 'h')).toBe(true);
      expect(await store.userBySession(`r1-${user.id}`)).toBeUndefined();
    });
  });

  describe('setters', () => {
    it('change the one user they name', async () => {
      const user = await created();
      const other = await created();
      expect(await store.setPushToken(user.id, 'token-1')).toBe(true);
      expect(await store.setOnline(user.id, true)).toBe(true);
      expect(await store.markReconnected(user.id, NOW + 5)).toBe(true);
      expect(await store.setPasswordHash(user.id, 'new-hash')).toBe(true);
      expect(await store.userById(user.id)).toMatchObject({ pushToken: 'token-1', online: true, lastReconnectAt: NOW + 5 });
      expect((await store.credentials(user.username))?.passwordHash).toBe('new-hash');
      expect(await store.userById(other.id)).toEqual(other);
      expect(await store.setOnline(user.id, false)).toBe(true);
      expect((await store.userById(user.id))?.online).toBe(false);
    });

    it('drop a push token only while it is still the one named, and only that user\'s', async () => {
      const user = await created();
      const other = await created();
      await store.setPushToken(user.id, 'old-token');
      await store.setPushToken(other.id, 'old-token');
      await store.setPushToken(user.id, 'new-token');
      // a token refused after the app sent a new one leaves the new one
      expect(await store.clearPushToken(user.id, 'old-token')).toBe(false);
      expect((await store.userById(user.id))?.pushToken).toBe('new-token');
      expect(await store.clearPushToken(user.id, 'new-token')).toBe(true);
      expect((await store.userById(user.id))?.pushToken).toBeNull();
      expect((await store.userById(other.id))?.pushToken).toBe('old-token');
    });

    it('answer false for an unknown user', async () => {
      expect(await store.setPushToken('no-such-id', 't')).toBe(false);
      expect(await store.setOnline('no-such-id', true)).toBe(false);
      expect(await store.markReconnected('no-such-id', NOW)).toBe(false);
      expect(await store.setPasswordHash('no-such-id', 'h')).toBe(false);
      expect(await store.recordPosition('no-such-id', { latitude: 1, longitude: 2, heading: 0, speed: 0 }, NOW, 0)).toBe(false);
      expect(await store.positionHistory('no-such-id')).toEqual([]);
    });
  });

  describe('positions', () => {
    it('keep the newest as the last position and the rest as history, oldest first, pruned by age', async () => {
      const user = await created({ type: 'DRIVER', car: CAR });
      const other = await created();
      const at = (s: number) => NOW + s * 1000;
      await store.recordPosition(other.id, { latitude: 1, longitude: 1, heading: 0, speed: 0 }, at(0), 0);
      await store.recordPosition(user.id, { latitude: -26.2041, longitude: 28.0473, heading: 90.5, speed: 12.25 }, at(1), 0);
      await store.recordPosition(user.id, { latitude: -26.2042, longitude: 28.0474, heading: 0, speed: 0 }, at(2), 0);
      expect(await store.positionHistory(user.id)).toEqual([
        { latitude: -26.2041, longitude: 28.0473, heading: 90.5, speed: 12.25, at: at(1) },
        { latitude: -26.2042, longitude: 28.0474, heading: 0, speed: 0, at: at(2) },
      ]);
      expect(await store.userById(user.id)).toMatchObject({
        lastPosition: { latitude: -26.2042, longitude: 28.0474, heading: 0, speed: 0 }, lastPositionAt: at(2),
      });
      // a minute on, everything before 62 s goes, for every user
      await store.recordPosition(user.id, { latitude: -26.2043, longitude: 28.0475, heading: 1, speed: 1 }, at(62), at(2));
      expect((await store.positionHistory(user.id)).map((p) => p.at)).toEqual([at(2), at(62)]);
      expect(await store.positionHistory(other.id)).toEqual([]);
    });

    it('keep one history entry per user and second; the last position follows every report', async () => {
      const user = await created();
      const report = (ms: number, latitude: number) => store.recordPosition(user.id, { latitude, longitude: 28, heading: 0, speed: 0 }, NOW + ms, 0);
      for (const [ms, latitude] of [[0, -26.1], [1, -26.11], [999, -26.12], [1000, -26.13], [1999, -26.14], [2500, -26.15]]) {
        await report(ms, latitude);
        expect((await store.userById(user.id))?.lastPosition?.latitude).toBe(latitude);
      }
      expect((await store.positionHistory(user.id)).map((p) => [p.at - NOW, p.latitude])).toEqual([[0, -26.1], [1000, -26.13], [2500, -26.15]]);
    });

    it('keep one entry of two reports of one user at once, and of ten', async () => {
      for (const reports of [2, 10, 10, 10]) {
        const user = await created();
        await Promise.all(Array.from({ length: reports }, (_, i) =>
          store.recordPosition(user.id, { latitude: i, longitude: 28, heading: 0, speed: 0 }, NOW + 7000 + i, 0)));
        expect(await store.positionHistory(user.id)).toHaveLength(1);
      }
    });

    it('written as a buffer in one go are taken each in turn, as one by one; an unknown user\'s are left out', async () => {
      const [a, b, c] = [await created(), await created(), await created()];
      const pos = (latitude: number) => ({ latitude, longitude: 28, heading: 7.5, speed: 2.25 });
      await store.recordPosition(c.id, pos(-30), NOW - 500, 0);
      await store.recordPositions([
        // one user's reports in the order they came, history one per second
        ...[[0, -26.1], [1, -26.11], [999, -26.12], [1000, -26.13], [2500, -26.14]].map(([ms, lat]) => ({ userId: a.id, ...pos(lat), at: NOW + ms })),
        { userId: 'no-such-user', ...pos(1), at: NOW },
        { userId: b.id, ...pos(-27), at: NOW + 10 },
        // within a second of the entry already in the database: the last position only
        { userId: c.id, ...pos(-31), at: NOW + 400 },
      ], 0);
      expect(await store.userById(a.id)).toMatchObject({ lastPosition: pos(-26.14), lastPositionAt: NOW + 2500 });
      expect((await store.positionHistory(a.id)).map((p) => [p.at - NOW, p.latitude])).toEqual([[0, -26.1], [1000, -26.13], [2500, -26.14]]);
      expect(await store.positionHistory(b.id)).toEqual([{ ...pos(-27), at: NOW + 10 }]);
      expect(await store.userById(c.id)).toMatchObject({ lastPosition: pos(-31), lastPositionAt: NOW + 400 });
      expect((await store.positionHistory(c.id)).map((p) => p.latitude)).toEqual([-30]);
      await store.recordPositions([], 0);
    });

    it('written as several buffers at once (as by several processes), each in the order of its users, all finish', async () => {
      const users = await Promise.all(Array.from({ length: 20 }, () => created()));
      const ids = users.map((u) => u.id).sort();
      const batch = (offset: number) => ids.map((userId, i) => ({ userId, latitude: -26 - offset, longitude: 28 + i / 100, heading: 0, speed: 0, at: NOW + 10_000 * offset }));
      // none waits on another for ever: each takes the users' rows in the same order
      await Promise.all([1, 2, 3, 4].map((offset) => store.recordPositions(batch(offset), 0)));
      for (const id of ids) expect((await store.positionHistory(id)).at(-1)?.at).toBe(NOW + 40_000);
    });

    it('lose their old history entries once a minute or after 256 new ones, not on every report', async () => {
      // a store of its own, so that the schedule starts with it
      const fresh = await kind.open();
      try {
        const make = async () => {
          const result = await fresh.createUser(newUser(), NOW);
          if (!result.ok) throw new Error('not created');
          return result.user.id;
        };
        const walker = await make();
        const times = async () => (await fresh.positionHistory(walker)).map((p) => p.at - NOW);
        const here = { latitude: -26.2, longitude: 28, heading: 0, speed: 0 };
        await fresh.recordPosition(walker, here, NOW, NOW - 1);
        for (const ms of [1000, 2000, 59_000]) await fresh.recordPosition(walker, here, NOW + ms, NOW + 500);
        expect(await times()).toEqual([0, 1000, 2000, 59_000]);
        await fresh.recordPosition(walker, here, NOW + 60_000, NOW + 1500);
        expect(await times()).toEqual([2000, 59_000, 60_000]);
        // 256 entries of others within the same second bring the next prune forward
        const others = [];
        for (let i = 0; i < 256; i++) others.push(await make());
        for (const id of others.slice(0, 255)) await fresh.recordPosition(id, here, NOW + 61_000, NOW + 30_000);
        expect(await times()).toEqual([2000, 59_000, 60_000]);
        await fresh.recordPosition(others[255], here, NOW + 61_000, NOW + 30_000);
        expect(await times()).toEqual([59_000, 60_000]);
      } finally {
        await fresh.close();
      }
    });
  });

  describe('allowances', () => {
    const limits = [{ windowMs: 60_000, max: 1 }, { windowMs: 3_600_000, max: 3 }];

    it('count events per kind and subject within every limit, and nothing once refused', async () => {
      const subject = `subject-${serial++}`;
      const take = (ms: number, k = 'mail') => store.takeAllowance(k, subject, NOW + ms, limits);
      expect(await take(0)).toBe(true);
      expect(await take(59_999)).toBe(false);
      expect(await take(0, 'other-kind')).toBe(true);
      expect(await store.takeAllowance('mail', `${subject}-2`, NOW, limits)).toBe(true);
      expect(await take(60_000)).toBe(true);
      expect(await take(120_000)).toBe(true);
      // the hour's three are spent; refusals did not count
      expect(await take(180_000)).toBe(false);
      expect(await take(3_600_000)).toBe(true);
    });

    it('let one of ten takers at once through', async () => {
      const subject = `race-${serial++}`;
      const results = await Promise.all(Array.from({ length: 10 }, () => store.takeAllowance('mail', subject, NOW, limits)));
      expect(results.filter(Boolean)).toHaveLength(1);
    });
  });

  describe('online drivers for the map', () => {
    it('are the online drivers with a position, latest report first, with their car', async () => {
      const before = new Set((await store.onlineDrivers(10_000)).map((d) => d.publicId));
      const fresh = async (online: boolean, at: number | null, withCar = true) => {
        const user = await created(withCar ? { type: 'DRIVER', car: CAR } : { type: 'DRIVER' });
        if (at !== null) await store.recordPosition(user.id, { latitude: -26.1, longitude: 28.1, heading: 45, speed: 3 }, at, 0);
        if (online) await store.setOnline(user.id, true);
        return user;
      };
      const early = await fresh(true, NOW + 1);
      const late = await fresh(true, NOW + 2, false);
      await fresh(false, NOW + 3);
      await fresh(true, null);
      const rider = await created();
      await store.recordPosition(rider.id, { latitude: 1, longitude: 1, heading: 0, speed: 0 }, NOW + 4, 0);
      await store.setOnline(rider.id, true);

      const shown = (await store.onlineDrivers(10_000)).filter((d) => !before.has(d.publicId));
      expect(shown).toEqual([
        { publicId: late.publicId, username: late.username, fullName: late.fullName, registration: '', vehicleModel: '',
          position: { latitude: -26.1, longitude: 28.1, heading: 45, speed: 3 }, positionAt: NOW + 2 },
        { publicId: early.publicId, username: early.username, fullName: early.fullName, registration: CAR.registration,
          vehicleModel: CAR.vehicleModel, position: { latitude: -26.1, longitude: 28.1, heading: 45, speed: 3 }, positionAt: NOW + 1 },
      ]);
      expect(await store.onlineDrivers(1)).toHaveLength(1);
    });
  });

  describe('open rides for the map', () => {
    it('are the rides searching or under way, newest first, with their rider and driver', async () => {
      const [r1, r2, r3] = [await created(), await created(), await created()];
      const d = await created({ type: 'DRIVER', car: CAR });
      const trip = (riderId: string, latitude: number) => ({
        riderId, start: { latitude, longitude: 28 }, destination: { latitude: -26, longitude: 28.1 }, startAddress: `from ${latitude}`,
        destinationAddress: 'to', price: 50, distanceM: 1000, durationS: 100,
      });
      const first = (await store.requestRide(trip(r1.id, -26.1), NOW + 1, 0)).ride;
      const second = (await store.requestRide(trip(r2.id, -26.2), NOW + 2, 0)).ride;
      const third = (await store.requestRide(trip(r3.id, -26.3), NOW + 3, 0)).ride;
      await store.moveRide(third.key, ['SEARCHING'], 'GAVEUP', NOW + 4);
      const offered = await store.offerRide(d.id, { latitude: -26.2, longitude: 28 }, {
        now: NOW + 5, radiusKm: 1, holdMs: 1000, searchSince: 0,
      });
      expect(offered?.key).toBe(second.key);
      expect(await store.acceptOffer(second.key, d.id, NOW + 6)).toBe(true);
      const open = (await store.openRides(10_000)).filter((ride) => [first.key, second.key, third.key].includes(ride.key));
      expect(open).toEqual([
        { key: second.key, state: 'ACCEPTED', start: { latitude: -26.2, longitude: 28 }, startAddress: 'from -26.2',
          destinationAddress: 'to', requestedAt: NOW + 2, rider: r2.username, driver: d.username },
        { key: first.key, state: 'SEARCHING', start: { latitude: -26.1, longitude: 28 }, startAddress: 'from -26.1',
          destinationAddress: 'to', requestedAt: NOW + 1, rider: r1.username, driver: null },
      ]);
    });
  });

  describe('operator sessions', () => {
    it('answer until they expire or end; expired ones go when a new one starts', async () => {
      const tag = `tag-${serial++}`;
      await store.createOperatorSession(`op1-${tag}`, { csrfToken: 'csrf-1', passwordTag: tag }, NOW, NOW + 100);
      await store.createOperatorSession(`op2-${tag}`, { csrfToken: 'csrf-2', passwordTag: tag }, NOW, NOW + 100);
      expect(await store.operatorSession(`op1-${tag}`, NOW + 99)).toEqual({ csrfToken: 'csrf-1', passwordTag: tag });
      expect(await store.operatorSession(`op1-${tag}`, NOW + 100)).toBeUndefined();
      await store.endOperatorSession(`op1-${tag}`);
      expect(await store.operatorSession(`op1-${tag}`, NOW)).toBeUndefined();
      expect(await store.operatorSession(`op2-${tag}`, NOW)).toEqual({ csrfToken: 'csrf-2', passwordTag: tag });
      await store.createOperatorSession(`op3-${tag}`, { csrfToken: 'csrf-3', passwordTag: tag }, NOW + 200, NOW + 300);
      // op2 expired at NOW + 100 and is gone, even when asked about an earlier time
      expect(await store.operatorSession(`op2-${tag}`, NOW)).toBeUndefined();
    });
  });

  describe('sign-in failures', () => {
    it('are counted by name (any letter case) and by address after the given time', async () => {
      const name = newUser().username;
      const address = `10.0.${serial}.1`;
      await store.recordLoginFailure(name, address, NOW, 0);
      await store.recordLoginFailure(name.toUpperCase(), `${address}0`, NOW + 1, 0);
      await store.recordLoginFailure(null, address, NOW + 2, 0);
      expect(await store.loginFailures(name, address, NOW - 1)).toEqual({ byUsername: 2, byAddress: 2, byPair: 1, lastForUsername: NOW + 1 });
      expect(await store.loginFailures(name, address, NOW)).toEqual({ byUsername: 1, byAddress: 1, byPair: 0, lastForUsername: NOW + 1 });
      expect(await store.loginFailures(null, address, NOW - 1)).toEqual({ byUsername: 0, byAddress: 2, byPair: 0, lastForUsername: null });
      await store.clearLoginFailures(name.toUpperCase(), `${address}0`);
      expect(await store.loginFailures(name, address, NOW - 1)).toEqual({ byUsername: 1, byAddress: 2, byPair: 1, lastForUsername: NOW });
      await store.clearLoginFailures(name.toUpperCase());
      expect(await store.loginFailures(name, address, NOW - 1)).toEqual({ byUsername: 0, byAddress: 1, byPair: 0, lastForUsername: null });
    });

    it('older than the kept window go', async () => {
      const address = `10.1.${serial}.1`;
      await store.recordLoginFailure(null, address, NOW, 0);
      await store.recordLoginFailure(null, address, NOW + 10, NOW + 5);
      expect(await store.loginFailures(null, address, 0)).toEqual({ byUsername: 0, byAddress: 1, byPair: 0, lastForUsername: null });
    });
  });

  describe('reset tokens', () => {
    it('are usable until they expire, once; a new one ends the older ones', async () => {
      const user = await created();
      await store.addResetToken(user.id, `b-${user.id}`, NOW, NOW + 1000);
      await store.addResetToken(user.id, `a-${user.id}`, NOW, NOW + 1000);
      expect(await store.resetTokenUsable(`b-${user.id}`, NOW)).toBe(false);
      expect(await store.resetTokenUsable(`a-${user.id}`, NOW + 999)).toBe(true);
      expect(await store.resetTokenUsable(`a-${user.id}`, NOW + 1000)).toBe(false);
      expect(await store.redeemResetToken(`a-${user.id}`, NOW + 1000, 'late')).toBe(false);
      expect(await store.redeemResetToken(`a-${user.id}`, NOW + 10, 'fresh-hash')).toBe(true);
      expect((await store.credentials(user.username))?.passwordHash).toBe('fresh-hash');
      expect(await store.redeemResetToken(`a-${user.id}`, NOW + 11, 'again')).toBe(false);
      expect(await store.resetTokenUsable(`b-${user.id}`, NOW + 11)).toBe(false);
      expect(await store.redeemResetToken('unknown', NOW, 'x')).toBe(false);
    });

    it('are redeemed once when ten redemptions come at once', async () => {
      const user = await created();
      await store.addResetToken(user.id, `c-${user.id}`, NOW, NOW + 1000);
      const results = await Promise.all(Array.from({ length: 10 }, (_, i) => store.redeemResetToken(`c-${user.id}`, NOW + 1, `hash-${i}`)));
      expect(results.filter(Boolean)).toHaveLength(1);
    });

    it('that expired are dropped when a new one is added', async () => {
      const user = await created();
      await store.addResetToken(user.id, `d-${user.id}`, NOW, NOW + 10);
      await store.addResetToken(user.id, `e-${user.id}`, NOW + 20, NOW + 1000);
      // even at a time before its expiry, the dropped token no longer answers
      expect(await store.resetTokenUsable(`d-${user.id}`, NOW)).toBe(false);
      expect(await store.resetTokenUsable(`e-${user.id}`, NOW)).toBe(true);
    });
  });
});

describe('migrations on an existing database', () => {
  let dir: string;
  beforeAll(() => { dir = mkdtempSync(path.join(os.tmpdir(), 'velkor-store-')); });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['the first schema', 1],
    ['sessions and public ids', 2],
  ])('a SQLite file written before migrations were recorded, with %s, keeps its data and gets its record', async (_, shape) => {
    const file = path.join(dir, `old-${shape}.db`);
    const old = new Database(file);
    // what the earlier builds wrote: their tables and user_version 1, no migrations table
    old.function('new_public_id', () => `pub-${Math.random()}`);
    for (const migration of migrations('sqlite').slice(0, shape)) old.exec(migration.sql);
    old.pragma('user_version = 1');
    old.prepare(`INSERT INTO users (id, username, username_key, email, email_key, cellphone, full_name, user_type, password_hash, created_at)
      VALUES ('old-id', 'Olde', 'olde', 'olde@example.com', 'olde@example.com', '082', 'Olde', 'DRIVER', 'h', 1)`).run();
    old.prepare("INSERT INTO cars (driver_id, registration, vehicle_type, vehicle_model) VALUES ('old-id', 'CA 1', 'Sedan', 'Polo')").run();
    if (shape >= 2) {
      old.prepare("UPDATE users SET public_id = 'kept-public-id' WHERE id = 'old-id'").run();
      old.prepare("INSERT INTO sessions (token_hash, user_id, started_at) VALUES ('old-session', 'old-id', 1)").run();
    }
    old.close();

    const store = new SqliteStore(file);
    const user = await store.userById('old-id');
    expect(user?.username).toBe('Olde');
    expect(user?.publicId).toMatch(shape >= 2 ? /^kept-public-id$/ : /^[A-Za-z0-9_-]{22}$/);
    expect((await store.carOf('old-id'))?.vehicleModel).toBe('Polo');
    if (shape >= 2) expect((await store.userBySession('old-session'))?.id).toBe('old-id');
    const all = migrations('sqlite').map((m) => m.version);
    expect(await STORE_KINDS[0].recorded(store)).toEqual(all);
    expect((await store.createUser(newUser(), NOW)).ok).toBe(true);
    await store.close();
    // a second opening finds nothing to do
    const again = new SqliteStore(file);
    expect(await STORE_KINDS[0].recorded(again)).toEqual(all);
    expect((await again.userById('old-id'))?.publicId).toBe(user?.publicId);
    await again.close();
  });

  it('PostgreSQL processes starting at once on an empty database apply each migration once', async () => {
    const url = await createDatabase(inject('postgresUrl'), 'race');
    const stores = await Promise.all(Array.from({ length: 4 }, () => PostgresStore.open(url)));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const rows = (await client.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).rows;
    await client.end();
    expect(rows.map((r) => r.version)).toEqual(migrations('postgres').map((m) => m.version));
    await Promise.all(stores.map((s) => s.close()));
  });
});
