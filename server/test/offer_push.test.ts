/**
 * Offers by push: a server with the push settings against local fakes of FCM (and Google's token
 * endpoint) and of APNs (HTTP/2 over TLS), drivers who gave their tokens with `updatetoken`.
 */
import { buildRequest, OFFER_PUSH, textForm } from '@velkor/protocol';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../src/main.ts';
import { PUSH_TIMEOUT_MS, tokenService } from '../src/push/offer_push.ts';
import type { Settings } from '../src/settings.ts';
import { startTestServer, userOf, type TestServer } from './helpers.ts';
import { ANDROID_TOKEN, FakeApns, FakeFcm, FLOOD_BYTES, IOS_TOKEN, keyFolder, until } from './push_fakes.ts';
import { areas, driver, newRider, offerTo, offset, onlineDriver, requestRide } from './ride_helpers.ts';

const keys = keyFolder();
const fcm = new FakeFcm();
const apns = new FakeApns();
let t: TestServer;
const area = areas();
const PICKUP = 'Corner of Jan Smuts and 7th, Parkhurst';

function pushSettings(): Partial<Settings> {
  return {
    fcmServiceAccountFile: fcm.serviceAccount(keys.dir), fcmUrl: fcm.url,
    apnsKeyFile: apns.keyFile(keys.dir), apnsKeyId: apns.keyId, apnsTeamId: apns.teamId, apnsTopic: apns.topic, apnsUrl: apns.url,
  };
}

beforeAll(async () => {
  await Promise.all([fcm.start(), apns.start()]);
  t = await startTestServer(pushSettings(), { pushCa: apns.cert });
});
afterAll(async () => {
  await t?.close();
  await Promise.all([fcm.close(), apns.close()]);
  keys.remove();
});
beforeEach(() => {
  fcm.mode = 'ok';
  apns.mode = 'ok';
});

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** An online driver with this push token, and a rider's ride waiting near them. */
async function driverWithOffer(server: TestServer, token: string, pickup = PICKUP) {
  const at = area();
  const driverId = await onlineDriver(server, at);
  expect((await server.askObject(buildRequest('updatetoken', { userid: driverId, token }))).has('error')).toBe(false);
  const riderId = await newRider(server);
  await requestRide(server, riderId, { start: offset(at, 0.5), startAddress: pickup });
  return { driverId, riderId, at };
}

describe('an offer held for a driver with a push token', () => {
  it('goes to FCM v1 for an Android token, with the service account\'s OAuth token, on the ride alert\'s channel, lasting as long as the offer; the same offer polled again sends nothing, a new one replaces it', async () => {
    const before = fcm.sends.length;
    const { driverId, at } = await driverWithOffer(t, ANDROID_TOKEN);
    const { reply, rideid } = await offerTo(t, driverId);
    expect(rideid).toBeDefined();
    // how soon it comes is measured by the push benchmark, not here
    expect(await until(() => fcm.sends.length > before, 10_000)).toBe(true);
    const sent = fcm.sends[before];

    expect(fcm.tokenGrants.length).toBe(1);
    expect(fcm.tokenGrants[0]).toMatchObject({ iss: 'push@velkor-test.iam.gserviceaccount.com', scope: 'https://www.googleapis.com/auth/firebase.messaging' });
    expect(sent.path).toBe('/v1/projects/velkor-test/messages:send');
    expect(sent.authorization).toBe(`Bearer ${fcm.accessToken}`);
    const { message } = sent.body;
    expect(message.token).toBe(ANDROID_TOKEN);
    expect(message.notification).toEqual({ title: 'Incoming Ride Request', body: `${PICKUP} · R ${textForm(reply.get('price') ?? null)} · 30 s to answer` });
    expect(message.data).toEqual({ [OFFER_PUSH.typeKey]: OFFER_PUSH.type });
    expect(message.android).toMatchObject({ priority: 'HIGH', ttl: '30s', collapse_key: OFFER_PUSH.collapseId });
    expect(message.android.notification).toMatchObject({ channel_id: 'ride_offers', tag: OFFER_PUSH.collapseId });

    // the held offer, asked again: the phone has heard of it
    expect((await t.askObject(driver.poll(driverId))).text('rideid')).toBe(rideid);
    await t.server.push.settled();
    expect(fcm.sends.length).toBe(before + 1);

    // declined, then another rider's ride: a push that takes the first one's place, 20 s later
    await t.ask(driver.decline(rideid!, driverId, 1));
    await requestRide(t, await newRider(t), { start: offset(at, 0.3), startAddress: 'Rosebank Mall' });
    t.clock.advance(20_000);
    expect((await offerTo(t, driverId)).rideid).toBeDefined();
    await t.server.push.settled();
    expect(fcm.sends.length).toBe(before + 2);
    const second = fcm.sends[before + 1].body.message;
    expect(second.android).toMatchObject({ collapse_key: OFFER_PUSH.collapseId, ttl: '30s' });
    expect((second.notification as { body: string }).body).toMatch(/^Rosebank Mall · R \d+ · 30 s to answer$/);
    // the OAuth token is kept
    expect(fcm.tokenGrants.length).toBe(1);
  });

  it('goes to APNs over HTTP/2 and TLS for an iOS token, with a provider token signed by the key, sounding, expiring with the offer, collapsing', async () => {
    const before = apns.sends.length;
    const { driverId } = await driverWithOffer(t, IOS_TOKEN);
    const asked = Date.now();
    const { reply, rideid } = await offerTo(t, driverId);
    expect(rideid).toBeDefined();
    expect(await until(() => apns.sends.length > before, 10_000)).toBe(true);
    const sent = apns.sends[before];

    expect(sent.headers).toMatchObject({
      ':method': 'POST', ':path': `/3/device/${IOS_TOKEN}`, 'apns-topic': apns.topic, 'apns-push-type': 'alert', 'apns-priority': '10',
      'apns-collapse-id': OFFER_PUSH.collapseId,
    });
    const expiration = Number(sent.headers['apns-expiration']);
    expect(expiration).toBeGreaterThanOrEqual(Math.floor(asked / 1000) + 29);
    expect(expiration).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 30);
    expect(sent.jwt?.header).toEqual({ alg: 'ES256', kid: apns.keyId });
    expect(sent.jwt?.claims.iss).toBe(apns.teamId);
    expect(Math.abs((sent.jwt?.claims.iat as number) - asked / 1000)).toBeLessThan(60);
    expect(sent.body).toEqual({
      [OFFER_PUSH.typeKey]: OFFER_PUSH.type,
      aps: { alert: { title: 'Incoming Ride Request', body: `${PICKUP} · R ${textForm(reply.get('price') ?? null)} · 30 s to answer` }, sound: 'default' },
    });
  });

  it.each([
    { service: 'FCM', token: ANDROID_TOKEN, fake: () => fcm },
    { service: 'APNs', token: IOS_TOKEN, fake: () => apns },
  ])('whose token $service calls unregistered loses that token; another driver keeps the same one', async ({ token, fake }) => {
    fake().mode = 'unregistered';
    const other = await onlineDriver(t, area());
    await t.ask(buildRequest('updatetoken', { userid: other, token }));
    const { driverId } = await driverWithOffer(t, token);
    expect((await offerTo(t, driverId)).rideid).toBeDefined();
    await t.server.push.settled();
    expect((await userOf(t, driverId)).pushToken).toBeNull();
    expect((await userOf(t, other)).pushToken).toBe(token);
  });

  it('whose FCM error answer goes on without end is read no further than its first bytes, and logged as failed', async () => {
    fcm.mode = 'flood';
    const { driverId } = await driverWithOffer(t, ANDROID_TOKEN);
    expect((await offerTo(t, driverId)).rideid).toBeDefined();
    await t.server.push.settled();
    expect(t.logLines.filter((line) => line.includes('not sent (FCM): FCM answered 500'))).toHaveLength(1);
    // what the sockets between took, not the whole answer
    expect(fcm.flooded).toBeLessThan(FLOOD_BYTES / 16);
    expect((await userOf(t, driverId)).pushToken).toBe(ANDROID_TOKEN);
  });

  it('is answered at once while a service takes its time, and the push gives up within its limit', async () => {
    fcm.mode = 'silent';
    apns.mode = 'silent';
    const android = await driverWithOffer(t, ANDROID_TOKEN);
    const ios = await driverWithOffer(t, IOS_TOKEN);
    const fcmBefore = fcm.sends.length;
    const apnsBefore = apns.sends.length;
    let settled = false;
    const started = Date.now();
    expect((await offerTo(t, android.driverId)).rideid).toBeDefined();
    expect((await offerTo(t, ios.driverId)).rideid).toBeDefined();
    const watching = t.server.push.settled().then(() => { settled = true; });
    // both services hold their requests unanswered, while every request is answered
    expect(await until(() => fcm.sends.length > fcmBefore && apns.sends.length > apnsBefore, 2000)).toBe(true);
    expect((await t.askObject(buildRequest('GETONLINESTATUS', { userid: android.driverId }))).text('online')).toBe('ONLINE');
    expect(settled).toBe(false);
    await watching;
    expect(Date.now() - started).toBeLessThan(PUSH_TIMEOUT_MS + 3000);
    expect(t.logLines.filter((line) => line.includes(`not sent (FCM): no answer within ${PUSH_TIMEOUT_MS} ms`))).toHaveLength(1);
    expect(t.logLines.filter((line) => line.includes(`not sent (APNs): no answer within ${PUSH_TIMEOUT_MS} ms`))).toHaveLength(1);
    // the tokens stay: a slow service says nothing about them
    expect((await userOf(t, ios.driverId)).pushToken).toBe(IOS_TOKEN);
  }, 20_000);
});

describe('the push settings', () => {
  it('with no key files send nothing, though the services\' addresses are set', async () => {
    const quiet = await startTestServer({ fcmUrl: fcm.url, apnsUrl: apns.url });
    try {
      const [fcmBefore, apnsBefore, grants] = [fcm.sends.length, apns.sends.length, fcm.tokenGrants.length];
      for (const token of [ANDROID_TOKEN, IOS_TOKEN]) {
        const { driverId } = await driverWithOffer(quiet, token);
        expect((await offerTo(quiet, driverId)).rideid).toBeDefined();
      }
      await quiet.server.push.settled();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect([fcm.sends.length, apns.sends.length, fcm.tokenGrants.length]).toEqual([fcmBefore, apnsBefore, grants]);
      expect(quiet.logLines.filter((line) => line.includes('offer push'))).toEqual([]);
    } finally {
      await quiet.close();
    }
  });

  it('with the services down hold up no poll: each push fails at once and is logged', async () => {
    const port = await closedPort();
    const down = await startTestServer({ ...pushSettings(), fcmUrl: `http://127.0.0.1:${port}`, apnsUrl: `https://127.0.0.1:${port}` }, { pushCa: apns.cert });
    try {
      for (const token of [ANDROID_TOKEN, IOS_TOKEN]) {
        const { driverId } = await driverWithOffer(down, token);
        expect((await offerTo(down, driverId)).rideid).toBeDefined();
      }
      await down.server.push.settled();
      expect(down.logLines.filter((line) => / WARN offer push not sent \((FCM|APNs)\): .*ECONNREFUSED/.test(line))).toHaveLength(2);
      // nothing of the token or the account in them
      expect(down.logLines.join('\n')).not.toContain(ANDROID_TOKEN);
      expect(down.logLines.join('\n')).not.toContain(IOS_TOKEN);
    } finally {
      await down.close();
    }
  });

  it.each([
    { what: 'an FCM key file that is missing', given: () => ({ fcmServiceAccountFile: `${keys.dir}/none.json` }), error: /^FCM_SERVICE_ACCOUNT_FILE cannot be read/ },
    { what: 'an FCM key file that is no service account', given: () => ({ fcmServiceAccountFile: apns.keyFile(keys.dir) }), error: /^FCM_SERVICE_ACCOUNT_FILE is not JSON/ },
    { what: 'an APNs key that is not on P-256', given: () => ({ ...pushSettings(), apnsKeyFile: `${keys.dir}/rsa.p8` }), error: /^APNS_KEY_FILE is not an APNs key/ },
    { what: 'an APNs key without its id', given: () => ({ ...pushSettings(), apnsKeyId: '' }), error: /^APNS_KEY_FILE needs APNS_KEY_ID as well/ },
  ])('stop the start on $what, naming the setting', async ({ given, error }) => {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(`${keys.dir}/rsa.p8`, fcm.privateKeyPem);
    await expect(startServer({ wsPort: 0, httpPort: 0, databaseFile: ':memory:', scryptLogN: 10, logLevel: 'silent', ...given() })).rejects.toThrow(error);
  });

  it.each([
    { token: IOS_TOKEN, service: 'apns' },
    { token: IOS_TOKEN.toLowerCase(), service: 'apns' },
    { token: ANDROID_TOKEN, service: 'fcm' },
    { token: '{"endpoint":"https://push.example/abc","keys":{}}', service: 'none' },
    { token: 'abc/../../3/device', service: 'none' },
  ])('tell a token\'s service by its form: $service', ({ token, service }) => {
    expect(tokenService(token)).toBe(service);
  });
});
