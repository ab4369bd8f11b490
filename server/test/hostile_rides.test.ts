/**
 * What one driver with an ordinary account can do to riders, on both stores: positions that
 * cannot be true, offers seen and let pass in bulk, a rider held in a ride, a ride faked to
 * completion; and what the rider and upkeep can do about it.
 */
import { RIDE_STEPS } from '@velkor/protocol';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Settings } from '../src/settings.ts';
import type { LatLng } from '../src/store/store.ts';
import { upkeep } from '../src/store/upkeep.ts';
import { createDatabase } from './embedded_postgres.ts';
import { MINUTE, startTestServer, type TestServer } from './helpers.ts';
import {
  areas, driver, errorOf, newRider, offerTo, offset, onlineDriver, position, requestRide, rider, rideOf,
} from './ride_helpers.ts';

const KINDS: { name: string; settings(): Promise<Partial<Settings>> }[] = [
  { name: 'SQLite', settings: async () => ({}) },
  { name: 'PostgreSQL', settings: async () => ({ databaseUrl: await createDatabase(inject('postgresUrl'), 'hostilerides') }) },
];

/** Three offers let pass within 15 minutes start a cool-down of 10. */
const RULES: Partial<Settings> = { offerPassesBeforeCooldown: 3, offerPassWindowMinutes: 15, offerCooldownMinutes: 10 };

describe.each(KINDS)('one driver against the riders, on $name', (kind) => {
  let t: TestServer;
  beforeAll(async () => { t = await startTestServer({ ...RULES, ...await kind.settings() }); });
  afterAll(() => t?.close());
  const area = areas();

  describe('a position that implies an impossible journey', () => {
    // each case: the driver's reports (milliseconds after the one before, and where), then a ride
    // requested at the pickup P and the driver's poll
    const FAR = 500;
    const CASES: { name: string; reports: [number, (p: LatLng) => LatLng][]; offered: boolean }[] = [
      { name: 'a jump of 500 km in a second, the fix sent twice at once', offered: false,
        reports: [[0, (p) => offset(p, FAR)], [1000, (p) => p], [5, (p) => p]] },
      { name: 'a jump of 500 km confirmed by a report 6 s later', offered: true,
        reports: [[0, (p) => offset(p, FAR)], [1000, (p) => p], [6000, (p) => offset(p, 0.05)]] },
      { name: 'a jump confirmed too soon, 2 s later', offered: false,
        reports: [[0, (p) => offset(p, FAR)], [1000, (p) => p], [2000, (p) => offset(p, 0.05)]] },
      { name: 'a jump confirmed by a report every 2 s for 6 s (a first fix far off, then the real ones)', offered: true,
        reports: [[0, (p) => offset(p, 30)], [1000, (p) => p], [2000, (p) => offset(p, 0.02)], [2000, (p) => offset(p, 0.04)], [2000, (p) => offset(p, 0.06)]] },
      { name: 'reports 2 s apart, each one 500 km from the last', offered: false,
        reports: [[0, (p) => offset(p, FAR)], [2000, (p) => p], [2000, (p) => offset(p, FAR)], [2000, (p) => p], [2000, (p) => offset(p, FAR)], [2000, (p) => p]] },
      { name: 'a drive of 5 km at 100 km/h', offered: true, reports: [[0, (p) => offset(p, 15)], [180_000, (p) => offset(p, 10)], [180_000, (p) => p]] },
      { name: 'a fix 500 km off and back a second later', offered: true,
        reports: [[0, (p) => p], [1000, (p) => offset(p, FAR)], [1000, (p) => offset(p, 0.02)]] },
      { name: 'a phone off for three hours, 500 km on', offered: true, reports: [[0, (p) => offset(p, FAR)], [3 * 60 * MINUTE, (p) => p]] },
    ];

    it.each(CASES)('$name: offered $offered', async ({ reports, offered }) => {
      const pickup = area();
      const [first, ...rest] = reports;
      const driverId = await onlineDriver(t, first[1](pickup));
      for (const [after, where] of rest) {
        t.clock.advance(after);
        await t.ask(position(driverId, where(pickup)));
      }
      const rideid = await requestRide(t, await newRider(t), { start: pickup, destination: offset(pickup, 3) });
      const { reply } = await offerTo(t, driverId);
      expect(reply.has('ride')).toBe(offered);
      if (!offered) expect(reply.keys()).toEqual([]);
      // what was reported is kept and shown all the same
      const [, lastWhere] = reports[reports.length - 1];
      expect((await t.server.store.rideForRider(rideid))?.state).toBe('SEARCHING');
      const shown = (await t.server.store.onlineDrivers(10_000)).find((d) => d.positionAt === t.clock.now());
      expect(shown?.position).toMatchObject(lastWhere(pickup));
      await t.ask(rider.giveUp(rideid));
    });
  });

  describe('offers let pass', () => {
    /** A new rider's ride at `pickup`, and the driver's poll after it. */
    async function offered(driverId: string, pickup: LatLng) {
      const riderId = await newRider(t);
      const rideid = await requestRide(t, riderId, { start: pickup, destination: offset(pickup, 3) });
      return { riderId, rideid, offer: await offerTo(t, driverId) };
    }

    it('start a cool-down in which the driver\'s poll finds nothing, whether declined or let run out', async () => {
      const pickup = area();
      const driverId = await onlineDriver(t, pickup);
      const first = await offered(driverId, pickup);
      await t.ask(driver.decline(first.offer.rideid!, driverId, 1));
      await t.ask(rider.giveUp(first.rideid));
      // the second is let run out: it goes to another driver, and counts as declined
      const second = await offered(driverId, pickup);
      expect(second.offer.rideid).toBeDefined();
      t.clock.advance(31_000);
      const other = await onlineDriver(t, offset(pickup, 0.5));
      expect((await offerTo(t, other)).rideid).toBe((await rideOf(t, second.rideid)).driverRideId);
      const third = await offered(driverId, pickup);
      expect(third.offer.rideid).toBeDefined();
      await t.ask(driver.decline(third.offer.rideid!, driverId, 2));
      await t.ask(rider.giveUp(third.rideid));

      // a fourth ride waits right there: the driver's polls answer as when nothing is near
      const waiting = await requestRide(t, await newRider(t), { start: pickup, destination: offset(pickup, 3) });
      expect(await t.ask(driver.poll(driverId))).toBe('{}');
      await t.ask(rider.giveUp(waiting));
      t.clock.advance(9 * MINUTE);
      const still = await requestRide(t, await newRider(t), { start: pickup, destination: offset(pickup, 3) });
      for (let i = 0; i < 2; i++) expect(await t.ask(driver.poll(driverId))).toBe('{}');
      await t.ask(rider.giveUp(still));
      // once the cool-down is over, offers come again
      t.clock.advance(2 * MINUTE);
      const after = await offered(driverId, pickup);
      expect(after.offer.rideid).toBe((await rideOf(t, after.rideid)).driverRideId);
      await t.ask(rider.giveUp(after.rideid));

      // the operator sees which driver was offered which ride, and what became of it
      const keys = await Promise.all([first, second, third].map(async (o) => (await rideOf(t, o.rideid)).key));
      const mine = (await t.server.store.recentOffers(50)).filter((o) => keys.includes(o.rideKey));
      expect(mine.map((o) => [o.rideKey, o.declined, o.accepted]).sort()).toEqual([
        [keys[0], true, false], [keys[1], true, false], [keys[1], false, false], [keys[2], true, false],
      ].sort());
      expect(new Set(mine.map((o) => o.driver)).size).toBe(2);
      // the record goes with age (upkeep keeps it as long as the ended rides), the newest last
      expect(await t.server.store.pruneOffers(t.clock.now() - 5 * MINUTE)).toBeGreaterThanOrEqual(4);
      const left = (await t.server.store.recentOffers(1000)).map((o) => o.rideKey);
      expect(left).toContain((await rideOf(t, after.rideid)).key);
      expect(left.filter((key) => keys.includes(key))).toEqual([]);
    });

    it('are not the driver\'s when the rider cancels or gives up while the offer is held: no rider can cool a driver down', async () => {
      const pickup = area();
      const driverId = await onlineDriver(t, pickup);
      for (let i = 0; i < 4; i++) {
        const { riderId, rideid, offer } = await offered(driverId, pickup);
        expect(offer.rideid, `ride ${i}`).toBeDefined();
        if (i % 2) await t.ask(rider.cancel(rideid, riderId));
        else await t.ask(rider.giveUp(rideid));
        // the driver's app sees the end through its own check and goes back home
        t.clock.advance(40_000);
      }
      const next = await offered(driverId, pickup);
      expect(next.offer.rideid).toBe((await rideOf(t, next.rideid)).driverRideId);
      await t.ask(rider.giveUp(next.rideid));
    });

    it('never cool down a driver who takes the rides', async () => {
      const pickup = area();
      const driverId = await onlineDriver(t, pickup);
      for (let i = 0; i < 5; i++) {
        const { riderId, rideid, offer } = await offered(driverId, pickup);
        expect(offer.rideid, `ride ${i}`).toBeDefined();
        await t.ask(driver.accept(offer.rideid!, driverId));
        await t.ask(rider.cancel(rideid, riderId));
      }
    });
  });

  /** A ride at a new place, accepted by a driver there and taken through the first `steps` stages at once. */
  async function accepted(steps: number) {
    const pickup = area();
    const destination = offset(pickup, 4);
    const riderId = await newRider(t);
    const driverId = await onlineDriver(t, pickup);
    const rideid = await requestRide(t, riderId, { start: pickup, destination });
    const driverRideId = (await offerTo(t, driverId)).rideid!;
    await t.ask(driver.accept(driverRideId, driverId));
    for (const step of RIDE_STEPS.slice(0, steps)) await t.ask(driver.stage(driverRideId, driverId, step));
    return { pickup, destination, riderId, driverId, rideid, driverRideId };
  }

  describe('a rider held in a ride', () => {
    it('leaves it after the driver jumped straight to "Start Trip", and the driver is told as for a cancel', async () => {
      const r = await accepted(0);
      expect(errorOf(await t.askObject(driver.stage(r.driverRideId, r.driverId, 'Start Trip')))).toBeUndefined();
      expect(await t.ask(rider.cancel(r.rideid, r.riderId))).toBe('{"cancelled":"OK"}');
      expect(await t.ask(driver.check(r.driverRideId, r.driverId))).toBe('{"ridestate":"CANCELLED"}');
      // the next request is a new ride, not the one left
      const next = await requestRide(t, r.riderId, { start: r.pickup, destination: r.destination });
      expect(next).not.toBe(r.rideid);
      await t.ask(rider.giveUp(next));
    });

    it('is set free by upkeep once the ride has run an hour past its quoted time', async () => {
      const r = await accepted(3);
      const quotedMs = Math.ceil((await rideOf(t, r.rideid)).durationS * 1000);
      t.clock.advance(quotedMs + 59 * MINUTE);
      await upkeep(t.server.store, t.server.settings, t.clock.now());
      expect((await rideOf(t, r.rideid)).state).toBe('Start Trip');
      t.clock.advance(2 * MINUTE);
      await upkeep(t.server.store, t.server.settings, t.clock.now());
      expect(await rideOf(t, r.rideid)).toMatchObject({ state: 'DECLINED', endedReason: 'overrun' });
      expect(await t.ask(rider.state(r.rideid))).toBe(`{"rideid":"${r.rideid}","thestatus":"DECLINED"}`);
      expect(await t.ask(driver.check(r.driverRideId, r.driverId))).toBe('{"ridestate":"DECLINED"}');
      expect(errorOf(await t.askObject(driver.stage(r.driverRideId, r.driverId, 'Arrived At Destination')))).toBe('the ride has ended');
      expect(await t.ask(rider.history(r.riderId))).toBe('[]');
      const next = await requestRide(t, r.riderId, { start: r.pickup, destination: r.destination });
      expect(next).not.toBe(r.rideid);
      await t.ask(rider.giveUp(next));
    });
  });

  describe('a completion', () => {
    const CASES: { name: string; steps: readonly string[]; near: boolean; share: number; counts: boolean }[] = [
      { name: 'straight after the acceptance, the driver never moving', steps: ['Arrived At Destination'], near: false, share: 0, counts: false },
      { name: 'every stage at once, the driver never moving', steps: RIDE_STEPS, near: false, share: 0, counts: false },
      { name: 'after a third of the quoted time, never near the destination', steps: RIDE_STEPS, near: false, share: 0.3, counts: false },
      { name: 'after half the quoted time', steps: RIDE_STEPS, near: false, share: 0.5, counts: true },
      { name: 'at once, with a report at the destination', steps: RIDE_STEPS, near: true, share: 0, counts: true },
      { name: 'with the other stage reports lost, at the destination', steps: ['Arrived At Destination'], near: true, share: 0, counts: true },
    ];

    it.each(CASES)('$name: counts $counts', async ({ steps, near, share, counts }) => {
      const r = await accepted(0);
      const ride = await rideOf(t, r.rideid);
      for (const step of steps) {
        if (step === 'Arrived At Destination') {
          t.clock.advance(Math.ceil(share * ride.durationS * 1000));
          if (near) await t.ask(position(r.driverId, offset(r.destination, 0.2)));
        }
        // the app moves on without reading replies: none may stall it
        expect(errorOf(await t.askObject(driver.stage(r.driverRideId, r.driverId, step)))).toBeUndefined();
      }
      const riderBefore = (await t.server.store.rideForRider(r.rideid))!;
      const ratedBefore = [(await t.server.store.userById(riderBefore.riderId))!.rating, (await t.server.store.userById(riderBefore.driverId!))!.rating];
      // the app's rating screens open and submit as for any completion
      expect(await t.ask(rider.state(r.rideid))).toBe(`{"rideid":"${r.rideid}","thestatus":"COMPLETED"}`);
      expect((await t.askObject(rider.driverToRate(r.rideid))).text('drivername')).toBeDefined();
      expect(await t.ask(rider.rate(r.rideid, r.riderId, '0.0'))).toBe('{"rated":"OK"}');
      expect(await t.ask(driver.rate(r.driverRideId, r.driverId, '0.0'))).toBe('{"rated":"OK"}');
      const after = await rideOf(t, r.rideid);
      const rated = [(await t.server.store.userById(after.riderId))!.rating, (await t.server.store.userById(after.driverId!))!.rating];
      const history = JSON.parse(await t.ask(rider.history(r.riderId))) as unknown[];
      if (counts) {
        expect(after).toMatchObject({ state: 'COMPLETED', endedReason: null, ratingByRider: 0, ratingByDriver: 0 });
        expect(rated).toEqual([0, 0]);
        expect(history).toHaveLength(1);
      } else {
        expect(after).toMatchObject({ state: 'DECLINED', endedReason: 'unconfirmed', ratingByRider: null, ratingByDriver: null });
        expect(rated).toEqual(ratedBefore);
        expect(history).toEqual([]);
        expect(await t.ask(driver.check(r.driverRideId, r.driverId))).toBe('{"ridestate":"DECLINED"}');
      }
      // a restarted app reports its last stage again: no change, either way
      expect(errorOf(await t.askObject(driver.stage(r.driverRideId, r.driverId, 'Arrived At Destination')))).toBeUndefined();
      expect(await rideOf(t, r.rideid)).toEqual(after);
      // stages never go back, and the rider is free for the next ride
      expect(errorOf(await t.askObject(driver.stage(r.driverRideId, r.driverId, 'Start Trip')))).toBeDefined();
      const next = await requestRide(t, r.riderId, { start: r.pickup, destination: r.destination });
      expect(next).not.toBe(r.rideid);
      await t.ask(rider.giveUp(next));
    });
  });
});
