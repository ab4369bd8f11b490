/** The place search with the server's own Google key: what reaches Google, what comes back, how often. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DETAILS_FIELDS } from '../src/geo/place_search.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const KEY = 'AIzaServerKey0123456789abcdefghijklmnop';
let upstream: Server;
const asked: URL[] = [];
let t: TestServer;

const GOOGLE_DETAILS = {
  html_attributions: ['<a>someone</a>'],
  result: {
    geometry: { location: { lat: -26.1076, lng: 28.0567 }, viewport: {} },
    name: 'Sandton', formatted_address: 'Sandton, South Africa', reviews: [{ text: 'a review' }], photos: [{ photo_reference: 'p' }],
    formatted_phone_number: '011 000 0000',
  },
  status: 'OK',
};
const GOOGLE_PREDICTIONS = {
  predictions: [{ description: 'Sandton, South Africa', place_id: 'ChIJ_sandton', reference: 'r', types: ['locality'], terms: [] }],
  status: 'OK',
};

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://upstream');
    asked.push(url);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(url.pathname.includes('details') ? GOOGLE_DETAILS : GOOGLE_PREDICTIONS));
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/maps/api/place`;
  t = await startTestServer({ googleApiKey: KEY, googlePlacesUrl: base, placeSearchesPerAddressPerMinute: 60 });
});
afterAll(async () => {
  await t.close();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

const get = async (target: string) => {
  const response = await fetch(`${t.server.httpUrl}${target}`);
  return { status: response.status, body: await response.json() as Record<string, unknown> };
};

describe('the place search with the server key', () => {
  it('asks Google for the fixed field list only, whatever the client asks, and passes back only the position', async () => {
    const { body } = await get('/maps/api/place/details/json?place_id=ChIJ_other&fields=reviews,photos,formatted_phone_number&language=de&key=x');
    const ask = asked.at(-1)!;
    expect(ask.pathname).toBe('/maps/api/place/details/json');
    expect(Object.fromEntries(ask.searchParams)).toEqual({ place_id: 'ChIJ_other', fields: DETAILS_FIELDS, key: KEY });
    expect(body).toEqual({ result: { geometry: { location: { lat: -26.1076, lng: 28.0567 } } }, status: 'OK' });
  });

  it('passes back of the predictions only what the app reads', async () => {
    const { body } = await get('/maps/api/place/autocomplete/json?input=sandt&language=en&components=country%3Aza');
    expect(body).toEqual({ predictions: [{ description: 'Sandton, South Africa', place_id: 'ChIJ_sandton' }], status: 'OK' });
  });

  it('answers a repeated search from its cache, and an address past its rate with "too many requests" and no upstream ask', async () => {
    t.clock.advance(60 * 60_000);
    const before = asked.length;
    await get('/maps/api/place/autocomplete/json?input=rosebank&language=en');
    await get('/maps/api/place/autocomplete/json?input=rosebank&language=en');
    expect(asked.length - before).toBe(1);
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => get(`/maps/api/place/autocomplete/json?input=place${i}`)));
    const refused = answers.filter((answer) => answer.status === 429);
    // a minute's worth, 60, less the two above
    expect(refused.length).toBe(42);
    expect(refused[0].body).toEqual({ predictions: [], status: 'OVER_QUERY_LIMIT', error_message: 'too many requests' });
    expect(asked.length - before).toBe(59);
  });
});
