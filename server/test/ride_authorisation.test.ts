/**
 * Who may do what to a ride. Each case builds its own ride in its own part of the map: a rider, a
 * driver who was offered the ride first and declined it, the driver now offered it (who accepts
 * where the case needs a driver), another online driver and a stranger.
 */
import { decodeJson, JsonObject, RIDE_STEPS } from '@velkor/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LatLng } from '../src/store/store.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { driver, newRider, offerTo, offset, onlineDriver, position, requestRide, rider, rideOf } from './ride_helpers.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

type Stage = 'searching' | 'accepted' | 'at pickup' | 'completed';
type Who = 'rider' | 'offered driver' | 'declined driver' | 'other driver' | 'stranger';
type IdKind = "rider's ride id" | "driver's ride id";

interface Scene {
  users: Record<Who, string>;
  ids: Record<IdKind, string>;
  riderRideId: string;
}

let cases = 0;
/** Each scene at least 50 km from every other, so no driver is offered another scene's ride. */
function place(n: number): LatLng {
  return { latitude: -22 - (n % 12) * 0.5, longitude: 17 + Math.floor(n / 12) * 0.5 };
}

async function scene(stage: Stage): Promise<Scene> {
  const pickup = place(cases++);
  const riderId = await newRider(t);
  const stranger = await newRider(t);
  const declined = await onlineDriver(t, offset(pickup, 0.5));
  const offered = await onlineDriver(t, offset(pickup, 1));
  const other = await onlineDriver(t, offset(pickup, 2));
  const riderRideId = await requestRide(t, riderId, { start: pickup, destination: offset(pickup, 4) });
  const first = await offerTo(t, declined);
  await t.ask(driver.decline(first.rideid!, declined, 1));
  const driverRideId = (await offerTo(t, offered)).rideid;
  if (!driverRideId || driverRideId !== first.rideid) throw new Error('the ride did not go to the next driver');
  const steps = stage === 'at pickup' ? RIDE_STEPS.slice(0, 2) : stage === 'completed' ? RIDE_STEPS : [];
  if (stage !== 'searching') await t.ask(driver.accept(driverRideId, offered));
  for (const step of steps) {
    if (step === 'Arrived At Destination') await t.ask(position(offered, offset(pickup, 4)));
    await t.ask(driver.stage(driverRideId, offered, step));
  }
  expect((await rideOf(t, riderRideId)).state).toBe(
    { searching: 'SEARCHING', accepted: 'ACCEPTED', 'at pickup': 'Arrived at Pickup', completed: 'COMPLETED' }[stage]);
  return {
    users: { rider: riderId, 'offered driver': offered, 'declined driver': declined, 'other driver': other, stranger },
    ids: { "rider's ride id": riderRideId, "driver's ride id": driverRideId },
    riderRideId,
  };
}

interface Operation {
  name: string;
  stage: Stage;
  request(rideid: string, userid: string): string;
  /** Who may, with which id; everyone else is refused. */
  may: [Who | 'anyone', IdKind];
}

const OPERATIONS: Operation[] = [
  { name: 'CHECKIFRIDEISACCEPTED', stage: 'accepted', request: (id) => rider.check(id), may: ['anyone', "rider's ride id"] },
  { name: 'RIDERCHECKRIDESTATE', stage: 'accepted', request: (id) => rider.state(id), may: ['anyone', "rider's ride id"] },
  { name: 'USERDIDNOTFINDRIDE', stage: 'searching', request: (id) => rider.giveUp(id), may: ['anyone', "rider's ride id"] },
  { name: 'GETDRIVERLOCATION', stage: 'accepted', request: (id) => rider.driverLocation(id), may: ['anyone', "rider's ride id"] },
  { name: 'GETDRIVERTORATE', stage: 'completed', request: (id) => rider.driverToRate(id), may: ['anyone', "rider's ride id"] },
  { name: 'RATINGBYRIDER', stage: 'completed', request: (id, user) => rider.rate(id, user, '4.0'), may: ['rider', "rider's ride id"] },
  { name: 'RIDERCANCELRIDE', stage: 'accepted', request: (id, user) => rider.cancel(id, user), may: ['rider', "rider's ride id"] },
  { name: 'acceptride', stage: 'searching', request: (id, user) => driver.accept(id, user), may: ['offered driver', "driver's ride id"] },
  { name: 'declineride 1', stage: 'searching', request: (id, user) => driver.decline(id, user, 1), may: ['offered driver', "driver's ride id"] },
  { name: 'declineride 2', stage: 'searching', request: (id, user) => driver.decline(id, user, 2), may: ['offered driver', "driver's ride id"] },
  { name: 'declineride 3', stage: 'at pickup', request: (id, user) => driver.decline(id, user, 3), may: ['offered driver', "driver's ride id"] },
  {
    name: 'updateridestage', stage: 'accepted', request: (id, user) => driver.stage(id, user, 'Navigate To Pickup'),
    may: ['offered driver', "driver's ride id"],
  },
  { name: 'DRIVERCHECKRIDE offered', stage: 'searching', request: (id, user) => driver.check(id, user), may: ['offered driver', "driver's ride id"] },
  { name: 'DRIVERCHECKRIDE driven', stage: 'at pickup', request: (id, user) => driver.check(id, user), may: ['offered driver', "driver's ride id"] },
  { name: 'RATINGBYDRIVER', stage: 'completed', request: (id, user) => driver.rate(id, user, '3.5'), may: ['offered driver', "driver's ride id"] },
];

const WHO: Who[] = ['rider', 'offered driver', 'declined driver', 'other driver', 'stranger'];
const ID_KINDS: IdKind[] = ["rider's ride id", "driver's ride id"];

const TABLE = OPERATIONS.flatMap((op) => WHO.flatMap((who) => ID_KINDS.map((idKind) => {
  const allowed = (op.may[0] === 'anyone' || op.may[0] === who) && op.may[1] === idKind;
  return { op, who, idKind, allowed, label: `${op.name} by the ${who} with the ${idKind}: ${allowed ? 'done' : 'refused'}` };
})));

const errorIn = (text: string): string | undefined => {
  const reply = decodeJson(text);
  return reply instanceof JsonObject ? reply.text('error') : undefined;
};

describe('the authorisation of every ride operation', () => {
  it.each(TABLE)('$label', async ({ op, who, idKind, allowed }) => {
    const s = await scene(op.stage);
    const before = await rideOf(t, s.riderRideId);
    const reply = await t.ask(op.request(s.ids[idKind], s.users[who]));
    const after = await rideOf(t, s.riderRideId);
    if (allowed) {
      expect(errorIn(reply)).toBeUndefined();
    } else {
      expect(errorIn(reply)).toMatch(/^(unknown ride|not your ride)$/);
      expect(after).toEqual(before);
    }
  });

  it('answers a ride id that is no ride like any other unknown one', async () => {
    const s = await scene('accepted');
    for (const id of ['', 'short', 'x'.repeat(65), 'AAAAAAAAAAAAAAAAAAAAAAAA', `${s.riderRideId}!`]) {
      expect(errorIn(await t.ask(rider.check(id)))).toBe('unknown ride');
      expect(errorIn(await t.ask(driver.stage(id, s.users['offered driver'], 'Navigate To Pickup')))).toBe('unknown ride');
    }
  });

  it('lists a ride in the history of its rider and its driver only', async () => {
    const s = await scene('completed');
    const histories = await Promise.all(WHO.map(async (who) => (JSON.parse(await t.ask(rider.history(s.users[who]))) as unknown[]).length));
    expect(histories).toEqual([1, 1, 0, 0, 0]);
  });

  it('offers the ride to drivers only, and never again to the one who declined it', async () => {
    const s = await scene('searching');
    await t.ask(driver.decline(s.ids["driver's ride id"], s.users['offered driver'], 1));
    expect(errorIn(await t.ask(driver.poll(s.users.rider)))).toBe('only a driver is offered rides');
    expect(errorIn(await t.ask(driver.poll(s.users.stranger)))).toBe('only a driver is offered rides');
    expect((await offerTo(t, s.users['declined driver'])).rideid).toBeUndefined();
    expect((await offerTo(t, s.users['offered driver'])).rideid).toBeUndefined();
    expect((await offerTo(t, s.users['other driver'])).rideid).toBe(s.ids["driver's ride id"]);
  });
});
