/** The reverse geocoder with an upstream Nominatim: what reaches it, how often, and what comes back. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reverseGeocode } from '../src/geo/places.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const PLACE = { name: 'Nelson Mandela Square', address: { road: 'Maude Street', city: 'Johannesburg', state: 'Gauteng' } };
const PER_MINUTE = 10;

let upstream: Server;
const asked: URLSearchParams[] = [];
const redirectTargetAsked: string[] = [];
let t: TestServer;

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://upstream');
    if (url.pathname === '/elsewhere') {
      redirectTargetAsked.push(url.search);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ name: 'Somewhere Else', address: {} }));
      return;
    }
    asked.push(url.searchParams);
    const lat = url.searchParams.get('lat');
    if (lat === '-30.5') {
      res.writeHead(302, { Location: '/elsewhere' }).end();
      return;
    }
    if (lat === '-31.5') {
      // an endless answer: the server must stop reading long before the end
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write(`{"name":"${'x'.repeat(1024)}`);
      const more = () => {
        if (res.destroyed) return;
        if (res.write('x'.repeat(64 * 1024))) setImmediate(more);
        else res.once('drain', more);
      };
      more();
      res.on('close', () => undefined);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(PLACE));
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`;
  t = await startTestServer({ geocoderUrl: base, reverseGeocodesPerAddressPerMinute: PER_MINUTE });
});
afterAll(async () => {
  await t.close();
  upstream.closeAllConnections();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

const reverse = async (lat: number, lng: number) => {
  const response = await fetch(`${t.server.httpUrl}/geocode/reverse?lat=${lat}&lng=${lng}`);
  return { status: response.status, cache: response.headers.get('cache-control'), body: await response.json() as { results?: unknown[] } };
};

describe('the reverse geocoder with an upstream', () => {
  it('asks once for positions within about 10 m, rounded, and answers private, no-store', async () => {
    t.clock.advance(60 * 60_000);
    const before = asked.length;
    const first = await reverse(-26.10761, 28.05672);
    const second = await reverse(-26.10764, 28.05668);
    expect(first).toEqual({ status: 200, cache: 'private, no-store', body: { results: [expect.objectContaining({ name: PLACE.name })] } });
    expect(second.body).toEqual(first.body);
    expect(asked.length - before).toBe(1);
    expect([asked.at(-1)!.get('lat'), asked.at(-1)!.get('lon')]).toEqual(['-26.1076', '28.0567']);
  });

  it.each([
    ['follows no redirect', -30.5],
    ['reads no answer past its size cap', -31.5],
  ])('%s: the gazetteer answers instead', async (_what, lat) => {
    t.clock.advance(60 * 60_000);
    const { status, body } = await reverse(lat, 25);
    expect(status).toBe(200);
    expect(body.results).toEqual(reverseGeocode(lat, 25));
    expect(redirectTargetAsked).toEqual([]);
    expect(t.logLines.some((line) => line.includes('upstream geocoder failed'))).toBe(true);
  });

  it('refuses an address past its limit with 429, asking the upstream nothing more', async () => {
    t.clock.advance(60 * 60_000);
    const before = asked.length;
    const answers = await Promise.all(Array.from({ length: 3 * PER_MINUTE }, (_, i) => reverse(-25 - i / 100, 27)));
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(2 * PER_MINUTE);
    expect(refused[0]).toEqual({ status: 429, cache: 'private, no-store', body: { error: 'too many requests' } });
    expect(asked.length - before).toBe(PER_MINUTE);
  });
});
