/**
 * Offer push latency: a server with the push settings against the local fakes of FCM and APNs
 * (APNs over HTTP/2 and TLS), and PUSH_ROUNDS offers for each, every one held by a driver's poll
 * for a new ride near them. Each push is timed from the sending of the poll that held its offer
 * (an upper bound on the time from the hold) to the fake's receipt of the whole request.
 * Goal: every push within 1000 ms.
 *   npm run bench -w server   (PUSH_ROUNDS to change the count)
 */
import { buildRequest } from '@velkor/protocol';
import { startTestServer } from '../test/helpers.ts';
import { ANDROID_TOKEN, FakeApns, FakeFcm, IOS_TOKEN, keyFolder, until } from '../test/push_fakes.ts';
import { areas, driver, newRider, offset, onlineDriver, requestRide } from '../test/ride_helpers.ts';

const ROUNDS = Number(process.env.PUSH_ROUNDS ?? 50);
const GOAL_MS = 1000;

const keys = keyFolder();
const fcm = await new FakeFcm().start();
const apns = await new FakeApns().start();
const t = await startTestServer({
  fcmServiceAccountFile: fcm.serviceAccount(keys.dir), fcmUrl: fcm.url,
  apnsKeyFile: apns.keyFile(keys.dir), apnsKeyId: apns.keyId, apnsTeamId: apns.teamId, apnsTopic: apns.topic, apnsUrl: apns.url,
}, { pushCa: apns.cert });

const area = areas();
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function round(token: string, sends: { at: number }[]): Promise<number> {
  const at = area();
  const driverId = await onlineDriver(t, at);
  await t.ask(buildRequest('updatetoken', { userid: driverId, token }));
  await requestRide(t, await newRider(t), { start: offset(at, 0.5), startAddress: 'Corner of Jan Smuts and 7th, Parkhurst' });
  const before = sends.length;
  for (let polls = 0; polls < 2; polls++) {
    const asked = Date.now();
    const reply = await t.askObject(driver.poll(driverId));
    if (!reply.has('ride')) continue;
    if (!await until(() => sends.length > before, 10_000)) throw new Error('no push within 10 s');
    return sends[before].at - asked;
  }
  throw new Error('no offer held');
}

let met = true;
try {
  for (const [name, token, sends] of [['FCM', ANDROID_TOKEN, fcm.sends], ['APNs', IOS_TOKEN, apns.sends]] as const) {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) times.push(await round(token, sends));
    times.sort((a, b) => a - b);
    const worst = times.at(-1)!;
    met &&= worst <= GOAL_MS;
    console.log(`offer push (${name}), ${ROUNDS} offers: median ${percentile(times, 50)} ms, p95 ${percentile(times, 95)} ms, slowest ${worst} ms from the poll that held the offer`);
  }
  console.log(`goal: every push within ${GOAL_MS} ms of its offer's poll: ${met ? 'met' : 'NOT met'}`);
} finally {
  await t.close();
  await Promise.all([fcm.close(), apns.close()]);
  keys.remove();
}
if (!met) process.exitCode = 1;
