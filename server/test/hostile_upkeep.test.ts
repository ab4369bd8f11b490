/**
 * What stays behind: stale searches in the dispatch index, ended rides, unused sessions, and a
 * driver left online after signing out; on both stores.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildRequest } from '@velkor/protocol';
import { TOO_MANY_RIDE_REQUESTS } from '../src/rides/rides_rider.ts';
import type { Settings } from '../src/settings.ts';
import { PostgresStore } from '../src/store/postgres.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { NewUser, OfferRules } from '../src/store/store.ts';
import { upkeep } from '../src/store/upkeep.ts';
import { createDatabase } from './embedded_postgres.ts';
import { addTestDriver, DRIVER_INPUT, MINUTE, registerRider, signIn, startTestServer, userOf, type TestServer } from './helpers.ts';
import { driver, errorOf, JOHANNESBURG, offset, position, requestText, rider as rider_ } from './ride_helpers.ts';

type RawStore = SqliteStore | PostgresStore;
const NOW = Date.UTC(2026, 0, 15, 8, 0, 0);
const DAY = 24 * 60 * MINUTE;

const KINDS: { name: string; open(): Promise<RawStore>; settings(): Promise<Partial<Settings>> }[] = [
  { name: 'SQLite', open: async () => new SqliteStore(':memory:'), settings: async () => ({}) },
  {
    name: 'PostgreSQL',
    open: async () => PostgresStore.open(await createDatabase(inject('postgresUrl'), 'upkeep')),
    settings: async () => ({ databaseUrl: await createDatabase(inject('postgresUrl'), 'upkeepserver') }),
  },
];

/** Rows of one statement; the texts are ours. */
async function count(store: RawStore, sql: string): Promise<number> {
  if (store instanceof SqliteStore) return store.db.prepare<[], { n: number }>(sql).get()!.n;
  return Number((await store.pool.query<{ n: string }>(sql)).rows[0].n);
}

let serial = 0;
const user = (type: 'RIDER' | 'DRIVER'): NewUser => {
  serial++;
  return {
    username: `up${serial}`, email: `up${serial}@example.com`, cellphone: '082 555 0101', fullName: `Up ${serial}`, type,
    imageUrl: '', passwordHash: 'x',
  };
};

describe.each(KINDS)('what stays behind on $name', (kind) => {
  let store: RawStore;
  beforeAll(async () => {
    store = await kind.open();
  });
  afterAll(() => store.close());

  async function newUserId(type: 'RIDER' | 'DRIVER'): Promise<string> {
    const made = await store.createUser(user(type), NOW);
    if (!made.ok) throw new Error('no user');
    return made.user.id;
  }

  /** `n` searches of one rider, all requested at `at`, in one statement. */
  async function searches(riderId: string, n: number, at: number): Promise<void> {
    const columns = `rider_ride_id, driver_ride_id, rider_id, state, start_latitude, start_longitude, destination_latitude,
      destination_longitude, start_address, destination_address, price, distance_m, duration_s, requested_at, changed_at`;
    if (store instanceof SqliteStore) {
      store.db.prepare(`WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ?)
        INSERT INTO rides (${columns}) SELECT 'r' || i || ?, 'd' || i || ?, ?, 'SEARCHING', ?, ?, ?, ?, 'a', 'b', 50, 1000, 100, ?, ?
        FROM k`).run(n, riderId, riderId, riderId, JOHANNESBURG.latitude + 0.0001, JOHANNESBURG.longitude, -26.1, 28.1, at, at);
    } else {
      await store.pool.query(`INSERT INTO rides (${columns}) SELECT 'r' || i || $2, 'd' || i || $2, $2, 'SEARCHING', $3, $4, $5, $6,
        'a', 'b', 50, 1000, 100, $7, $7 FROM generate_series(1, $1) AS i`,
      [n, riderId, JOHANNESBURG.latitude + 0.0001, JOHANNESBURG.longitude, -26.1, 28.1, at]);
    }
  }

  const rules = (now: number): OfferRules => ({ now, radiusKm: 10, holdMs: 30_000, searchSince: now - 90_000 });

  it('takes 10,000 stale searches out of the dispatch index at a poll, and offers the real rider beyond them', async () => {
    const faker = await newUserId('RIDER');
    await searches(faker, 10_000, NOW - 10 * MINUTE);
    const real = await newUserId('RIDER');
    const { ride } = await store.requestRide({
      riderId: real, start: offset(JOHANNESBURG, 0.4), destination: offset(JOHANNESBURG, 5), startAddress: 'a', destinationAddress: 'b',
      price: 50, distanceM: 5000, durationS: 600,
    }, NOW, NOW - 90_000);
    const driverId = await newUserId('DRIVER');
    const offered = await store.offerRide(driverId, JOHANNESBURG, rules(NOW));
    expect(offered?.key).toBe(ride.key);
    expect(await count(store, "SELECT count(*) AS n FROM rides WHERE state = 'SEARCHING'")).toBe(1);
    if (store instanceof SqliteStore) expect(await count(store, 'SELECT count(*) AS n FROM waiting_rides')).toBe(1);
    expect(await count(store, `SELECT count(*) AS n FROM rides WHERE state = 'GAVEUP' AND rider_id = '${faker}'`)).toBe(10_000);
  });

  it('deletes ended rides that were not completed once their time is up, and keeps the completed and the recent', async () => {
    const riderId = await newUserId('RIDER');
    await searches(riderId, 3, NOW - 40 * DAY);
    await store.expireSearches(NOW - 40 * DAY + 1, NOW - 40 * DAY);
    const riderRecent = await newUserId('RIDER');
    await searches(riderRecent, 2, NOW - DAY);
    await store.expireSearches(NOW - DAY + 1, NOW - DAY);
    const riderDone = await newUserId('RIDER');
    await searches(riderDone, 1, NOW - 40 * DAY);
    const sql = store instanceof SqliteStore ? "UPDATE rides SET state = 'COMPLETED' WHERE rider_id = ?" : "UPDATE rides SET state = 'COMPLETED' WHERE rider_id = $1";
    if (store instanceof SqliteStore) store.db.prepare(sql).run(riderDone);
    else await store.pool.query(sql, [riderDone]);
    // cancelled by its rider long ago: ended without being completed, like one given up
    const riderCancelled = await newUserId('RIDER');
    await searches(riderCancelled, 1, NOW - 40 * DAY);
    const cancel = store instanceof SqliteStore ? "UPDATE rides SET state = 'CANCELLED' WHERE rider_id = ?" : "UPDATE rides SET state = 'CANCELLED' WHERE rider_id = $1";
    if (store instanceof SqliteStore) store.db.prepare(cancel).run(riderCancelled);
    else await store.pool.query(cancel, [riderCancelled]);
    await upkeep(store, { sessionMaxDays: 90, endedRideRetentionDays: 30 }, NOW);
    const of = (id: string) => count(store, `SELECT count(*) AS n FROM rides WHERE rider_id = '${id}'`);
    expect([await of(riderId), await of(riderRecent), await of(riderDone), await of(riderCancelled)]).toEqual([0, 2, 1, 0]);
  });

  it('ends a session unused for the longest allowed, keeps one in use, and the driver of the last goes offline', async () => {
    const driverId = await newUserId('DRIVER');
    await store.setOnline(driverId, true);
    await store.createSession(driverId, 'idle-session-hash', NOW - 100 * DAY);
    await store.createSession(driverId, 'used-session-hash', NOW - 100 * DAY);
    await store.touchSessions(['used-session-hash'], NOW - 10 * DAY);
    await upkeep(store, { sessionMaxDays: 90, endedRideRetentionDays: 30 }, NOW);
    expect(await store.userBySession('idle-session-hash')).toBeUndefined();
    expect((await store.userBySession('used-session-hash'))?.online).toBe(true);
    await upkeep(store, { sessionMaxDays: 90, endedRideRetentionDays: 30 }, NOW + 81 * DAY);
    expect(await store.userBySession('used-session-hash')).toBeUndefined();
    expect((await store.userById(driverId))?.online).toBe(false);
  });
});

describe.each(KINDS)('a driver signing out on $name', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(await kind.settings());
  });
  afterAll(() => t.close());

  it('stays online while another device is signed in, and goes offline with the last session', async () => {
    const phone = await addTestDriver(t, 'leaver');
    const tablet = await signIn(t, 'leaver', DRIVER_INPUT.password);
    expect(await t.ask(`userid=${phone}|onlinestatus=ONLINE|action=updateonlinestatus`)).toBe('{"online":"ONLINE"}');
    await t.ask(position(phone, JOHANNESBURG));
    expect((await userOf(t, phone)).online).toBe(true);
    expect(await t.ask(buildRequest('signout', { userid: tablet }))).not.toContain('error');
    expect((await userOf(t, phone)).online).toBe(true);
    expect(await t.ask(buildRequest('signout', { userid: phone }))).not.toContain('error');
    const stored = await t.server.store.userByUsername('leaver');
    expect(stored?.online).toBe(false);
    // and is offered nothing: a rider's request now waits for a driver who is there
    const rider = await registerRider(t, 'waiter');
    await t.ask(requestText(rider, { start: offset(JOHANNESBURG, 0.1) }));
    const again = await signIn(t, 'leaver', DRIVER_INPUT.password);
    expect((await t.askObject(driver.poll(again))).has('ride')).toBe(false);
  });

  it.each([
    { gapS: 29, firstPollOffered: true },
    { gapS: 31, firstPollOffered: false },
  ])('after $gapS s without a poll, offers a ride to the first poll back: $firstPollOffered', async ({ gapS, firstPollOffered }) => {
    const name = `returner${gapS}`;
    const id = await addTestDriver(t, name);
    const pickup = offset(JOHANNESBURG, 30 + gapS);
    expect(await t.ask(`userid=${id}|onlinestatus=ONLINE|action=updateonlinestatus`)).toBe('{"online":"ONLINE"}');
    await t.ask(position(id, pickup));
    expect((await t.askObject(driver.poll(id))).has('ride')).toBe(false);
    t.clock.advance(gapS * 1000);
    const rider = await registerRider(t, `waitsfor${gapS}`);
    await t.ask(requestText(rider, { start: pickup }));
    expect((await t.askObject(driver.poll(id))).has('ride')).toBe(firstPollOffered);
    // the next poll, ten seconds on, is offered the ride either way
    t.clock.advance(10_000);
    expect((await t.askObject(driver.poll(id))).has('ride')).toBe(true);
  });

  it('refuses a rider past a few ride requests a minute', async () => {
    const rider = await registerRider(t, 'hasty');
    const replies = [];
    for (let i = 0; i < 6; i++) {
      const reply = await t.askObject(requestText(rider, { start: offset(JOHANNESBURG, 1) }));
      replies.push(errorOf(reply) ?? 'ok');
      const rideid = reply.text('rideid');
      if (rideid) await t.ask(rider_.giveUp(rideid));
    }
    expect(replies).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', TOO_MANY_RIDE_REQUESTS]);
    t.clock.advance(MINUTE);
    expect(errorOf(await t.askObject(requestText(rider, { start: offset(JOHANNESBURG, 1) })))).toBeUndefined();
  });
});
