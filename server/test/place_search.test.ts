import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RANDSICON_FILE } from '../src/http/http.ts';
import { southAfricanTowns } from '../src/geo/places.ts';
import { startTestServer, type TestServer } from './helpers.ts';

type Answer = Record<string, unknown> & { status: string; predictions?: { description: string; place_id: string }[] };

async function get(t: TestServer, path: string, init?: RequestInit): Promise<{ status: number; answer: Answer; headers: Headers }> {
  const response = await fetch(`${t.server.httpUrl}${path}`, init);
  return { status: response.status, answer: (await response.json()) as Answer, headers: response.headers };
}
const autocomplete = (t: TestServer, query: string) => get(t, `/maps/api/place/autocomplete/json?${query}`);
const details = (t: TestServer, query: string) => get(t, `/maps/api/place/details/json?${query}`);
const APP_QUERY = 'key=&language=en&components=country%3Aza';

describe('the offline place search', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it('finds towns by the start of their name, the largest first, and gives their position', async () => {
    const { status, answer } = await autocomplete(t, `input=johan&${APP_QUERY}`);
    expect(status).toBe(200);
    expect(answer.status).toBe('OK');
    const first = answer.predictions![0];
    expect(first.description).toBe('Johannesburg, Gauteng, South Africa');
    expect(first).toMatchObject({ structured_formatting: { main_text: 'Johannesburg', secondary_text: 'Gauteng, South Africa' } });
    const place = (await details(t, `place_id=${encodeURIComponent(first.place_id)}&key=`)).answer;
    const town = southAfricanTowns().find((tw) => tw.name === 'Johannesburg')!;
    expect(place).toMatchObject({
      status: 'OK', result: { name: 'Johannesburg', geometry: { location: { lat: town.latitude, lng: town.longitude } } },
    });
  });

  it.each([
    ['letter case and spaces', 'input=%20%20CAPE%20tOWN', 'Cape Town, Western Cape, South Africa'],
    ['a word inside the name', 'input=town', 'Cape Town, Western Cape, South Africa'],
    ['the province', 'input=kwazulu', 'Durban, KwaZulu-Natal, South Africa'],
  ])('matches %s', async (_, query, description) => {
    const { answer } = await autocomplete(t, `${query}&${APP_QUERY}`);
    expect(answer.predictions![0].description).toBe(description);
    expect(answer.predictions!.length).toBeLessThanOrEqual(5);
  });

  it.each([
    ['a name no town has', 'input=zzqx&language=en'],
    ['another country', 'input=johan&components=country%3Als'],
  ])('answers ZERO_RESULTS for %s', async (_, query) => {
    expect((await autocomplete(t, query)).answer).toEqual({ predictions: [], status: 'ZERO_RESULTS' });
  });

  it.each([
    ['no input', 'language=en'],
    ['a blank input', 'input=%20'],
    ['an input of 101 characters', `input=${'a'.repeat(101)}`],
    ['a control character', 'input=cape%0Atown'],
    ['a language that is no code', 'input=cape&language=english%20please'],
    ['a filter on something but a country', 'input=cape&components=route%3Amain'],
    ['six filters', `input=cape&components=${Array(6).fill('country%3Aza').join('%7C')}`],
    ['a session token with a space', 'input=cape&sessiontoken=a%20b'],
  ])('refuses %s as Google does', async (_, query) => {
    const { status, answer } = await autocomplete(t, query);
    expect([status, answer.status, answer.predictions]).toEqual([200, 'INVALID_REQUEST', []]);
    expect(answer.error_message).toMatch(/must be/);
  });

  it.each([
    ['no place id', 'key=', 'INVALID_REQUEST'],
    ['a place id with a quote', 'place_id=gn%3A1%22', 'INVALID_REQUEST'],
    ['an overlong place id', `place_id=${'a'.repeat(301)}`, 'INVALID_REQUEST'],
    ['a town that does not exist', 'place_id=gn%3A1', 'NOT_FOUND'],
    ['a point off the globe', 'place_id=nm%3A95.0%2C28.0', 'NOT_FOUND'],
    ['a place id of another service, without a key', 'place_id=ChIJ3S-JXmauEmsRUcIaWtf4MzE', 'NOT_FOUND'],
  ])('answers details of %s with %s', async (_, query, status) => {
    expect((await details(t, query)).answer.status).toBe(status);
  });

  it('answers a browser of its own origin, and only GET, HEAD and OPTIONS', async () => {
    const origin = t.server.httpUrl;
    const { headers } = await get(t, '/maps/api/place/autocomplete/json?input=dur', { headers: { Origin: origin } });
    expect(headers.get('access-control-allow-origin')).toBe(origin);
    const preflight = await fetch(`${origin}/maps/api/place/details/json`, { method: 'OPTIONS', headers: { Origin: origin } });
    expect(preflight.status).toBe(204);
    const post = await fetch(`${origin}/maps/api/place/autocomplete/json?input=dur`, { method: 'POST' });
    expect([post.status, post.headers.get('allow')]).toEqual([405, 'GET, HEAD, OPTIONS']);
  });
});

describe('the place search passed on upstream', () => {
  let upstream: Server;
  let reply: (url: URL) => { status: number; body: unknown } = () => ({ status: 500, body: {} });
  const asked: URL[] = [];
  let base = '';
  beforeAll(async () => {
    upstream = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://upstream');
      asked.push(url);
      const { status, body } = reply(url);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())));

  const KEY = 'AIzaServerKey0123456789abcdefghijklmnop';

  it('asks Google with the server\'s key, not the client\'s, and hands its answer back', async () => {
    const t = await startTestServer({ googleApiKey: KEY, googlePlacesUrl: `${base}/maps/api/place` });
    try {
      const google = { predictions: [{ description: 'Sandton, Johannesburg, South Africa', place_id: 'ChIJ_sandton' }], status: 'OK' };
      reply = () => ({ status: 200, body: google });
      expect((await autocomplete(t, 'input=sandton&key=client-key&language=en&components=country%3Aza&sessiontoken=s-1')).answer)
        .toEqual(google);
      const ask = asked.at(-1)!;
      expect([ask.pathname, ...['input', 'key', 'language', 'components', 'sessiontoken'].map((k) => ask.searchParams.get(k))])
        .toEqual(['/maps/api/place/autocomplete/json', 'sandton', KEY, 'en', 'country:za', 's-1']);

      const place = { result: { geometry: { location: { lat: -26.1076, lng: 28.0567 } } }, status: 'OK' };
      reply = () => ({ status: 200, body: place });
      expect((await details(t, 'place_id=ChIJ_sandton&key=client-key')).answer).toEqual(place);
      expect(asked.at(-1)!.searchParams.get('place_id')).toBe('ChIJ_sandton');
      const before = asked.length;
      const durban = southAfricanTowns().find((tw) => tw.name === 'Durban')!;
      expect((await details(t, `place_id=gn%3A${durban.id}`)).answer.status).toBe('OK');
      expect(asked.length).toBe(before);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['refuses the key', () => ({ status: 200, body: { predictions: [], status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.' } })],
    ['fails', () => ({ status: 500, body: { error: 'down' } })],
  ])('falls back to the gazetteer when Google %s, and never logs the key', async (_, upstreamReply) => {
    const t = await startTestServer({ googleApiKey: KEY, googlePlacesUrl: `${base}/maps/api/place` });
    try {
      reply = upstreamReply;
      expect((await autocomplete(t, `input=durban&${APP_QUERY}`)).answer.predictions![0].description)
        .toBe('Durban, KwaZulu-Natal, South Africa');
      expect((await details(t, 'place_id=ChIJ_sandton')).answer.status).toBe('NOT_FOUND');
      expect(t.logLines.filter((line) => line.includes('upstream place'))).toHaveLength(2);
      expect(t.logLines.join('\n')).not.toContain(KEY);
    } finally {
      await t.close();
    }
  });

  it('searches a Nominatim-style service, whose places need no second lookup', async () => {
    const t = await startTestServer({ geocoderUrl: `${base}/nominatim/` });
    try {
      reply = () => ({
        status: 200,
        body: [
          { lat: '-26.1076', lon: '28.0567', display_name: 'Sandton City, Rivonia Road, Sandton, Gauteng, South Africa' },
          { lat: 'north', lon: '28', display_name: 'Broken' },
          { lat: '-26.2', lon: '28.04' },
        ],
      });
      const { answer } = await autocomplete(t, `input=sandton%20city&${APP_QUERY}`);
      expect(answer.predictions!.map((p) => [p.description, p.place_id]))
        .toEqual([['Sandton City, Rivonia Road, Sandton, Gauteng, South Africa', 'nm:-26.1076,28.0567']]);
      const ask = asked.at(-1)!;
      expect([ask.pathname, ask.searchParams.get('q'), ask.searchParams.get('countrycodes'), ask.searchParams.get('format')])
        .toEqual(['/nominatim/search', 'sandton city', 'za', 'jsonv2']);
      expect((await details(t, 'place_id=nm%3A-26.1076%2C28.0567')).answer)
        .toMatchObject({ status: 'OK', result: { geometry: { location: { lat: -26.1076, lng: 28.0567 } } } });
      reply = () => ({ status: 503, body: {} });
      expect((await autocomplete(t, 'input=pretoria')).answer.predictions![0].description).toBe('Pretoria, Gauteng, South Africa');
    } finally {
      await t.close();
    }
  });
});

describe('the price sheet picture', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it('is our own JPEG, cached by the app for a day', async () => {
    const response = await fetch(`${t.server.httpUrl}/randsicon.jpg`);
    const bytes = Buffer.from(await response.arrayBuffer());
    expect([response.status, response.headers.get('content-type'), response.headers.get('cache-control')])
      .toEqual([200, 'image/jpeg', 'public, max-age=86400']);
    expect(bytes.equals(readFileSync(RANDSICON_FILE))).toBe(true);
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const head = await fetch(`${t.server.httpUrl}/randsicon.jpg`, { method: 'HEAD' });
    expect([head.status, (await head.arrayBuffer()).byteLength]).toEqual([200, 0]);
    expect((await fetch(`${t.server.httpUrl}/randsicon.jpg`, { method: 'DELETE' })).status).toBe(405);
  });
});
