/**
 * Offer pushes from two server processes on one PostgreSQL: the process whose poll held the offer
 * sends its push, once, whichever process the driver asks next; and two processes sweeping for
 * drivers who are not polling hold and push each such offer once.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildRequest, decodeObject, type JsonObject } from '@velkor/protocol';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { addDriver } from '../src/cli/add_driver.ts';
import { PasswordHasher } from '../src/accounts/passwords.ts';
import { hashSecret, startSession } from '../src/accounts/sessions.ts';
import { PostgresStore } from '../src/store/postgres.ts';
import { createDatabase } from './embedded_postgres.ts';
import { askOnce, DRIVER_INPUT } from './helpers.ts';
import { ANDROID_TOKEN, FakeApns, FakeFcm, IOS_TOKEN, keyFolder, until } from './push_fakes.ts';
import { driver, JOHANNESBURG, offset, position, requestText } from './ride_helpers.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';

const keys = keyFolder();
const fcm = new FakeFcm();
const apns = new FakeApns();
const hasher = new PasswordHasher(10);
let store: PostgresStore;
/** The database of the two sweeping processes. */
let sweptStore: PostgresStore;
let a: ServerProcess;
let b: ServerProcess;
/** Two more on a database of their own, sweeping every 50 ms, rides going by push at once. */
let c: ServerProcess;
let d: ServerProcess;

const ask = async (server: ServerProcess, text: string): Promise<JsonObject> => decodeObject(await askOnce(server.wsUrl, text));

let serial = 0;
async function session(type: 'RIDER' | 'DRIVER', db = store): Promise<string> {
  serial++;
  const username = `push${type.toLowerCase()}${serial}`;
  if (type === 'DRIVER') await addDriver(db, { ...DRIVER_INPUT, username, email: `${username}@example.com` }, hasher);
  else {
    await db.createUser({
      username, email: `${username}@example.com`, cellphone: '082 555 0101', fullName: `Push Rider ${serial}`, type, imageUrl: '', passwordHash: 'unused',
    }, Date.now());
  }
  const user = await db.userByUsername(username);
  return startSession(db, user!.id, Date.now());
}

beforeAll(async () => {
  await Promise.all([fcm.start(), apns.start()]);
  const ca = path.join(keys.dir, 'apns-ca.pem');
  writeFileSync(ca, apns.cert);
  const url = await createDatabase(inject('postgresUrl'), 'push');
  store = await PostgresStore.open(url);
  const env = {
    DATABASE_URL: url, LOG_LEVEL: 'warn', NODE_EXTRA_CA_CERTS: ca,
    FCM_SERVICE_ACCOUNT_FILE: fcm.serviceAccount(keys.dir), FCM_URL: fcm.url,
    APNS_KEY_FILE: apns.keyFile(keys.dir), APNS_KEY_ID: apns.keyId, APNS_TEAM_ID: apns.teamId, APNS_TOPIC: apns.topic, APNS_URL: apns.url,
  };
  const sweptUrl = await createDatabase(inject('postgresUrl'), 'sweep');
  sweptStore = await PostgresStore.open(sweptUrl);
  const sweeping = { ...env, DATABASE_URL: sweptUrl, PUSH_SWEEP_S: '0.05', PUSH_OFFER_AFTER_S: '0' };
  [a, b, c, d] = await Promise.all([startServerProcess(env), startServerProcess(env), startServerProcess(sweeping), startServerProcess(sweeping)]);
}, 90_000);
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop(), c?.stop(), d?.stop()]);
  await Promise.all([store?.close(), sweptStore?.close()]);
  await Promise.all([fcm.close(), apns.close()]);
  keys.remove();
});

describe('offer pushes across two server processes', () => {
  it.each([
    { phone: 'Android', token: ANDROID_TOKEN, sends: () => fcm.sends.filter((s) => s.body.message.token === ANDROID_TOKEN).length, km: 0 },
    { phone: 'iOS', token: IOS_TOKEN, sends: () => apns.sends.filter((s) => s.headers[':path'] === `/3/device/${IOS_TOKEN}`).length, km: 40 },
  ])('an $phone driver hears of an offer held by either process once', async ({ token, sends, km }) => {
    const at = offset(JOHANNESBURG, km);
    const riderId = await session('RIDER');
    const driverId = await session('DRIVER');
    await ask(b, buildRequest('updatetoken', { userid: driverId, token }));
    await ask(b, `userid=${driverId}|onlinestatus=ONLINE|action=updateonlinestatus`);
    await ask(b, position(driverId, at));
    // the position reaches the database through b's buffer
    await expect.poll(async () => (await store.userBySession(hashSecret(driverId)))?.lastPosition, { timeout: 5000 }).not.toBeNull();
    expect((await ask(a, requestText(riderId, { start: offset(at, 0.5), destination: offset(at, 5) }))).has('rideid')).toBe(true);

    let offer = await ask(a, driver.poll(driverId));
    if (!offer.has('ride')) offer = await ask(a, driver.poll(driverId));
    expect(offer.has('ride')).toBe(true);
    expect(await until(() => sends() === 1, 2000)).toBe(true);
    // the same offer through the other process, a moment later: no second push
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await ask(b, driver.poll(driverId))).text('rideid')).toBe(offer.text('rideid'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sends()).toBe(1);
  });
});

describe('offers for drivers who are not polling, swept by two server processes', () => {
  it('are held once and pushed once each, and the poll after the tap gets them through either process', async () => {
    // ten at once, so that the two processes' sweeps overlap
    const phones = Array.from({ length: 10 }, (_, i) => i < 7
      ? { token: `${ANDROID_TOKEN}sweep${i}`, sends: (t: string) => fcm.sends.filter((s) => s.body.message.token === t).length }
      : { token: `${IOS_TOKEN}${i.toString(16).padStart(2, '0')}`, sends: (t: string) => apns.sends.filter((s) => s.headers[':path'] === `/3/device/${t}`).length });
    const places = phones.map((_, i) => offset(JOHANNESBURG, 30 * i));
    const drivers = await Promise.all(phones.map(async ({ token }, i) => {
      const driverId = await session('DRIVER', sweptStore);
      await ask(c, buildRequest('updatetoken', { userid: driverId, token }));
      await ask(c, `userid=${driverId}|onlinestatus=ONLINE|action=updateonlinestatus`);
      await ask(c, position(driverId, places[i]));
      return driverId;
    }));
    // every position reaches the database through c's buffer
    await expect.poll(async () => (await Promise.all(drivers.map(async (driverId) => (await sweptStore.userBySession(hashSecret(driverId)))?.lastPosition)))
      .every((at) => at), { timeout: 5000 }).toBe(true);
    const rides = await Promise.all(places.map(async (at) =>
      (await ask(d, requestText(await session('RIDER', sweptStore), { start: offset(at, 0.5), destination: offset(at, 5) }))).text('rideid')!));
    const pushed = () => phones.map(({ token, sends }) => sends(token));
    expect(await until(() => pushed().every((n) => n >= 1), 3000)).toBe(true);
    // many sweeps of both later
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(pushed()).toEqual(phones.map(() => 1));
    for (const [i, driverId] of drivers.entries()) {
      const ride = await sweptStore.rideForRider(rides[i]);
      expect(ride?.offeredTo).toBe((await sweptStore.userBySession(hashSecret(driverId)))?.id);
      expect((await ask(i % 2 ? c : d, driver.poll(driverId))).text('rideid')).toBe(ride?.driverRideId);
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pushed()).toEqual(phones.map(() => 1));
  });
});
