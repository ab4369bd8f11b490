/*
 * Checks reverse geocoding against a local HTTP server that plays the upstream service. The
 * latitude asked for chooses the upstream's behaviour: 1 fails, 2 knows no place, any other gets
 * one fixed address. Each query is recorded, so a test can see what was sent as well as what came
 * back. Further cases feed answers straight to the mapping and check which upstream addresses the
 * settings accept.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReverseGeocoder, fromNominatim } from '../src/geo/geocoder.ts';
import { createLog } from '../src/core/log.ts';
import { resolveSettings, SettingsError } from '../src/settings.ts';

const SANDTON = { lat: -26.1076, lng: 28.0567 };

/** A stand-in upstream: answers by the latitude it is asked for. */
let upstream: Server;
let base: string;
/**
 * Filled by every request in this file, so a test must read its own query right after its call, as
 * the last entry.
 */
const asked: URLSearchParams[] = [];
beforeAll(async () => {
  upstream = createServer((req, res) => {
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    asked.push(query);
    if (query.get('lat') === '1') { res.writeHead(500).end('broken'); return; }
    // A status of 200 with an error in the body: the upstream worked but found nothing, which must
    // not count as a failure.
    if (query.get('lat') === '2') { res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"error":"Unable to geocode"}'); return; }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({
      name: 'Nelson Mandela Square',
      address: { road: 'Maude Street', suburb: 'Sandown', city: 'Johannesburg', county: 'City of Johannesburg', state: 'Gauteng' },
    }));
  });
  // Port 0 lets the system choose a free port, so the base address can only be built after this
  // wait.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())));

describe('reverse geocoding', () => {
  const lines: string[] = [];
  const log = createLog('warn', (line) => lines.push(line));

  it('asks the upstream service in its own terms and maps its answer', async () => {
    const geocode = createReverseGeocoder(base, log);
    expect(await geocode(SANDTON.lat, SANDTON.lng)).toEqual([
      { name: 'Nelson Mandela Square', street: 'Maude Street', town: 'Johannesburg', district: 'City of Johannesburg' },
    ]);
    const query = asked.at(-1)!;
    expect([query.get('format'), query.get('lat'), query.get('lon')]).toEqual(['jsonv2', String(SANDTON.lat), String(SANDTON.lng)]);
  });

  it('gives an empty list where the upstream knows no place', async () => {
    expect(await createReverseGeocoder(base, log)(2, 28)).toEqual([]);
  });

  it('falls back to the gazetteer when the upstream fails', async () => {
    const geocode = createReverseGeocoder(base, log);
    // An empty upstream address gives the gazetteer alone, which serves as the measure for both
    // failures below.
    const offline = await createReverseGeocoder('', log)(-26.2041, 28.0473);
    expect(await geocode(1, 0)).toEqual(await createReverseGeocoder('', log)(1, 0));
    expect(lines.some((l) => l.includes('upstream geocoder failed (HTTP 500)'))).toBe(true);
    // The second way to fail: no HTTP answer at all, where the first had status 500.
    const unreachable = createReverseGeocoder('http://127.0.0.1:9/', log);
    expect(await unreachable(-26.2041, 28.0473)).toEqual(offline);
  });

  // A place without a name takes its town or its road, parts not given become empty strings, and
  // an error or a non-object gives undefined.
  it.each([
    [{ address: { town: 'Parys', state: 'Free State' } }, { name: 'Parys', street: '', town: 'Parys', district: 'Free State' }],
    [{ name: '', address: { road: 'R59', village: 'Vaal Marina' } }, { name: 'R59', street: 'R59', town: 'Vaal Marina', district: '' }],
    [{ error: 'none' }, undefined], [null, undefined], ['text', undefined],
  ])('reads %j', (answer, place) => expect(fromNominatim(answer)).toEqual(place));

  it('takes only http and https upstream addresses', () => {
    expect(() => resolveSettings({ geocoderUrl: 'file:///etc/passwd' })).toThrow(SettingsError);
    expect(resolveSettings({ geocoderUrl: 'https://nominatim.example' }).geocoderUrl).toBe('https://nominatim.example');
  });
});
