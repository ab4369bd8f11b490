import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PMTiles } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveSettings } from '../src/settings.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { makeTestCityArchive } from './test_city_tiles.ts';

let root: string;
let file: string;
let archive: Buffer;
let t: TestServer;
let url: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'velkor-tiles-'));
  mkdirSync(path.join(root, 'dist'));
  writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html><title>Velkor Taxis</title>');
  file = path.join(root, 'city.pmtiles');
  archive = makeTestCityArchive();
  writeFileSync(file, archive);
  t = await startTestServer({ mapTilesFile: file, appDir: path.join(root, 'dist') });
  url = `${t.server.httpUrl}/map/streets.pmtiles`;
});
afterAll(async () => {
  await t?.close();
  rmSync(root, { recursive: true, force: true });
});

const get = (headers: Record<string, string> = {}, method = 'GET') => fetch(url, { method, headers });

describe('the street map file', () => {
  it('is published in the remote configuration', async () => {
    const config = await (await fetch(`${t.server.httpUrl}/remote-config.json`)).json() as { mapTiles: string };
    expect(config.mapTiles).toBe(url);
  });

  it.each([
    ['a range', 'bytes=0-126', 0, 126],
    ['a range that starts inside', 'bytes=200-299', 200, 299],
    ['the last bytes', 'bytes=-100', -100, -1],
    ['from a byte to the end', 'bytes=1000-', 1000, -1],
    ['a range past the end, cut at the end', 'bytes=7000-999999', 7000, -1],
    ['more last bytes than the file has', 'bytes=-999999', 0, -1],
  ])('answers %s with 206 and those bytes', async (_, range, from, to) => {
    const size = archive.length;
    const start = from < 0 ? size + from : from;
    const end = to < 0 ? size + to : to;
    const response = await get({ Range: range });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await response.arrayBuffer()).equals(archive.subarray(start, end + 1))).toBe(true);
  });

  it.each([
    ['starting at the end', () => `bytes=${archive.length}-`],
    ['starting past the end', () => `bytes=${archive.length + 10}-${archive.length + 20}`],
    ['with its end before its start', () => 'bytes=50-10'],
    ['of no bytes from the end', () => 'bytes=-0'],
    ['that is not a range', () => 'bytes=abc'],
  ])('refuses a range %s with 416 and the size', async (_, range) => {
    const response = await get({ Range: range() });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe(`bytes */${archive.length}`);
  });

  it('answers several ranges, a range in another unit, or none with the whole file', async () => {
    for (const headers of [{ Range: 'bytes=0-9, 20-29' }, { Range: 'items=0-9' }, {}] as Record<string, string>[]) {
      const response = await get(headers);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-length')).toBe(String(archive.length));
      expect(Buffer.from(await response.arrayBuffer()).equals(archive)).toBe(true);
    }
  });

  it('gives a strong ETag with a long cache life, 304 for a current copy, and ranges only for the same version', async () => {
    const first = await get({ Range: 'bytes=0-9' });
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(first.headers.get('cache-control')).toMatch(/max-age=\d{6,}/);
    expect(first.headers.get('access-control-expose-headers')).toContain('ETag');
    expect((await get({ 'If-None-Match': etag })).status).toBe(304);
    expect((await get({ Range: 'bytes=0-9', 'If-Range': etag })).status).toBe(206);
    const other = await get({ Range: 'bytes=0-9', 'If-Range': '"another-version"' });
    expect(other.status).toBe(200);
    expect(Number(other.headers.get('content-length'))).toBe(archive.length);
    const head = await get({ Range: 'bytes=0-9' }, 'HEAD');
    expect(head.status).toBe(206);
    expect(head.headers.get('etag')).toBe(etag);
  });

  it('serves the new file, with a new ETag, once the file is replaced', async () => {
    const before = (await get({ Range: 'bytes=0-9' })).headers.get('etag')!;
    const replacement = Buffer.concat([archive, Buffer.from('a newer build of the map')]);
    const next = `${file}.new`;
    writeFileSync(next, replacement);
    renameSync(next, file);
    try {
      const range = await get({ Range: 'bytes=-24', 'If-Range': before });
      // the old version's range is not given out of the new file
      expect(range.status).toBe(200);
      expect(range.headers.get('etag')).not.toBe(before);
      expect(Buffer.from(await range.arrayBuffer()).equals(replacement)).toBe(true);
      const tail = await get({ Range: 'bytes=-24' });
      expect(tail.status).toBe(206);
      expect(await tail.text()).toBe('a newer build of the map');
    } finally {
      writeFileSync(next, archive);
      renameSync(next, file);
    }
  });

  it('is read by the map library in ranges: header, directory and a tile of the town', async () => {
    const tiles = new PMTiles(url);
    const header = await tiles.getHeader();
    expect(header.maxZoom).toBe(14);
    const z = 13;
    const x = Math.floor(((28.0473 + 180) / 360) * 2 ** z);
    const lat = (-26.2041 * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * 2 ** z);
    const tile = await tiles.getZxy(z, x, y);
    expect(tile?.data.byteLength).toBeGreaterThan(100);
    expect(await tiles.getZxy(z, x + 50, y)).toBeUndefined();
    expect((await tiles.getMetadata() as { name: string }).name).toBe('Velkor test city');
  });
});

describe('the street map settings', () => {
  it('publish no map without either setting, and a static host with its origin allowed in the pages', async () => {
    const plain = await startTestServer({ appDir: path.join(root, 'dist') });
    try {
      const config = await (await fetch(`${plain.server.httpUrl}/remote-config.json`)).json() as { mapTiles: string };
      expect(config.mapTiles).toBe('');
      expect((await fetch(`${plain.server.httpUrl}/map/streets.pmtiles`)).status).toBe(404);
    } finally {
      await plain.close();
    }
    const hosted = await startTestServer({ appDir: path.join(root, 'dist'), mapTilesUrl: 'https://tiles.example.net/za/johannesburg.pmtiles' });
    try {
      const config = await (await fetch(`${hosted.server.httpUrl}/remote-config.json`)).json() as { mapTiles: string };
      expect(config.mapTiles).toBe('https://tiles.example.net/za/johannesburg.pmtiles');
      const policy = (await fetch(`${hosted.server.httpUrl}/`)).headers.get('content-security-policy')!;
      const connect = policy.split(';').map((p) => p.trim()).find((p) => p.startsWith('connect-src'))!;
      expect(connect.split(' ')).toContain('https://tiles.example.net');
    } finally {
      await hosted.close();
    }
  });

  it.each([
    [{ mapTilesFile: 'data/city.mbtiles' }, /MAP_TILES_FILE must be a \.pmtiles file/],
    [{ mapTilesUrl: 'ftp://tiles.example.net/a.pmtiles' }, /MAP_TILES_URL must be an http or https address/],
    [{ mapTilesFile: 'data/city.pmtiles', mapTilesUrl: 'https://tiles.example.net/a.pmtiles' }, /set one of them/],
  ])('refuse %o', (given, message) => {
    expect(() => resolveSettings(given)).toThrow(message);
  });
});
