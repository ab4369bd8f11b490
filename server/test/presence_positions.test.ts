/*
 * Sends online status changes, position reports and reconnects to a running test server as request
 * texts, then checks the reply and what the store holds afterwards. The tests share one server,
 * one rider and one driver, set up in beforeAll, and a clock they move by hand. Clock and user
 * state carry over from test to test, so times are measured from the clock's present value, and
 * tests that need a clean history use a user who has not reported before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTestDriver, HOUR, MINUTE, registerRider, startTestServer, userOf, type TestServer } from './helpers.ts';

let t: TestServer;
let rider: string;
let driver: string;
beforeAll(async () => {
  // The two hours are what the test of forgotten entries counts on.
  t = await startTestServer({ positionHistoryHours: 2 });
  rider = await registerRider(t, 'rider');
  driver = await addTestDriver(t, 'driver');
});
afterAll(() => t.close());

/**
 * Coordinates are passed as text, so a test can send exact spellings and values that are no number
 * at all.
 */
const location = (userid: string, latitude: string, longitude: string, heading = '90.0', speed = '12.5') =>
  `userid=${userid}|latitude=${latitude}|longitude=${longitude}|heading=${heading}|speed=${speed}|action=saveuserlocation`;

describe('online status', () => {
  it('lets a driver go online and off, and reports it', async () => {
    expect(await t.ask(`userid=${driver}|action=GETONLINESTATUS`)).toBe('{"online":"OFFLINE"}');
    expect(await t.ask(`userid=${driver}|onlinestatus=ONLINE|action=updateonlinestatus`)).toBe('{"online":"ONLINE"}');
    expect(await t.ask(`userid=${driver}|action=GETONLINESTATUS`)).toBe('{"online":"ONLINE"}');
    // Leaves the driver offline again, which the refusal cases below rely on when they expect
    // online to be false.
    expect(await t.ask(`userid=${driver}|onlinestatus=OFFLINE|action=updateonlinestatus`)).toBe('{"online":"OFFLINE"}');
    expect((await userOf(t, driver)).online).toBe(false);
  });

  // The users are given as functions because this table is built before beforeAll has assigned
  // rider and driver.
  it.each([
    ['a rider going online', () => rider, 'ONLINE', 'only a driver goes online'],
    ['a word other than ONLINE or OFFLINE', () => driver, 'online', 'onlinestatus must be ONLINE or OFFLINE'],
    ['an empty status', () => driver, '', 'onlinestatus must be ONLINE or OFFLINE'],
  ])('refuses %s and changes nothing', async (_, user, status, error) => {
    expect((await t.askObject(`userid=${user()}|onlinestatus=${status}|action=updateonlinestatus`)).text('error')).toBe(error);
    expect((await userOf(t, user())).online).toBe(false);
  });

  // The rule differs by direction: a rider is refused ONLINE, but OFFLINE is accepted from anyone
  // registered here.
  it('lets a rider report being offline', async () => {
    expect(await t.ask(`userid=${rider}|onlinestatus=OFFLINE|action=updateonlinestatus`)).toBe('{"online":"OFFLINE"}');
  });
});

describe('position reports', () => {
  it('stores the last position and adds it to the history', async () => {
    expect(await t.ask(location(rider, '-26.2041', '28.0473', '271.5', '0.0'))).toBe('{"saved":"OK"}');
    // A minute apart, so the second report gets a history entry of its own.
    t.clock.advance(MINUTE);
    // The heading in exponent form must be accepted and come back as the same number.
    expect(await t.ask(location(rider, '-26.2', '28.05', '1e-7', '3.25'))).toBe('{"saved":"OK"}');
    const user = await userOf(t, rider);
    expect(user?.lastPosition).toEqual({ latitude: -26.2, longitude: 28.05, heading: 1e-7, speed: 3.25 });
    expect(user?.lastPositionAt).toBe(t.clock.now());
    const history = await t.server.store.positionHistory((await userOf(t, rider)).id);
    // The history comes back oldest first.
    expect(history.map((p) => [p.latitude, p.heading, p.at])).toEqual([
      [-26.2041, 271.5, t.clock.now() - MINUTE],
      [-26.2, 1e-7, t.clock.now()],
    ]);
  });

  it('keeps one history entry per user and second, while the last position follows every report', async () => {
    const id = await registerRider(t, 'twofixes');
    const other = await registerRider(t, 'otherfixes');
    const start = t.clock.now();
    // The first report of a second is the one kept: 0 is stored, 1, 500 and 999 are not, 1000 is
    // stored, 1999 is not, and 2500 is stored. That leaves three entries out of seven reports.
    const steps: Array<[number, string]> = [[0, '-26.1'], [1, '-26.11'], [500, '-26.12'], [999, '-26.13'], [1000, '-26.14'], [1999, '-26.15'], [2500, '-26.16']];
    for (const [offset, latitude] of steps) {
      // Set from start each time, not advanced, so the offsets are exact and do not add up.
      t.clock.at = start + offset;
      expect(await t.ask(location(id, latitude, '28.0'))).toBe('{"saved":"OK"}');
      expect((await userOf(t, id)).lastPosition?.latitude).toBe(Number(latitude));
      // another user's report in the same second has its own entry
      if (offset === 1) await t.ask(location(other, '-29.0', '31.0'));
    }
    const history = await t.server.store.positionHistory((await userOf(t, id)).id);
    expect(history.map((p) => [p.at - start, p.latitude])).toEqual([[0, -26.1], [1000, -26.14], [2500, -26.16]]);
    expect(await t.server.store.positionHistory((await userOf(t, other)).id)).toHaveLength(1);
  });

  it('forgets history entries older than the kept hours', async () => {
    const id = await registerRider(t, 'historian');
    await t.ask(location(id, '-33.9', '18.4'));
    // The first entry is now 1 hour 59 minutes old, just inside the kept time, so both are still
    // there.
    t.clock.advance(2 * HOUR - MINUTE);
    await t.ask(location(id, '-33.91', '18.41'));
    expect(await t.server.store.positionHistory((await userOf(t, id)).id)).toHaveLength(2);
    t.clock.advance(2 * MINUTE);
    // The first entry is now 2 hours 1 minute old. A different user reports here, so the old entry
    // has to go without its owner sending anything more.
    await t.ask(location(driver, '-29.8', '31.0'));
    expect((await t.server.store.positionHistory((await userOf(t, id)).id)).map((p) => p.latitude)).toEqual([-33.91]);
  });

  // Some rows sit close to a limit. The 33-character speed is plain zero, so its length is what
  // gets it refused. The 65,400-digit latitude still leaves the whole request under the 64 KiB
  // limit, so the field check answers, not the size check. 1e999 becomes Infinity when read as a
  // JavaScript number.
  it.each([
    ['a latitude above 90', '90.5', '28.0', '0.0', '0.0'],
    ['a latitude below -90', '-90.000001', '28.0', '0.0', '0.0'],
    ['a longitude beyond 180', '-26.0', '180.5', '0.0', '0.0'],
    ['a longitude below -180', '-26.0', '-181.0', '0.0', '0.0'],
    ['NaN', 'NaN', '28.0', '0.0', '0.0'],
    ['an infinite heading', '-26.0', '28.0', 'Infinity', '0.0'],
    ['an infinite speed', '-26.0', '28.0', '0.0', '-Infinity'],
    ['a speed in words', '-26.0', '28.0', '0.0', 'fast'],
    ['an empty latitude', '', '28.0', '0.0', '0.0'],
    ['an overflowing number', '1e999', '28.0', '0.0', '0.0'],
    ['a 65,400-digit latitude', '9'.repeat(65400), '28.0', '0.0', '0.0'],
    ['a 33-character speed', '-26.0', '28.0', '0.0', `0.${'0'.repeat(31)}`],
  ])('refuses %s and stores nothing', async (_, latitude, longitude, heading, speed) => {
    // A new user for each row, with a random name to avoid clashes, so an empty history proves
    // that this request stored nothing.
    const id = await registerRider(t, `bad${Math.random().toString(36).slice(2, 10)}`);
    const reply = await t.askObject(location(id, latitude, longitude, heading, speed));
    expect(reply.text('error')).toMatch(/must be/);
    expect((await userOf(t, id)).lastPosition).toBeNull();
    expect(await t.server.store.positionHistory((await userOf(t, id)).id)).toEqual([]);
  });

  // The bounds are inclusive: exactly 90 and 180 are accepted with either sign.
  it('takes the edges of the ranges', async () => {
    expect(await t.ask(location(driver, '-90.0', '180.0'))).toBe('{"saved":"OK"}');
    expect(await t.ask(location(driver, '90.0', '-180.0'))).toBe('{"saved":"OK"}');
  });
});

describe('reconnect', () => {
  it('notes the time on the user', async () => {
    // Moved first, so the time noted cannot be mistaken for one left from an earlier moment.
    t.clock.advance(5 * MINUTE);
    expect(await t.ask(`userid=${driver}|action=reconnect`)).toBe('{"reconnected":"OK"}');
    expect((await userOf(t, driver)).lastReconnectAt).toBe(t.clock.now());
  });
});

describe('an unknown user id', () => {
  it.each([
    ['updatetoken', 'action=updatetoken|userid=ID|token=tok'],
    ['GETONLINESTATUS', 'userid=ID|action=GETONLINESTATUS'],
    ['updateonlinestatus', 'userid=ID|onlinestatus=OFFLINE|action=updateonlinestatus'],
    ['saveuserlocation', 'userid=ID|latitude=-26.0|longitude=28.0|heading=0.0|speed=0.0|action=saveuserlocation'],
    ['reconnect', 'userid=ID|action=reconnect'],
  ])('gets an error reply from %s', async (_, text) => {
    // An empty id, one never registered, a real id with a letter added, and one of 1000 characters
    // must all get the same reply. The list is built inside the test because rider has no value
    // until beforeAll has run.
    for (const id of ['', 'nobody', `${rider}x`, 'x'.repeat(1000)]) {
      expect(await t.ask(text.replace('ID', id))).toBe('{"error":"signed out"}');
    }
  });
});
