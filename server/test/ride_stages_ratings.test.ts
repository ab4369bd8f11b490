/** A ride's stages, its two ways of ending early, its ratings and the history. */
import { RIDE_STEPS } from '@velkor/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginText, registerRider, startTestServer, type TestServer } from './helpers.ts';
import { areas, driver, errorOf, newRider, offerTo, offset, onlineDriver, position, requestRide, rider, rideOf } from './ride_helpers.ts';

const MINUTE = 60 * 1000;
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const area = areas();

interface Accepted {
  riderId: string;
  driverId: string;
  rideid: string;
  driverRideId: string;
}

/** A ride accepted by a driver nearby, taken through the first `steps` stages. */
async function acceptedRide(steps = 0, riderId?: string, driverId?: string, pickup = area()): Promise<Accepted> {
  riderId ??= await newRider(t);
  driverId ??= await onlineDriver(t, offset(pickup, 1));
  const rideid = await requestRide(t, riderId, { start: pickup, destination: offset(pickup, 4) });
  const driverRideId = (await offerTo(t, driverId)).rideid!;
  await t.ask(driver.accept(driverRideId, driverId));
  for (const step of RIDE_STEPS.slice(0, steps)) {
    // a real trip's reports come to the destination before its end
    if (step === 'Arrived At Destination') await t.ask(position(driverId, offset(pickup, 4)));
    await t.ask(driver.stage(driverRideId, driverId, step));
  }
  return { riderId, driverId, rideid, driverRideId };
}

const stage = (r: Accepted, step: string) => t.askObject(driver.stage(r.driverRideId, r.driverId, step));

describe('the stages', () => {
  it.each(RIDE_STEPS.map((step, i) => [step, i]))('answer "%s" reported twice as success, changing nothing', async (step, i) => {
    const r = await acceptedRide(i + 1);
    const before = await rideOf(t, r.rideid);
    t.clock.advance(MINUTE);
    expect(errorOf(await stage(r, step))).toBeUndefined();
    expect(await rideOf(t, r.rideid)).toEqual(before);
  });

  it.each([
    ['a stage done already', 3, 'Navigate To Pickup', 'that stage is done already'],
    ['a step that is no stage', 1, 'Arrived', 'step must be one of Navigate To Pickup, Arrived at Pickup, Start Trip, Arrived At Destination'],
    ['a stage in another letter case', 1, 'arrived at pickup', 'step must be one of Navigate To Pickup, Arrived at Pickup, Start Trip, Arrived At Destination'],
  ])('refuse %s and change nothing', async (_, done, step, error) => {
    const r = await acceptedRide(done);
    const before = await rideOf(t, r.rideid);
    expect(errorOf(await stage(r, step))).toBe(error);
    expect(await rideOf(t, r.rideid)).toEqual(before);
  });

  it('pass a stage whose report was lost, since the app moves on without reading replies', async () => {
    const r = await acceptedRide(1);
    expect(errorOf(await stage(r, 'Start Trip'))).toBeUndefined();
    expect((await rideOf(t, r.rideid)).state).toBe('Start Trip');
  });

  it('are refused on a ride that has not been accepted or has ended', async () => {
    const pickup = area();
    const driverId = await onlineDriver(t, pickup);
    const rideid = await requestRide(t, await newRider(t), { start: pickup, destination: offset(pickup, 2) });
    const driverRideId = (await offerTo(t, driverId)).rideid!;
    expect(errorOf(await t.askObject(driver.stage(driverRideId, driverId, 'Navigate To Pickup')))).toBe('not your ride');
    const r = await acceptedRide(2);
    await t.ask(driver.decline(r.driverRideId, r.driverId, 3));
    expect(errorOf(await stage(r, 'Start Trip'))).toBe('the ride has ended');
    expect((await rideOf(t, rideid)).state).toBe('SEARCHING');
  });
});

describe('a ride ending early', () => {
  it('is declined by its driver when nobody is at the pickup, which the rider reads', async () => {
    const r = await acceptedRide(2);
    expect(await t.ask(driver.decline(r.driverRideId, r.driverId, 3))).toBe('{"declined":"OK"}');
    expect(await t.ask(rider.state(r.rideid))).toBe(`{"rideid":"${r.rideid}","thestatus":"DECLINED"}`);
    expect(await t.ask(rider.check(r.rideid))).toBe(`{"rideid":"${r.rideid}","thestatus":"DECLINED"}`);
    expect(await t.ask(driver.decline(r.driverRideId, r.driverId, 3))).toBe('{"declined":"OK"}');
    // the driver is free again
    await requestRide(t, await newRider(t), { start: (await rideOf(t, r.rideid)).start });
    expect((await offerTo(t, r.driverId)).rideid).toBeDefined();
  });

  it.each([
    ['once the trip has started', 3, 3, 'the trip has started or the ride has ended'],
    ['with a reason that is no reason', 2, 5, 'reason must be one of 1, 2, 3'],
    ['with reason 1 once accepted', 1, 1, 'not your ride'],
  ])('is refused %s', async (_, done, reason, error) => {
    const r = await acceptedRide(done);
    const before = await rideOf(t, r.rideid);
    expect(errorOf(await t.askObject(driver.decline(r.driverRideId, r.driverId, reason)))).toBe(error);
    expect(await rideOf(t, r.rideid)).toEqual(before);
  });

  it('is given up by the rider while searching, once and again, but not once a driver has it', async () => {
    const pickup = area();
    const rideid = await requestRide(t, await newRider(t), { start: pickup, destination: offset(pickup, 2) });
    expect(await t.ask(rider.giveUp(rideid))).toBe('{"thestatus":"GAVEUP"}');
    expect(await t.ask(rider.giveUp(rideid))).toBe('{"thestatus":"GAVEUP"}');
    expect(await t.ask(rider.check(rideid))).toBe('{"driverfound":"NO"}');
    const r = await acceptedRide(0);
    expect(errorOf(await t.askObject(rider.giveUp(r.rideid)))).toBe('the ride is no longer searching');
    expect(errorOf(await t.askObject(`rideid=${r.rideid}|action=USERDIDNOTFINDRIDE|reason=1`))).toBe('reason must be 4');
    expect((await rideOf(t, r.rideid)).state).toBe('ACCEPTED');
  });
});

describe('ratings', () => {
  it.each([
    ['4.0', 4], ['4.5', 4.5], ['0.0', 0], ['5.0', 5], ['4', 4], ['null', null],
  ])('take %s', async (text, value) => {
    const r = await acceptedRide(4);
    expect(await t.ask(rider.rate(r.rideid, r.riderId, text))).toBe('{"rated":"OK"}');
    expect(await t.ask(driver.rate(r.driverRideId, r.driverId, text))).toBe('{"rated":"OK"}');
    const done = await rideOf(t, r.rideid);
    expect([done.ratingByRider, done.ratingByDriver]).toEqual([value, value]);
    expect(done.ratedByRiderAt).not.toBeNull();
  });

  it.each(['5.5', '4.3', '-1.0', '', 'NaN', '1e0', 'four', '4.0.0'])('refuse "%s" and change nothing', async (text) => {
    const r = await acceptedRide(4);
    const before = await rideOf(t, r.rideid);
    expect(errorOf(await t.askObject(rider.rate(r.rideid, r.riderId, text)))).toBe('rating must be 0 to 5 in half steps, or null');
    expect(errorOf(await t.askObject(driver.rate(r.driverRideId, r.driverId, text)))).toBe('rating must be 0 to 5 in half steps, or null');
    expect(await rideOf(t, r.rideid)).toEqual(before);
  });

  it('are given once per ride and side, and only once the ride is completed', async () => {
    const early = await acceptedRide(3);
    expect(errorOf(await t.askObject(rider.rate(early.rideid, early.riderId, '4.0')))).toBe('the ride is not completed');
    expect(errorOf(await t.askObject(driver.rate(early.driverRideId, early.driverId, '4.0')))).toBe('the ride is not completed');
    expect(await t.ask(rider.driverToRate(early.rideid))).toBe('{}');
    const r = await acceptedRide(4);
    await t.ask(rider.rate(r.rideid, r.riderId, 'null'));
    expect(errorOf(await t.askObject(rider.rate(r.rideid, r.riderId, '5.0')))).toBe('the driver is rated already');
    await t.ask(driver.rate(r.driverRideId, r.driverId, '2.0'));
    expect(errorOf(await t.askObject(driver.rate(r.driverRideId, r.driverId, '5.0')))).toBe('the rider is rated already');
    expect([(await rideOf(t, r.rideid)).ratingByRider, (await rideOf(t, r.rideid)).ratingByDriver]).toEqual([null, 2]);
  });

  it.each([
    ['a comment of more than 1000 characters', 'x'.repeat(1001)],
    ['a comment with a control character', 'ok\u0007'],
  ])('refuse %s', async (_, comment) => {
    const r = await acceptedRide(4);
    expect(errorOf(await t.askObject(rider.rate(r.rideid, r.riderId, '3.0', comment)))).toBe('comment must be at most 1000 characters of text');
    expect((await rideOf(t, r.rideid)).ratedByRiderAt).toBeNull();
  });

  it('set each rated user to the average of the ratings they were given', async () => {
    const name = `rated${Date.now().toString(36)}`;
    const riderId = await registerRider(t, name, 'password123');
    const pickup = area();
    const driverId = await onlineDriver(t, offset(pickup, 1));
    const ratings: [string, string][] = [['4.0', '3.0'], ['5.0', 'null'], ['null', '4.5']];
    for (const [ofDriver, ofRider] of ratings) {
      const r = await acceptedRide(4, riderId, driverId, pickup);
      await t.ask(rider.rate(r.rideid, riderId, ofDriver));
      await t.ask(driver.rate(r.driverRideId, driverId, ofRider));
    }
    const r = await acceptedRide(0, riderId, driverId, pickup);
    expect((await t.askObject(rider.check(r.rideid))).double('rating')).toBe(4.5);
    expect((await t.askObject(loginText(name, 'password123'))).double('rating')).toBe(3.75);
  });
});

describe('the history', () => {
  it('lists the completed rides of the rider, newest first, with their time in South Africa', async () => {
    const pickup = area();
    const riderId = await newRider(t);
    const driverId = await onlineDriver(t, offset(pickup, 1));
    const started = t.clock.now();
    for (const destination of ['First Street', 'Second Street']) {
      const rideid = await requestRide(t, riderId, { start: pickup, destination: offset(pickup, 2), destinationAddress: destination });
      const driverRideId = (await offerTo(t, driverId)).rideid!;
      await t.ask(driver.accept(driverRideId, driverId));
      for (const step of RIDE_STEPS) {
        if (step === 'Arrived At Destination') await t.ask(position(driverId, offset(pickup, 2)));
        await t.ask(driver.stage(driverRideId, driverId, step));
      }
      expect((await rideOf(t, rideid)).state).toBe('COMPLETED');
      t.clock.advance(61 * MINUTE);
    }
    const given = await requestRide(t, riderId, { start: pickup });
    await t.ask(rider.giveUp(given));
    const rides = JSON.parse(await t.ask(rider.history(riderId))) as Record<string, unknown>[];
    const sast = (at: number) => new Date(at + 2 * 60 * MINUTE).toISOString().slice(0, 16).replace('T', ' ');
    expect(rides.map((ride) => [ride.destination_address, ride.requesttime])).toEqual([
      ['Second Street', sast(started + 61 * MINUTE)], ['First Street', sast(started)],
    ]);
    expect(Object.keys(rides[0])).toEqual(['requesttime', 'start_address', 'destination_address', 'price']);
    expect(Number.isInteger(rides[0].price)).toBe(true);
    expect(await t.ask(rider.history(await newRider(t)))).toBe('[]');
  });
});
