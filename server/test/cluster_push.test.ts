/**
 * Offer pushes from two server processes on one PostgreSQL: the process whose poll held the offer
 * sends its push, once, whichever process the driver asks next.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildRequest, decodeObject, type JsonObject } from '@velkor/protocol';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { addDriver } from '../src/cli/add_driver.ts';
import { PasswordHasher } from '../src/accounts/passwords.ts';
import { startSession } from '../src/accounts/sessions.ts';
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
let a: ServerProcess;
let b: ServerProcess;

const ask = async (server: ServerProcess, text: string): Promise<JsonObject> => decodeObject(await askOnce(server.wsUrl, text));

let serial = 0;
async function session(type: 'RIDER' | 'DRIVER'): Promise<string> {
  serial++;
  const username = `push${type.toLowerCase()}${serial}`;
  if (type === 'DRIVER') await addDriver(store, { ...DRIVER_INPUT, username, email: `${username}@example.com` }, hasher);
  else {
    await store.createUser({
      username, email: `${username}@example.com`, cellphone: '082 555 0101', fullName: `Push Rider ${serial}`, type, imageUrl: '', passwordHash: 'unused',
    }, Date.now());
  }
  const user = await store.userByUsername(username);
  return startSession(store, user!.id, Date.now());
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
  [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
}, 90_000);
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await store?.close();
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
    // the position reached the database through b's buffer
    await new Promise((resolve) => setTimeout(resolve, 300));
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
