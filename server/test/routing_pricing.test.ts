/*
 * Checks the route and price calculations directly, then through a server that asks a router over
 * HTTP. The direct tests compare polylines with another encoder, measure the straight line piece
 * by piece and work through tariffs and durations. The router tests share one local HTTP server: a
 * test sets `answer`, starts its own ride server pointing at that address and reads the quote. A
 * usable answer must decide price and polyline, while a failing one must lead to the straight line
 * and a warning in the log.
 */
import { decode, encode } from '@googlemaps/polyline-codec';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceKm } from '../src/geo/places.ts';
import { estimateText, ridePrice } from '../src/rides/pricing.ts';
import { encodePolyline, straightLinePoints } from '../src/geo/routing.ts';
import { startTestServer } from './helpers.ts';
import { JOHANNESBURG, newRider, quoteText, requestRide, rideOf, SANDTON } from './ride_helpers.ts';

describe('encoded polylines', () => {
  // In the last case both points round to -26.00000, 28.00000, so the second step has length zero.
  // The second case adds sign changes and large jumps.
  it.each([
    ['one point', [[-26.2041, 28.0473]]],
    ['both hemispheres and the meridian', [[38.5, -120.2], [40.7, -120.95], [43.252, -126.453], [-33.9249, 18.4241], [0, 0]]],
    ['points closer than the precision', [[-26.000001, 28.000004], [-26.000002, 28.000001]]],
  ])('match an independent encoder for %s', (_, points) => {
    const latLng = points.map(([latitude, longitude]) => ({ latitude, longitude }));
    expect(encodePolyline(latLng)).toBe(encode(points as [number, number][], 5));
  });
});

describe('the straight line', () => {
  // From 179.9 to -179.95 the short way is 0.15 degrees, not 359.85. One degree of latitude is
  // about 111.195 km, so 0.199 / 111.195 degrees is 199 m, just under one piece.
  it.each([
    ['a town apart', JOHANNESBURG, SANDTON],
    ['across the 180th meridian', { latitude: -17, longitude: 179.9 }, { latitude: -17.1, longitude: -179.95 }],
    ['199 m', { latitude: 0, longitude: 0 }, { latitude: 0.199 / 111.195, longitude: 0 }],
  ])('is cut into pieces of at most 200 m (%s)', (_, a, b) => {
    const points = straightLinePoints(a, b);
    expect(points[0]).toEqual(a);
    expect(points.at(-1)).toEqual(b);
    const gaps = points.slice(1).map((p, i) => distanceKm(points[i].latitude, points[i].longitude, p.latitude, p.longitude));
    // Nothing is rounded to 5 decimals here, so the slack only covers floating-point error and is
    // far smaller than for decoded polylines.
    expect(Math.max(...gaps) * 1000).toBeLessThanOrEqual(200.0001);
    expect(gaps.reduce((x, y) => x + y, 0)).toBeCloseTo(distanceKm(a.latitude, a.longitude, b.latitude, b.longitude), 6);
  });

  it('of no length is the point twice', () => {
    // Even without any distance there is a start and an end, so callers can rely on at least two
    // points.
    expect(straightLinePoints(JOHANNESBURG, JOHANNESBURG)).toEqual([JOHANNESBURG, JOHANNESBURG]);
  });
});

describe('pricing', () => {
  // The third case is 20 + 1.234 * 9 + 61 / 60 = 32.12, so 32. Rounding happens once on the sum,
  // not on each part.
  it.each([
    [{ distanceM: 0, durationS: 0 }, 20],
    [{ distanceM: 10_000, durationS: 900 }, 20 + 90 + 15],
    [{ distanceM: 1234, durationS: 61 }, Math.round(20 + 11.106 + 61 / 60)],
    [{ distanceM: 500, durationS: 30 }, Math.round(20 + 4.5 + 0.5)],
  ])('prices %o at R %i on the default tariff', (route, price) => {
    expect(ridePrice(route, { priceBase: 20, pricePerKm: 9, pricePerMinute: 1 })).toBe(price);
  });

  // Minutes are rounded, with 1 as the least: 89 s is 1.48 and gives 1, 90 s is 1.5 and gives 2.
  // Whole hours drop the minutes, and 3900 s is 65 minutes, so 1 hour 5.
  it.each([[0, '1 minute'], [89, '1 minute'], [90, '2 minutes'], [3540, '59 minutes'], [3600, '1 hour'], [3900, '1 hour 5 minutes'],
    [7260, '2 hours 1 minute']])('writes %i s as "%s"', (seconds, text) => expect(estimateText(seconds)).toBe(text));
});

describe('a router speaking OSRM', () => {
  const geometry = encode([[-26.2041, 28.0473], [-26.15, 28.06], [-26.1076, 28.0567]], 5);
  let router: Server;
  // The listener calls whatever function is here at the time of the request, so a test changes the
  // router's behaviour by assigning it. Until then the router answers 500.
  let answer: (req: IncomingMessage) => { status: number; body: string } = () => ({ status: 500, body: '' });
  const asked: string[] = [];
  beforeAll(async () => {
    router = createServer((req, res) => {
      asked.push(req.url ?? '');
      const { status, body } = answer(req);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    });
    // Port 0 lets the system pick a free port. It must be listening before the tests read
    // address(), which has no port earlier.
    await new Promise<void>((resolve) => router.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => router.close(() => resolve())));

  it('gives the route and its distance and time, which price the quote and the request alike', async () => {
    const url = `http://127.0.0.1:${(router.address() as AddressInfo).port}/osrm/`;
    const t = await startTestServer({ routerUrl: url });
    try {
      answer = () => ({ status: 200, body: JSON.stringify({ code: 'Ok', routes: [{ geometry, distance: 14_000, duration: 1200 }] }) });
      const id = await newRider(t);
      const quote = await t.askObject(quoteText(id));
      expect(quote.list('polyline')).toEqual([geometry]);
      expect(decode(quote.list('polyline')![0] as string, 5)).toHaveLength(3);
      // 14 km at 9 is 126 and 1200 s is 20 minutes at 1, which with the base of 20 makes 166. The
      // price is a JsonInteger, so its written form is compared.
      expect(String(quote.get('price'))).toBe(String(20 + 126 + 20));
      expect(quote.text('estimatetime')).toBe('20 minutes');
      // OSRM takes longitude before latitude. The base address ends in a slash, yet the path must
      // not contain a double one.
      expect(asked.at(-1)).toBe(`/osrm/route/v1/driving/${JOHANNESBURG.longitude},${JOHANNESBURG.latitude};`
        + `${SANDTON.longitude},${SANDTON.latitude}?overview=full&geometries=polyline`);
      expect((await rideOf(t, await requestRide(t, id))).price).toBe(166);
    } finally {
      await t.close();
    }
  });

  // These failures differ in kind: a bad status, a refusal with a valid JSON body, a success
  // lacking the geometry, and a body padded with 5 MiB.
  it.each([
    ['a server error', () => ({ status: 500, body: 'oops' })],
    ['no route between the places', () => ({ status: 400, body: JSON.stringify({ code: 'NoRoute', message: 'Impossible route' }) })],
    ['a route without geometry', () => ({ status: 200, body: JSON.stringify({ code: 'Ok', routes: [{ distance: 5, duration: 5 }] }) })],
    ['an answer too large to read', () => ({ status: 200, body: `{"code":"Ok","pad":"${'x'.repeat(5 * 1024 * 1024)}"}` })],
  ])('falls back to the straight line on %s, and says so', async (_, reply) => {
    const url = `http://127.0.0.1:${(router.address() as AddressInfo).port}`;
    const t = await startTestServer({ routerUrl: url, routeSpeedKmh: 60 });
    try {
      answer = reply;
      const quote = await t.askObject(quoteText(await newRider(t)));
      const km = distanceKm(JOHANNESBURG.latitude, JOHANNESBURG.longitude, SANDTON.latitude, SANDTON.longitude);
      // At 60 km/h the minutes equal the kilometres, so the time part is simply km at 1 a minute.
      expect(String(quote.get('price'))).toBe(String(Math.round(20 + 9 * km + km)));
      expect(t.logLines.some((line) => /WARN router (failed|found no route).*straight line/.test(line))).toBe(true);
    } finally {
      await t.close();
    }
  });

  it('falls back when the router cannot be reached', async () => {
    // Port 1 on the loopback address normally has no listener, so the connection itself fails,
    // unlike the cases above where an answer arrives.
    const t = await startTestServer({ routerUrl: 'http://127.0.0.1:1' });
    try {
      expect((await t.askObject(quoteText(await newRider(t)))).list('polyline')).toHaveLength(1);
      expect(t.logLines.some((line) => line.includes('router failed (cannot be reached)'))).toBe(true);
    } finally {
      await t.close();
    }
  });
});
