/*
 * Covers the location code from the distance formula up to the web service. The filter is tested
 * on made-up fixes, the service on a scripted browser geolocation whose callbacks the test fires
 * itself, and reverse geocoding against a real HTTP server on the local machine. The service sits
 * between the browser and its callers: it fills in missing values, filters watch readings, turns
 * error codes into named failures and remembers the latest watch reading for one-off requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LocationError, type PositionFix } from '../../src/platform/location/location.ts';
import { DistanceFilter, distanceBetween } from '../../src/platform/location/location_filter.ts';
import { createWebLocation, FRESH_FIX_WAIT_MS } from '../../src/platform/location/location_web.ts';
import { makeFix } from '../../src/platform/location/location_fake.ts';
import { captureLog, settle } from './helpers.ts';

/** Moves a point `metres` due north (one degree of latitude is about 111.2 km). */
const north = (lat: number, metres: number) => lat + metres / 111_195;

describe('distanceBetween', () => {
  // The last number is the error allowed in metres; two equal points must give exactly 0.
  it.each([
    ['Johannesburg to Pretoria', [-26.2041, 28.0473, -25.7479, 28.2293], 53_600, 600],
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111_195, 5],
    ['the same point', [-33.9, 18.4, -33.9, 18.4], 0, 0],
  ])('%s', (_what, [a, b, c, d], metres, slack) => {
    expect(Math.abs(distanceBetween(a, b, c, d) - metres)).toBeLessThanOrEqual(slack);
  });
});

describe('DistanceFilter (10 m)', () => {
  const start = makeFix(-26.2041, 28.0473);

  // The steps lie on either side of 10 m and not on it, where rounding in the conversion to
  // degrees and back could tip the result.
  it.each([
    [5, false],
    [9.5, false],
    [10.5, true],
    [20, true],
  ])('a move of %d m after the first fix passes: %s', (metres, passes) => {
    const filter = new DistanceFilter(10);
    expect(filter.accept(start)).toBe(true);
    expect(filter.accept(makeFix(north(start.latitude, metres), start.longitude))).toBe(passes);
  });

  it('measures from the last fix passed on, so small steps add up', () => {
    const filter = new DistanceFilter(10);
    filter.accept(start);
    // The 12 m fix passes and becomes the new base. 16 m is then only 4 m away and is held back,
    // while 24 m is 12 m away and passes.
    const passed = [4, 8, 12, 16, 24].map((m) => filter.accept(makeFix(north(start.latitude, m), start.longitude)));
    expect(passed).toEqual([false, false, true, false, true]);
  });

  it('with an interval, also waits that long after the last fix passed on', () => {
    const filter = new DistanceFilter(10, 1000);
    filter.accept(makeFix(start.latitude, start.longitude, { timestamp: 0 }));
    // 50 m is far enough, but only 500 ms have gone by. The refused fix does not become the base,
    // so the next one is measured from time 0 and passes at 1500 ms. Time is taken from the fixes'
    // own timestamps.
    expect(filter.accept(makeFix(north(start.latitude, 50), start.longitude, { timestamp: 500 }))).toBe(false);
    expect(filter.accept(makeFix(north(start.latitude, 50), start.longitude, { timestamp: 1500 }))).toBe(true);
  });
});

/** A scripted `navigator.geolocation`. */
class FakeGeolocation {
  watches = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null }>();
  /**
   * Requests are kept after they are answered, so an index names the request by its order and the
   * length counts all that were made.
   */
  current: { ok: PositionCallback; fail?: PositionErrorCallback | null; options?: PositionOptions }[] = [];
  cleared: number[] = [];
  private nextId = 1;
  getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
    this.current.push({ ok, fail, options });
  }
  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null): number {
    const id = this.nextId++;
    this.watches.set(id, { ok, fail });
    return id;
  }
  clearWatch(id: number) { this.cleared.push(id); this.watches.delete(id); }
  /**
   * Hands the same position to every running watch and returns it, so a test can also feed it to a
   * callback that is no longer registered.
   */
  move(lat: number, lng: number, heading: number | null = null, speed: number | null = null) {
    const position = {
      timestamp: 1000,
      coords: { latitude: lat, longitude: lng, accuracy: 8, altitude: null, altitudeAccuracy: null, heading, speed },
    } as unknown as GeolocationPosition;
    for (const w of this.watches.values()) w.ok(position);
    return position;
  }
  error(code: number) {
    for (const w of this.watches.values()) w.fail?.({ code, message: `code ${code}` } as GeolocationPositionError);
  }
}

describe('web location service', () => {
  let geo: FakeGeolocation;
  let log: string[];
  // A function, so that each call picks up the `geo` made by `beforeEach` and starts without a
  // remembered reading.
  const service = () => createWebLocation({ geolocation: geo as unknown as Geolocation, geocodeBase: async () => 'http://unused' });
  const stream = { accuracy: 'high', distanceFilter: 10, timeInterval: 0, forceAndroidLocationManager: false } as const;

  beforeEach(() => {
    geo = new FakeGeolocation();
    log = captureLog();
  });
  afterEach(() => vi.restoreAllMocks());

  it('turns unknown heading and speed into 0.0, keeps known ones, asks for high accuracy', async () => {
    const s = service();
    const first = s.getCurrentPosition('high');
    // Read without waiting first, so the service has to call the browser before
    // `getCurrentPosition` returns.
    expect(geo.current[0].options?.enableHighAccuracy).toBe(true);
    geo.current[0].ok({ timestamp: 5, coords: { latitude: -26.1, longitude: 28.0, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null } } as unknown as GeolocationPosition);
    expect(await first).toMatchObject({ latitude: -26.1, longitude: 28.0, heading: 0, speed: 0, altitude: 0, timestamp: 5 });
    const fixes: (PositionFix | undefined)[] = [];
    s.watchPosition(stream, (f) => fixes.push(f));
    // A heading and speed the browser does know pass through unchanged; only null becomes 0.
    geo.move(-26.1, 28.0, 270, 12.5);
    expect(fixes[0]).toMatchObject({ heading: 270, speed: 12.5 });
  });

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('a current-position error %d becomes the failure "%s"', async (code, failure) => {
    // The catch is attached at once and turns the rejection into a value, so a failure that
    // arrives before the later await is not reported as unhandled.
    const pending = service().getCurrentPosition('high').catch((e: unknown) => e);
    geo.current[0].fail?.({ code, message: 'x' } as GeolocationPositionError);
    // a fresh reading that timed out asks once more for the browser's last one
    await settle();
    // Codes 1 and 2 make no second request, so for them the optional chaining turns this into
    // nothing.
    geo.current[1]?.fail?.({ code, message: 'x' } as GeolocationPositionError);
    const error = await pending;
    expect(error).toBeInstanceOf(LocationError);
    expect((error as LocationError).failure).toBe(failure);
  });

  it('waits a while for a fresh reading, then takes the browser\'s last one', async () => {
    const pending = service().getCurrentPosition('high');
    expect(geo.current[0].options).toMatchObject({ maximumAge: 0, timeout: FRESH_FIX_WAIT_MS, enableHighAccuracy: true });
    geo.current[0].fail?.({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
    await settle();
    expect(geo.current).toHaveLength(2);
    // An endless maximum age accepts a cached reading however old it is, and without a timeout
    // this second request has no limit of its own.
    expect(geo.current[1].options).toMatchObject({ maximumAge: Infinity, enableHighAccuracy: true });
    expect(geo.current[1].options?.timeout).toBeUndefined();
    geo.current[1].ok({ timestamp: 7, coords: { latitude: -26.3, longitude: 28.1, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null } } as unknown as GeolocationPosition);
    expect(await pending).toMatchObject({ latitude: -26.3, longitude: 28.1 });
  });

  it.each([[1], [2]])('does not fall back after error %d', async (code) => {
    const pending = service().getCurrentPosition('high');
    geo.current[0].fail?.({ code, message: 'x' } as GeolocationPositionError);
    // The rejection is expected and ignored here; only the number of browser requests matters.
    await pending.catch(() => undefined);
    expect(geo.current).toHaveLength(1);
  });

  it('while a watch runs, a one-off request answers with its latest reading, even one the filter held back', async () => {
    const s = service();
    const stop = s.watchPosition(stream, () => {});
    geo.move(-26.2, 28.0);
    // 5 m is below the 10 m limit, so the watch's listener never gets this reading. The service
    // still remembers it as the latest, and the one-off request answers from there without asking
    // the browser.
    geo.move(north(-26.2, 5), 28.0);
    expect(await s.getCurrentPosition('high')).toMatchObject({ latitude: north(-26.2, 5), longitude: 28.0 });
    expect(geo.current).toHaveLength(0);
    // Once the watch has stopped, its reading no longer counts as current, and the next request
    // goes to the browser again.
    stop();
    // Left without an answer on purpose: the test only needs to see that the request was made.
    void s.getCurrentPosition('high');
    expect(geo.current).toHaveLength(1);
  });

  it('applies the distance filter itself and rides out a passing POSITION_UNAVAILABLE', () => {
    const fixes: (PositionFix | undefined)[] = [];
    service().watchPosition(stream, (f) => fixes.push(f));
    geo.move(-26.2, 28.0);
    geo.move(north(-26.2, 5), 28.0);
    // The error is logged but not passed to the listener, and the filter keeps its base. The next
    // reading, 20 m from the first, therefore passes.
    geo.error(2);
    geo.move(north(-26.2, 20), 28.0);
    expect(fixes.map((f) => f?.latitude)).toEqual([-26.2, north(-26.2, 20)]);
    expect(log).toContain('location stream: unavailable code 2');
  });

  it('stops the watch once, and delivers nothing after', () => {
    const fixes: (PositionFix | undefined)[] = [];
    const stop = service().watchPosition(stream, (f) => fixes.push(f));
    const [id] = geo.watches.keys();
    // Taken out before stopping, because `clearWatch` removes the entry. It plays a reading that
    // was already on its way when the watch was stopped.
    const { ok } = geo.watches.get(id)!;
    stop();
    stop();
    expect(geo.cleared).toEqual([id]);
    // No watch is left, so `move` only builds the position here; the old callback is then called
    // directly.
    ok(geo.move(-26.2, 28.0));
    expect(fixes).toEqual([]);
  });

  it('completes the permission request even when both are refused', async () => {
    const s = createWebLocation({
      geolocation: geo as unknown as Geolocation,
      geocodeBase: async () => 'http://unused',
      requestNotificationPermission: async () => 'denied',
    });
    const done = s.requestPermissions(['locationAlways', 'notification']);
    // Refusing the position is how the location permission is turned down. The request must still
    // resolve, so that a caller waiting for it can go on.
    geo.current[0].fail?.({ code: 1, message: 'refused' } as GeolocationPositionError);
    await expect(done).resolves.toBeUndefined();
  });
});

describe('reverse geocoding from our server', () => {
  let server: Server;
  let base: string;
  const seen: string[] = [];
  let reply: { status: number; body: string };

  beforeEach(async () => {
    seen.length = 0;
    server = createServer((req, res) => {
      // Keeps path and query as they arrived, so a test can check the exact request.
      seen.push(req.url ?? '');
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
    // Port 0 lets the system pick a free port, so the address can be put together only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // The default is worked out at each call, so it uses the base of the server started for the
  // current test.
  const service = (b = base) => createWebLocation({ geolocation: {} as Geolocation, geocodeBase: async () => b });

  it('asks /geocode/reverse with lat and lng and maps town and district', async () => {
    reply = { status: 200, body: JSON.stringify({ results: [{ name: 'Sandton', street: 'Rivonia Road', town: 'Johannesburg', district: 'City of Johannesburg' }, { name: 'B' }] }) };
    // The base is given with a trailing slash, yet the path must arrive with a single one. The
    // second result has only a name, and its other fields become empty texts.
    const places = await service(base + '/').placemarkFromCoordinates(-26.1076, 28.0567);
    expect(seen).toEqual(['/geocode/reverse?lat=-26.1076&lng=28.0567']);
    expect(places).toEqual([
      { name: 'Sandton', street: 'Rivonia Road', locality: 'Johannesburg', subAdministrativeArea: 'City of Johannesburg' },
      { name: 'B', street: '', locality: '', subAdministrativeArea: '' },
    ]);
  });

  it('gives an empty list when the server knows nothing', async () => {
    // An empty list is a proper answer and must not be mistaken for a failure.
    reply = { status: 200, body: '{"results":[]}' };
    expect(await service().placemarkFromCoordinates(0, 0)).toEqual([]);
  });

  // The last case is valid JSON with status 200, so it is caught only by checking that `results`
  // is a list.
  it.each([
    ['a server error', { status: 500, body: '{"error":"x"}' }],
    ['a body that is not JSON', { status: 200, body: 'nope' }],
    ['a body without a result list', { status: 200, body: '{"results":"x"}' }],
  ])('fails as "unavailable" on %s', async (_what, r) => {
    reply = r;
    const error = await service().placemarkFromCoordinates(1, 2).catch((e: unknown) => e);
    expect((error as LocationError).failure).toBe('unavailable');
  });
});
