/*
 * Checks the provider that holds the user's settings, the current ride and the last position, and
 * that tells its listeners about changes. Before a test runs, the fakes are installed, the log is
 * captured and a new provider is taken from AppProviders. Storing and notifying happen inside the
 * setter call, so those results are asserted straight away. The position report takes an
 * asynchronous path to a fake socket, so tests must await settle() before they look at what was
 * opened or sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../../src/models/geo_point.ts';
import type { PositionFix } from '../../src/models/geo_point.ts';
import { RideModel, DOCALCULATION } from '../../src/models/ride_model.ts';
import type { FakeSocketFactory } from '../../src/platform/socket/socket_fake.ts';
import { AppProviders } from '../../src/providers/providers.ts';
import { UserProvider } from '../../src/providers/user_provider.ts';
import { captureLog, installFakes, settle } from './helpers.ts';

/**
 * Builds a position fix from the values a test cares about. Heading and speed fall back to 90 and
 * 12.5, while fix(95, 208, 45.5, 0) replaces both; a speed of 0 is kept because defaults apply
 * only to undefined.
 */
const fix = (latitude: number, longitude: number, heading = 90, speed = 12.5): PositionFix => ({
  latitude, longitude, heading, speed, timestamp: 0, accuracy: 5, altitude: 1400, speedAccuracy: 1, isMocked: false,
});

let sockets: FakeSocketFactory;
let log: string[];
let provider: UserProvider;

beforeEach(() => {
  // The parentheses are needed because a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the outer variable.
  ({ sockets } = installFakes());
  log = captureLog();
  provider = AppProviders.providers()[0]!.value as UserProvider;
});
afterEach(() => vi.restoreAllMocks());

describe('AppProviders.providers', () => {
  it('hands out one UserProvider with an offline user and a ride record with every field absent', () => {
    const list = AppProviders.providers();
    expect(list).toHaveLength(1);
    const p = list[0]!.value as UserProvider;
    expect(p).toBeInstanceOf(UserProvider);
    expect(p.userSettings.online).toBe(false);
    expect(p.userSettings.userId).toBeUndefined();
    expect(p.ride).toEqual(new RideModel());
    expect(p.userPosition).toBeUndefined();
    // A second call builds a second provider, which is why beforeEach can call this again to get
    // state that no earlier test has touched.
    expect(AppProviders.providers()[0]!.value).not.toBe(p);
  });
});

describe('UserProvider notifications', () => {
  it('each setter notifies every listener once, synchronously', () => {
    const a = vi.fn();
    const b = vi.fn();
    provider.addListener(a);
    const unsubscribe = provider.subscribe(b);
    // The version is compared with its value before the two setters run, so the test doesn't
    // depend on where counting starts.
    const before = provider.getVersion();
    provider.setUserSettings('U1', 'DRIVER', 'Thandi', 'a@b.za', 'http://x', 4.5);
    provider.setOnlineStatus(true);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([2, 2]);
    expect(provider.getVersion()).toBe(before + 2);
    provider.setRide('here', new GeoPoint(-26, 28), 'there', new GeoPoint(-25.7, 28.2), DOCALCULATION);
    provider.clearRide();
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([4, 4]);
    unsubscribe();
    // The second call checks that unsubscribing twice does no harm. Both listeners are gone before
    // the last setter, so the counts stay at 4.
    unsubscribe();
    provider.removeListener(a);
    provider.setOnlineStatus(false);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([4, 4]);
  });

  it('setUserSettings leaves the online flag, setRide keeps only the ends and the route text', () => {
    provider.setOnlineStatus(true);
    provider.setUserSettings('U1', 'RIDER', 'Sipho', undefined, undefined, undefined);
    expect(provider.userSettings).toMatchObject({ userId: 'U1', userType: 'RIDER', name: 'Sipho', online: true, rating: undefined });
    const start = new GeoPoint(-26.2, 28.04);
    const end = new GeoPoint(-25.75, 28.19);
    provider.setRide('Braamfontein', start, 'Hatfield', end, 'abc--------def');
    // The expected ride is built from the two points and the route text, so the place names handed
    // to setRide must not turn up in it.
    expect(provider.ride).toEqual(new RideModel(start, end, 'abc--------def'));
    provider.clearRide();
    expect(provider.ride).toBeUndefined();
  });

  it('a listener that fails does not stop the others', () => {
    const after = vi.fn();
    // The failing listener is added first, so the second is reached only if the provider catches
    // the error and carries on.
    provider.addListener(() => { throw new Error('redraw failed'); });
    provider.addListener(after);
    provider.setOnlineStatus(true);
    expect(after).toHaveBeenCalledTimes(1);
    expect(log).toContain('Error: redraw failed');
  });
});

describe('UserProvider.setUserPosition', () => {
  it('stores the clamped position and heading and reports the fix as it was read', async () => {
    // Installs new fakes around the same socket factory, so the outer variable still sees what is
    // opened, and gives the test a preference store in which to put the server address.
    const { preferences } = installFakes({ sockets });
    preferences.stored.set('websocket', { kind: 'text', value: 'ws://10.0.0.5:3312' });
    provider.setUserSettings('U1', 'RIDER', undefined, undefined, undefined, undefined);
    const heard = vi.fn();
    provider.addListener(heard);
    // Both coordinates are out of range on purpose. Latitude 95 is cut to 90 and longitude 208
    // wraps to 208 - 360 = -152 in the stored point, while the report below still carries 95.0 and
    // 208.0.
    provider.setUserPosition(fix(95, 208, 45.5, 0));
    expect(provider.userPosition).toEqual(new GeoPoint(90, -152));
    expect(provider.userPosition?.latitude).toBe(90);
    expect(provider.userLocation?.heading).toBe(45.5);
    expect(heard).toHaveBeenCalledTimes(1);
    await settle();
    expect(sockets.opened.map((s) => s.sent)).toEqual([
      ['userid=U1|latitude=95.0|longitude=208.0|heading=45.5|speed=0.0|action=saveuserlocation'],
    ]);
  });

  it('sends one report per fix, no throttling', async () => {
    const { preferences } = installFakes({ sockets });
    preferences.stored.set('websocket', { kind: 'text', value: 'ws://10.0.0.5:3312' });
    provider.setUserSettings('U1', 'DRIVER', undefined, undefined, undefined, undefined);
    provider.setUserPosition(fix(-26.2, 28.04));
    // The same fix is given twice, so dropping repeated positions would fail this test just as
    // throttling would.
    provider.setUserPosition(fix(-26.2, 28.04));
    await settle();
    expect(sockets.opened).toHaveLength(2);
  });

  it('without a user id stores the position and notifies, but builds and sends no report', async () => {
    const { preferences } = installFakes({ sockets });
    preferences.stored.set('websocket', { kind: 'text', value: 'ws://10.0.0.5:3312' });
    const heard = vi.fn();
    provider.addListener(heard);
    provider.setUserPosition(fix(-26.2, 28.04));
    await settle();
    expect(provider.userPosition).toEqual(new GeoPoint(-26.2, 28.04));
    expect(heard).toHaveBeenCalledTimes(1);
    expect(sockets.opened).toEqual([]);
    // Comparing the whole log, not one entry, also shows that nothing else was logged on this
    // path.
    expect(log).toEqual(['request not sent: saveuserlocation: the value of "userid" is absent']);
  });
});
