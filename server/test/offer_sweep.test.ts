/**
 * Offers for drivers whose app is not polling but who can be reached by push: the server holds
 * the ride for them and pushes it, and the app's poll after the tap is given that ride. On
 * SQLite and on PostgreSQL, against the local fake of FCM.
 */
import { buildRequest } from '@velkor/protocol';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { POLL_GAP_MS } from '../src/rides/rides_driver.ts';
import type { Settings } from '../src/settings.ts';
import { PostgresStore } from '../src/store/postgres.ts';
import type { Store } from '../src/store/store.ts';
import { createDatabase } from './embedded_postgres.ts';
import { startTestServer, userOf, type TestServer } from './helpers.ts';
import { ANDROID_TOKEN, FakeFcm, keyFolder, until } from './push_fakes.ts';
import { areas, driver, newRider, onlineDriver, offset, position, requestRide, rideOf } from './ride_helpers.ts';

const keys = keyFolder();
const fcm = new FakeFcm();
const area = areas();
/** The settings' own: a ride goes by push once it has searched this long. */
const AFTER_MS = 10_000;

function pushSettings(): Partial<Settings> {
  return { fcmServiceAccountFile: fcm.serviceAccount(keys.dir), fcmUrl: fcm.url, pushSweepS: 0.05 };
}

let tokens = 0;
const newToken = () => `${ANDROID_TOKEN}x${++tokens}`;
const pushesTo = (token: string) => fcm.sends.filter((send) => send.body.message.token === token);

beforeAll(async () => { await fcm.start(); });
afterAll(async () => {
  await fcm.close();
  keys.remove();
});

const KINDS = [
  { name: 'SQLite', open: async (): Promise<Store | undefined> => undefined },
  { name: 'PostgreSQL', open: async (): Promise<Store | undefined> => PostgresStore.open(await createDatabase(inject('postgresUrl'), 'sweep')) },
];

describe.each(KINDS)('offers by push on $name', (kind) => {
  let t: TestServer;
  let store: Store | undefined;
  beforeAll(async () => {
    store = await kind.open();
    t = await startTestServer(pushSettings(), store ? { store } : {});
  });
  afterAll(async () => {
    await t?.close();
    await store?.close();
  });

  /** An online driver at `at` with a push token (none: `token` ''), whose app polled once and then stopped. */
  async function quietDriver(at: ReturnType<typeof area>, token = newToken()) {
    const id = await onlineDriver(t, at);
    if (token) await t.ask(buildRequest('updatetoken', { userid: id, token }));
    expect((await t.askObject(driver.poll(id))).has('ride')).toBe(false);
    return { id, token };
  }

  /** Past the poll gap, with the phone still reporting its position. */
  async function pollsStop(...drivers: { id: string; at: ReturnType<typeof area> }[]) {
    t.clock.advance(POLL_GAP_MS + 1000);
    for (const { id, at } of drivers) await t.ask(position(id, at));
  }

  it('holds a searching ride for a driver who reports but no longer polls, pushes it, and the poll after the tap gets it with the time left', async () => {
    const at = area();
    const { id, token } = await quietDriver(at);
    await pollsStop({ id, at });
    const rideid = await requestRide(t, await newRider(t), { start: offset(at, 0.5), startAddress: 'Melville, 7th Street' });
    // young rides are left to polling drivers
    await t.server.offerSweep.sweep();
    expect((await rideOf(t, rideid)).offeredTo).toBeNull();

    t.clock.advance(AFTER_MS);
    const heldAt = t.clock.now();
    expect(await until(() => pushesTo(token).length === 1, 2000)).toBe(true);
    const held = await rideOf(t, rideid);
    expect(held.offeredTo).toBe((await userOf(t, id)).id);
    expect(held.offerUntil).toBe(heldAt + 30_000);
    expect((pushesTo(token)[0].body.message.notification as { body: string }).body).toMatch(/^Melville, 7th Street · R \d+ · 30 s to answer$/);

    // the tap, 12 s on: the app's first poll after the gap is given the held offer
    t.clock.advance(12_000);
    const offer = await t.askObject(driver.poll(id));
    expect(offer.text('rideid')).toBe(held.driverRideId);
    expect((await t.askObject(driver.accept(held.driverRideId, id))).has('error')).toBe(false);
    await t.server.offerSweep.sweep();
    await t.server.push.settled();
    expect(pushesTo(token)).toHaveLength(1);
  });

  it.each([
    { what: 'a driver without a push token', given: { token: '' }, stale: false },
    { what: 'a driver whose phone stopped reporting', given: {}, stale: true },
    { what: 'a browser\'s push subscription, which no service here reaches', given: { token: '{"endpoint":"https://push.example/x"}' }, stale: false },
  ])('holds nothing for $what', async ({ given, stale }) => {
    const at = area();
    const { id, token } = await quietDriver(at, given.token ?? newToken());
    t.clock.advance(POLL_GAP_MS + 1000);
    if (!stale) await t.ask(position(id, at));
    const rideid = await requestRide(t, await newRider(t), { start: offset(at, 0.5) });
    // 70 s since the last report when it is stale, 10 s otherwise
    t.clock.advance(stale ? 70_000 - POLL_GAP_MS : AFTER_MS);
    const before = fcm.sends.length;
    await t.server.offerSweep.sweep();
    await t.server.offerSweep.sweep();
    expect((await rideOf(t, rideid)).offeredTo).toBeNull();
    await t.server.push.settled();
    expect(fcm.sends.length - before).toBe(0);
    if (token) expect(pushesTo(token)).toHaveLength(0);
  });

  it('leaves a ride to a polling driver, however near the quiet one is', async () => {
    const at = area();
    const quiet = await quietDriver(offset(at, 0.1));
    const polling = await onlineDriver(t, offset(at, 3));
    await pollsStop({ id: quiet.id, at: offset(at, 0.1) });
    await t.ask(position(polling, offset(at, 3)));
    expect((await t.askObject(driver.poll(polling))).has('ride')).toBe(false);
    const rideid = await requestRide(t, await newRider(t), { start: at });
    t.clock.advance(AFTER_MS - 1000);
    await t.server.offerSweep.sweep();
    // the polling driver's next poll, 9 s on
    const offer = await t.askObject(driver.poll(polling));
    expect(offer.text('rideid')).toBe((await rideOf(t, rideid)).driverRideId);
    t.clock.advance(5000);
    await t.server.offerSweep.sweep();
    expect((await rideOf(t, rideid)).offeredTo).toBe((await userOf(t, polling)).id);
    await t.server.push.settled();
    expect(pushesTo(quiet.token)).toHaveLength(0);
  });

  it('offers a ride to the nearest quiet driver first, then, once declined, to the next', async () => {
    const at = area();
    const near = await quietDriver(offset(at, 0.5));
    const far = await quietDriver(offset(at, 2));
    await pollsStop({ id: near.id, at: offset(at, 0.5) }, { id: far.id, at: offset(at, 2) });
    const rideid = await requestRide(t, await newRider(t), { start: at });
    t.clock.advance(AFTER_MS);
    await t.server.offerSweep.sweep();
    const ride = await rideOf(t, rideid);
    expect(ride.offeredTo).toBe((await userOf(t, near.id)).id);
    await t.server.offerSweep.sweep();
    await t.server.push.settled();
    expect([pushesTo(near.token).length, pushesTo(far.token).length]).toEqual([1, 0]);

    // the near driver taps, then declines
    expect((await t.askObject(driver.poll(near.id))).text('rideid')).toBe(ride.driverRideId);
    await t.ask(driver.decline(ride.driverRideId, near.id, 1));
    // polling again now: the near driver is no longer quiet; the far one still is
    t.clock.advance(1000);
    await t.ask(position(far.id, offset(at, 2)));
    await t.server.offerSweep.sweep();
    expect((await rideOf(t, rideid)).offeredTo).toBe((await userOf(t, far.id)).id);
    await t.server.push.settled();
    expect([pushesTo(near.token).length, pushesTo(far.token).length]).toEqual([1, 1]);
  });
});

describe('with push off', () => {
  it('the server holds nothing for a driver who is not polling', async () => {
    const off = await startTestServer({ pushSweepS: 0.05 });
    try {
      const at = area();
      const id = await onlineDriver(off, at);
      await off.ask(buildRequest('updatetoken', { userid: id, token: newToken() }));
      off.clock.advance(POLL_GAP_MS + 1000);
      await off.ask(position(id, at));
      const rideid = await requestRide(off, await newRider(off), { start: offset(at, 0.5) });
      off.clock.advance(AFTER_MS);
      expect(off.server.push.enabled).toBe(false);
      await off.server.offerSweep.sweep();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await rideOf(off, rideid)).offeredTo).toBeNull();
      // the same driver is offered it by a poll
      expect((await off.askObject(driver.poll(id))).has('ride')).toBe(true);
    } finally {
      await off.close();
    }
  });
});
