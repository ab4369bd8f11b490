/** Deleting an account (by its owner, over a real connection) and suspending one, on both stores. */
import { buildRequest, type JsonObject } from '@velkor/protocol';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { hashSecret } from '../src/accounts/sessions.ts';
import { createDatabase } from './embedded_postgres.ts';
import { loginText, registerRider, registerText, signIn, startTestServer, userOf, type TestServer } from './helpers.ts';
import { areas, driver, offerTo, onlineDriver, position, requestRide, rider, rideOf, type TripInput } from './ride_helpers.ts';

const KINDS = [
  { name: 'SQLite', settings: async () => ({}) },
  { name: 'PostgreSQL', settings: async () => ({ databaseUrl: await createDatabase(inject('postgresUrl'), 'removal') }) },
];

const OPERATOR_PASSWORD = 'operator secret 1';
const deleteText = (userid: string, password: string) => buildRequest('deleteaccount', { userid, password });

describe.each(KINDS)('deleting and suspending accounts on $name', (kind) => {
  let t: TestServer;
  beforeAll(async () => { t = await startTestServer({ ...await kind.settings(), operatorPassword: OPERATOR_PASSWORD }); });
  afterAll(() => t.close());
  const area = areas();

  /** A ride of a new rider, accepted by a new driver near it; `steps` of the stages done. */
  async function acceptedRide(name: string, steps: readonly string[] = []) {
    const at = area();
    const trip: TripInput = { start: at, destination: { latitude: at.latitude + 0.05, longitude: at.longitude } };
    const riderSession = await registerRider(t, name, 'password123');
    const driverSession = await onlineDriver(t, at);
    const riderRide = await requestRide(t, riderSession, trip);
    const { rideid: driverRide } = await offerTo(t, driverSession);
    if (!driverRide) throw new Error('no offer');
    await t.ask(driver.accept(driverRide, driverSession));
    for (const step of steps) {
      // a completion counts only once the driver's reports came to the destination
      if (step === 'Arrived At Destination') await t.ask(position(driverSession, trip.destination!));
      await t.ask(driver.stage(driverRide, driverSession, step));
    }
    return { riderSession, driverSession, riderRide, driverRide, at };
  }

  const signedOut = async (session: string) => (await t.askObject(`userid=${session}|action=GETONLINESTATUS`)).text('error') === 'signed out';

  it('refuses a wrong password and changes nothing', async () => {
    const session = await registerRider(t, 'keepme', 'password123');
    expect(await t.ask(deleteText(session, 'not the password'))).toBe('{"error":"wrong password"}');
    expect(await t.ask(deleteText('not a session', 'password123'))).toBe('{"error":"signed out"}');
    expect((await t.askObject(loginText('keepme', 'password123'))).text('loggedin')).toBe('LOGGED');
    expect(await signedOut(session)).toBe(false);
  });

  it('takes sign-in, sessions, push token, positions and contact details at once, and never gives the name again', async () => {
    const session = await registerRider(t, 'leaving', 'password123', 'leaving@example.com');
    const other = await signIn(t, 'leaving', 'password123');
    const { id } = await userOf(t, session);
    await t.ask(`action=updatetoken|userid=${session}|token=push-token-1`);
    await t.ask(position(session, area()));
    expect(await t.server.store.positionHistory(id)).toHaveLength(1);

    expect(await t.ask(deleteText(session, 'password123'))).toBe('{"deleted":"OK"}');
    expect([await signedOut(session), await signedOut(other)]).toEqual([true, true]);
    expect((await t.askObject(loginText('leaving', 'password123'))).text('loggedin')).toBe('FAILED');
    const row = (await t.server.store.userById(id))!;
    expect({ ...row }).toMatchObject({
      fullName: 'Deleted user', email: '', cellphone: '', imageUrl: '', pushToken: null, online: false, lastPosition: null, lastPositionAt: null,
    });
    expect(await t.server.store.positionHistory(id)).toEqual([]);
    expect(await t.server.store.accountStatus(id)).toBe('deleted');
    // the name stays taken, in any letter case; the e-mail address is free for a new account
    expect((await t.askObject(registerText('Leaving', 'password123', 'new@example.com'))).text('loggedin')).toBe('FAILED');
    expect((await t.askObject(registerText('returning', 'password123', 'leaving@example.com'))).text('loggedin')).toBe('LOGGED');
  });

  it('cancels the open ride of a deleted rider, and the driver is told as for a cancel', async () => {
    const ride = await acceptedRide('leavingrider', ['Navigate To Pickup', 'Arrived at Pickup', 'Start Trip']);
    expect(await t.ask(deleteText(ride.riderSession, 'password123'))).toBe('{"deleted":"OK"}');
    expect((await rideOf(t, ride.riderRide)).state).toBe('CANCELLED');
    expect((await t.askObject(driver.check(ride.driverRide, ride.driverSession))).text('ridestate')).toBe('CANCELLED');
  });

  it('ends the open ride of a deleted driver as a ride given up, which the rider reads', async () => {
    const ride = await acceptedRide('riderofleaving');
    const { username } = await userOf(t, ride.driverSession);
    expect(await t.ask(deleteText(ride.driverSession, 'driverpass1'))).toBe('{"deleted":"OK"}');
    expect((await t.askObject(rider.state(ride.riderRide))).text('thestatus')).toBe('DECLINED');
    expect(await t.server.store.carOf((await t.server.store.userByUsername(username))!.id)).toBeUndefined();
  });

  it('keeps completed rides in the other party\'s history, with the name replaced and the ratings as given', async () => {
    const steps = ['Navigate To Pickup', 'Arrived at Pickup', 'Start Trip', 'Arrived At Destination'];
    const ride = await acceptedRide('ratedrider', steps);
    await t.ask(driver.rate(ride.driverRide, ride.driverSession, '2.0'));
    const riderUser = await userOf(t, ride.riderSession);
    const driverUser = await userOf(t, ride.driverSession);
    const historyBefore = await t.ask(rider.history(ride.riderSession));
    expect(JSON.parse(historyBefore)).toHaveLength(1);

    expect(await t.ask(deleteText(ride.driverSession, 'driverpass1'))).toBe('{"deleted":"OK"}');
    // the rider still rates the ride, and sees whom as the deleted driver
    const toRate: JsonObject = await t.askObject(rider.driverToRate(ride.riderRide));
    expect(toRate.text('drivername')).toBe('Deleted user');
    expect(await t.ask(rider.history(ride.riderSession))).toBe(historyBefore);
    expect((await t.server.store.userById(riderUser.id))!.rating).toBe(2);
    expect((await t.server.store.userById(driverUser.id))!.rating).toBe(driverUser.rating);
  });

  /** The operator page, signed in, sending its account form. */
  async function operator() {
    const base = t.server.httpUrl;
    const signedIn = await fetch(`${base}/operator/signin`, {
      method: 'POST', redirect: 'manual', body: new URLSearchParams({ password: OPERATOR_PASSWORD }), headers: { origin: base },
    });
    const cookie = signedIn.headers.get('set-cookie')!.split(';')[0];
    const page = await (await fetch(`${base}/operator`, { headers: { cookie } })).text();
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1];
    return async (act: string, username: string, confirm = false) => {
      const response = await fetch(`${base}/operator/accounts`, {
        method: 'POST', redirect: 'manual', headers: { origin: base, cookie },
        body: new URLSearchParams({ csrf, act, username, ...(confirm ? { confirm: 'yes' } : {}) }),
      });
      const body = await response.text();
      return { status: response.status, message: /<p class="(?:notice|alert)" role="(?:status|alert)">([^<]*)<\/p>/.exec(body)?.[1] };
    };
  }

  it('the operator suspends an account: its sessions end at once, and it signs in again once restored', async () => {
    const account = await operator();
    const session = await registerRider(t, 'suspended', 'password123');
    expect(await signedOut(session)).toBe(false);
    expect(await account('suspend', 'Suspended')).toEqual({
      status: 200, message: 'The account suspended is suspended: its sessions have ended and it cannot sign in.',
    });
    expect(await signedOut(session)).toBe(true);
    expect((await t.askObject(loginText('suspended', 'password123'))).text('loggedin')).toBe('FAILED');
    expect((await account('restore', 'suspended')).status).toBe(200);
    expect(await signedOut(await signIn(t, 'suspended', 'password123'))).toBe(false);
  });

  it('makes no session for an account suspended or deleted while its sign-in was on its way', async () => {
    const store = t.server.store;
    const session = await registerRider(t, 'racing', 'password123');
    const { id } = await userOf(t, session);
    await store.setSuspended(id, true, t.clock.now());
    await store.createSession(id, hashSecret('late session one'), t.clock.now());
    expect(await store.userBySession(hashSecret('late session one'))).toBeUndefined();
    expect(await store.credentials('racing')).toBeUndefined();
    await store.setSuspended(id, false, t.clock.now());
    expect((await store.credentials('racing'))?.userId).toBe(id);
    await store.deleteAccount(id, t.clock.now());
    await store.createSession(id, hashSecret('late session two'), t.clock.now());
    expect(await store.userBySession(hashSecret('late session two'))).toBeUndefined();
    expect(await store.credentials('racing')).toBeUndefined();
  });

  it('the operator deletes an account only when told it is for good', async () => {
    const account = await operator();
    const session = await registerRider(t, 'opdeleted', 'password123');
    const { id } = await userOf(t, session);
    expect(await account('delete', 'opdeleted')).toEqual({ status: 400, message: 'Tick &quot;Delete for good&quot; to delete opdeleted.' });
    expect(await signedOut(session)).toBe(false);
    expect(await account('delete', 'opdeleted', true)).toEqual({ status: 200, message: 'The account opdeleted is deleted.' });
    expect(await signedOut(session)).toBe(true);
    expect((await t.server.store.userById(id))!.fullName).toBe('Deleted user');
    expect((await account('restore', 'opdeleted')).status).toBe(400);
    expect(await account('suspend', 'nobody-here')).toEqual({ status: 400, message: 'There is no account named nobody-here.' });
  });
});
