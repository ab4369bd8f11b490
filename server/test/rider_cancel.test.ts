/**
 * The rider's cancel through the server: allowed while searching and at every stage under way,
 * the trip too, refused once the ride has ended; the driver it was held for or driven by hears of it by asking after the ride,
 * while their ride poll answers as it always has.
 */
import { RIDE_STEPS } from '@velkor/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock, startTestServer, type TestServer } from './helpers.ts';
import { areas, driver, errorOf, newRider, offerTo, onlineDriver, position, requestRide, rider, rideOf } from './ride_helpers.ts';

let t: TestServer;
const clock = new ManualClock();
beforeAll(async () => { t = await startTestServer({}, { clock }); });
afterAll(() => t.close());

const place = areas();

type Stage = 'searching' | 'accepted' | 'driving to pickup' | 'at pickup' | 'on trip' | 'completed';
const STEPS_DONE: Record<Exclude<Stage, 'searching'>, number> = {
  accepted: 0, 'driving to pickup': 1, 'at pickup': 2, 'on trip': 3, completed: 4,
};

async function rideAt(stage: Stage) {
  const pickup = place();
  const riderId = await newRider(t);
  const driverId = await onlineDriver(t, pickup);
  const destination = { latitude: pickup.latitude + 0.03, longitude: pickup.longitude };
  const riderRideId = await requestRide(t, riderId, { start: pickup, destination });
  const driverRideId = (await offerTo(t, driverId)).rideid!;
  if (stage !== 'searching') {
    await t.ask(driver.accept(driverRideId, driverId));
    for (const step of RIDE_STEPS.slice(0, STEPS_DONE[stage])) {
      if (step === 'Arrived At Destination') await t.ask(position(driverId, destination));
      await t.ask(driver.stage(driverRideId, driverId, step));
    }
  }
  return { riderId, driverId, riderRideId, driverRideId, pickup };
}

describe('the rider cancelling a ride', () => {
  it.each<{ stage: Stage; refused?: string }>([
    { stage: 'searching' },
    { stage: 'accepted' },
    { stage: 'driving to pickup' },
    { stage: 'at pickup' },
    // leaving once the trip has started ends the ride as a cancel does
    { stage: 'on trip' },
    { stage: 'completed', refused: 'the ride has ended' },
  ])('$stage', async ({ stage, refused }) => {
    const r = await rideAt(stage);
    const before = await rideOf(t, r.riderRideId);
    const reply = await t.askObject(rider.cancel(r.riderRideId, r.riderId));
    if (refused) {
      expect(errorOf(reply)).toBe(refused);
      expect(await rideOf(t, r.riderRideId)).toEqual(before);
      expect((await t.askObject(driver.check(r.driverRideId, r.driverId))).text('ridestate')).toBe(before.state);
      return;
    }
    expect(reply.text('cancelled')).toBe('OK');
    expect((await rideOf(t, r.riderRideId)).state).toBe('CANCELLED');
    // the rider's poll sees a state the specified panel ignores; the history stays empty
    expect((await t.askObject(rider.state(r.riderRideId))).text('thestatus')).toBe('CANCELLED');
    expect(await t.ask(rider.history(r.riderId))).toBe('[]');
    // the driver hears of it by asking after the ride, as often as they like
    for (let i = 0; i < 2; i++) expect(await t.ask(driver.check(r.driverRideId, r.driverId))).toBe('{"ridestate":"CANCELLED"}');
    // the ride poll answers as ever: nothing near, then at once the next ride near the driver
    expect(await t.ask(driver.poll(r.driverId))).toBe('{}');
    const next = await requestRide(t, await newRider(t), { start: r.pickup });
    const offer = await t.askObject(driver.poll(r.driverId));
    expect(offer.keys()).not.toContain('ridecancelled');
    expect(offer.text('ride')).toBe('OFFER');
    expect(offer.text('rideid')).toBe((await rideOf(t, next)).driverRideId);
    await t.ask(rider.giveUp(next));
    // the driver's own next steps are refused, and a second cancel is no change
    expect(errorOf(await t.askObject(driver.accept(r.driverRideId, r.driverId)))).toBeDefined();
    expect(errorOf(await t.askObject(driver.stage(r.driverRideId, r.driverId, 'Start Trip')))).toBeDefined();
    expect((await t.askObject(rider.cancel(r.riderRideId, r.riderId))).text('cancelled')).toBe('OK');
  });

  it('answers the driver\'s check without offering or holding any ride', async () => {
    const r = await rideAt('searching');
    // the offer runs out while the alert is still open; another rider asks for a ride at the same place
    clock.advance(31_000);
    const other = await requestRide(t, await newRider(t), { start: r.pickup });
    for (let i = 0; i < 3; i++) {
      expect((await t.askObject(driver.check(r.driverRideId, r.driverId))).text('ridestate')).toBe('SEARCHING');
    }
    expect((await rideOf(t, other)).offeredTo).toBeNull();
    // the ride poll is what holds a ride for the driver
    expect((await offerTo(t, r.driverId)).rideid).toBe((await rideOf(t, other)).driverRideId);
    expect((await rideOf(t, other)).offeredTo).not.toBeNull();
  });

  it('lets the rider ask for a new ride after cancelling', async () => {
    const r = await rideAt('accepted');
    await t.ask(rider.cancel(r.riderRideId, r.riderId));
    const again = await requestRide(t, r.riderId, { start: place() });
    expect(again).not.toBe(r.riderRideId);
    expect((await rideOf(t, again)).state).toBe('SEARCHING');
  });
});
