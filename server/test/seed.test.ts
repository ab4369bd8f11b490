/*
 * Tests the command that fills a store with demo drivers and riders, from its arguments to a
 * working sign-in. `parseSeedArgs` turns the arguments into options, `spread` picks random points
 * around a centre, and `seed` writes the accounts and reports which names it made or skipped.
 * These run with a seeded generator where results depend on chance, so a failure can be repeated.
 * The last test goes through `runSeed` on PostgreSQL, takes the password from the returned text
 * and signs in on a server using that database.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { UsageError } from '../src/cli/add_driver.ts';
import { PasswordHasher } from '../src/accounts/passwords.ts';
import { DEFAULT_NEAR, parseSeedArgs, runSeed, seed, spread } from '../src/cli/seed.ts';
import { resolveSettings } from '../src/settings.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import { createDatabase } from './embedded_postgres.ts';
import { loginText, startTestServer, type TestServer } from './helpers.ts';
import { seeded } from '../../protocol/test/seeded_random.ts';

/**
 * Great-circle distance by the haversine formula, worked out here so that the checks do not lean
 * on the code under test. One degree of latitude gives about 111.195 km.
 */
function kmBetween(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  // The squared sine of half the difference repeats every 360 degrees, so a pair on either side of
  // the antimeridian still measures the short way.
  const h = Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2
    + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.sqrt(h));
}

describe('seed arguments', () => {
  it('read counts, the point, the radius and the password', () => {
    // The space after the comma in the --near value is accepted. A password given by hand leaves
    // `passwordMade` false.
    expect(parseSeedArgs(['--drivers', '3', '--riders', '2', '--near', '-33.9249, 18.4241', '--radius-km', '2.5', '--password', 'demo-pass'])).toEqual({
      drivers: 3, riders: 2, near: { latitude: -33.9249, longitude: 18.4241 }, radiusKm: 2.5, prefix: 'seed',
      password: 'demo-pass', passwordMade: false,
    });
    // With only --riders, the driver count is 0 and the point and radius take their defaults. A
    // password is made up, and `passwordMade` records that.
    const made = parseSeedArgs(['--riders', '1']);
    expect(made).toMatchObject({ drivers: 0, riders: 1, near: DEFAULT_NEAR, radiusKm: 5, passwordMade: true });
    expect(made.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(parseSeedArgs(['--drivers', '1'], { SEED_PASSWORD: 'from-the-env' }).password).toBe('from-the-env');
  });

  // '1e1' would pass as the number 10 in JavaScript but is refused as a coordinate. toThrow
  // matches part of the message, so several texts here are only its beginning.
  it.each([
    [[], 'give --drivers, --riders or both'],
    [['--drivers', '-1'], '--drivers must be a whole number'],
    [['--drivers', '1.5'], '--drivers must be a whole number'],
    [['--riders', '2000000'], '--riders must be a whole number 0-1000000'],
    [['--drivers', '1', '--near', '91,0'], '--near must be LAT,LON'],
    [['--drivers', '1', '--near', '-26.2'], '--near must be LAT,LON'],
    [['--drivers', '1', '--near', '1e1,2'], '--near must be LAT,LON'],
    [['--drivers', '1', '--radius-km', '0'], '--radius-km must be a number above 0'],
    [['--drivers', '1', '--prefix', 'has space'], '--prefix must be'],
    [['--drivers', '1', '--password', 'short'], 'the password must be 8 to 256 characters'],
    [['--drivers', '1', '--colour', 'red'], "Unknown option '--colour'"],
  ])('refuse %j', (argv, message) => {
    expect(() => parseSeedArgs(argv)).toThrow(UsageError);
    expect(() => parseSeedArgs(argv)).toThrow(message);
  });
});

describe('spread', () => {
  it('fills the disc evenly: every point inside, two thirds of the radius away on average', () => {
    // A fixed seed gives the same points on every run, so the bounds on the average cannot fail by
    // chance.
    const random = seeded(7);
    const near = { latitude: -26.2041, longitude: 28.0473 };
    const distances = Array.from({ length: 4000 }, () => kmBetween(near, spread(near, 10, random)));
    // The extra metre allows for small differences between this distance formula and the one that
    // placed the points.
    expect(Math.max(...distances)).toBeLessThanOrEqual(10.001);
    // In an evenly filled disc the mean distance is two thirds of the radius, 6.67 km for 10 km.
    // Drawing the radius itself evenly would crowd the centre and average 5 km, well below the
    // lower bound.
    const mean = distances.reduce((a, b) => a + b, 0) / distances.length;
    expect(mean).toBeGreaterThan(6.4);
    expect(mean).toBeLessThan(6.93);
  });

  it('keeps longitudes in range across the antimeridian', () => {
    const random = seeded(3);
    for (let i = 0; i < 500; i++) {
      // 50 km is about 0.45 degrees at the equator, so a point can land near 180.44 and must come
      // back as -179.56. The range includes -180 but not 180.
      const { longitude, latitude } = spread({ latitude: 0, longitude: 179.99 }, 50, random);
      expect(longitude).toBeGreaterThanOrEqual(-180);
      expect(longitude).toBeLessThan(180);
      expect(Math.abs(latitude)).toBeLessThan(1);
    }
  });
});

describe('seed', () => {
  it('writes online drivers with positions near the point and riders, all with one password hashed once', async () => {
    const store = new SqliteStore(':memory:');
    const options = parseSeedArgs(['--drivers', '20', '--riders', '5', '--near', '-29.8587,31.0218', '--radius-km', '3', '--password', 'one-password']);
    const result = await seed(store, options, new PasswordHasher(10), undefined, seeded(11));
    expect(result.drivers).toHaveLength(20);
    expect(result.riders).toHaveLength(5);
    // A set keeps equal hashes once. Hashing the password separately with a fresh salt for each of
    // the 25 accounts would leave 25 entries instead of one.
    const hashes = new Set<string>();
    for (const name of [...result.drivers, ...result.riders]) {
      const user = (await store.userByUsername(name))!;
      hashes.add((await store.credentials(name))!.passwordHash);
      if (user.type === 'DRIVER') {
        expect(user.online).toBe(true);
        expect(kmBetween({ latitude: -29.8587, longitude: 31.0218 }, user.lastPosition!)).toBeLessThanOrEqual(3.001);
        expect(await store.carOf(user.id)).toMatchObject({ vehicleType: expect.any(String), registration: expect.stringMatching(/^SD /) });
      } else {
        // Riders get neither a position nor the online flag; only drivers need to be found near a
        // pickup.
        expect(user).toMatchObject({ type: 'RIDER', online: false, lastPosition: null });
      }
    }
    expect(hashes.size).toBe(1);
    expect(await new PasswordHasher(10).verify('one-password', [...hashes][0])).toBe(true);

    // a second run leaves the accounts that exist as they were
    const again = await seed(store, parseSeedArgs(['--drivers', '22', '--password', 'other-password']), new PasswordHasher(10));
    expect(again.drivers).toEqual(['seed-driver-21', 'seed-driver-22']);
    expect(again.skipped).toHaveLength(20);
    await store.close();
  });

  describe('on PostgreSQL, then used by a server', () => {
    let t: TestServer | undefined;
    // The server starts late in the test, so `t` is still undefined here if an earlier step
    // failed.
    afterAll(() => t?.close());

    it('gives accounts that sign in with the password printed once', async () => {
      const url = await createDatabase(inject('postgresUrl'), 'seed');
      const settings = resolveSettings({ databaseUrl: url, scryptLogN: 10 });
      // No password is passed, so one is made up, and the returned text is where the test can
      // learn it.
      const text = await runSeed(['--drivers', '3', '--riders', '2', '--prefix', 'demo'], settings);
      const lines = text.split('\n');
      expect(lines[0]).toBe('seeded 3 online drivers (demo-driver-1 … demo-driver-3) within 5 km of -26.2041,28.0473 '
        + 'and 2 riders (demo-rider-1 … demo-rider-2)');
      // The second line must hold the password as one run of characters without spaces. If the
      // wording differs, exec returns null and the test stops here.
      const password = /^password of every seeded account: (\S+)$/.exec(lines[1])![1];

      t = await startTestServer({ databaseUrl: url, databaseFile: 'unused.db' });
      const driver = await t.askObject(loginText('demo-driver-2', password));
      // The driver is already ONLINE at the first sign-in because seeding stored that flag.
      expect([driver.text('loggedin'), driver.text('currentype'), driver.text('online')]).toEqual(['LOGGED', 'DRIVER', 'ONLINE']);
      expect((await t.askObject(loginText('demo-rider-1', password))).text('loggedin')).toBe('LOGGED');
      // A wrong password must fail; otherwise the successes above would say nothing about the
      // printed one.
      expect((await t.askObject(loginText('demo-rider-1', 'not-the-password'))).text('loggedin')).toBe('FAILED');
    });
  });
});
