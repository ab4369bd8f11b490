/*
 * Starts a test server on a temporary folder of sample built files and checks over real HTTP which
 * coding, length, cache rule and validator each reply carries. Two tables of cases call the header
 * parser and the asset name test directly, without a request. The folder and the server are set up
 * once and shared, so the order of the cases matters: the last one rewrites the map style, which
 * earlier ones compare with its first text. Replies are kept as sent, so that sizes can be checked
 * before the body is decoded and compared with its source.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, compressedFiles, isHashedAsset, LONG_CACHE, NO_CACHE } from '../src/http/static_files.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let root: string;
let dist: string;

// text that compresses well, as the built scripts and the map style do
const script = Array.from({ length: 400 }, (_, i) => `export const value${i} = "Velkor Taxis ${i % 7}";`).join('\n');
const style = JSON.stringify({ version: 8, layers: Array.from({ length: 200 }, (_, i) => ({ id: `town-${i}`, type: 'symbol' })) });
/**
 * 4096 equal bytes would shrink to almost nothing, so a plain reply for the picture cannot be put
 * down to a poor gain from coding.
 */
const picture = Buffer.alloc(4096, 7);

/**
 * Keys are paths below the served folder and also serve to look up the expected body. The page is
 * padded with 2000 spaces so that coding more than halves it, while the small script has 14 bytes
 * and is expected to go out plain.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>Velkor Taxis</title><script src="./assets/index-Duicavu8.js"></script>${' '.repeat(2000)}`,
  'assets/index-Duicavu8.js': script,
  'assets/maplibre-gl-B2k4QVOw.css': `.maplibregl-map{overflow:hidden;position:relative}\n`.repeat(100),
  'assets/map_style_4': style,
  'assets/toplogo.png': picture,
  'assets/icon-location.js': script,
  'assets/small-Ab3dEf9h.js': 'console.log(1)',
};

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'velkor-static-'));
  dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  for (const [name, content] of Object.entries(FILES)) writeFileSync(path.join(dist, name), content);
  t = await startTestServer({ appDir: dist });
  // every coding ready, so that which one goes out does not depend on timing
  for (const name of Object.keys(FILES)) await compressedFiles.of(path.join(dist, name), statSync(path.join(dist, name))).coded.br;
});
// The server stops before the folder it serves is removed.
afterAll(async () => {
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

interface Reply { status: number; headers: IncomingHttpHeaders; body: Buffer }

/** A request over real HTTP, with the body as it came over the wire (no decoding). */
function get(pathText: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Node's plain request adds no Accept-Encoding of its own and does not decode the body, so a
    // case without that header really sends none.
    const req = request({ host: '127.0.0.1', port: t.server.httpPort, path: pathText, headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(reply: Reply): string {
  const coding = reply.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(reply.body).toString();
  if (coding === 'gzip') return gunzipSync(reply.body).toString();
  // A coding other than these two fails the test here, before undecoded bytes are compared as
  // text.
  expect(coding).toBeUndefined();
  return reply.body.toString();
}

describe('which coding the client takes', () => {
  // The order of the result is the order of preference. Equal weights put br first even where the
  // header lists it last; in 'br;q=0.5, gzip' the missing weight of gzip counts as 1 and wins. A
  // weight of 0 rules a coding out even beside a star, and a weight out of range or unreadable
  // drops it.
  it.each([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br', ['br']],
    ['identity', []],
    ['*', ['br', 'gzip']],
    ['br;q=0.5, gzip', ['gzip', 'br']],
    ['gzip;q=0, br;q=0', []],
    ['*;q=0.1, gzip;q=0', ['br']],
    ['BR ; Q=1, X-GZIP', ['br', 'gzip']],
    ['br;q=2, gzip;q=abc', []],
  ])('%j takes %j', (header, codings) => expect(acceptedEncodings(header)).toEqual(codings));

  // The name must lie directly in the assets folder and end in a hash. 'location' has eight
  // characters like the real hashes, yet must not count, or a file that may change under the same
  // name would get the long cache.
  it.each([
    ['/assets/index-Duicavu8.js', true], ['/assets/maplibre-gl-csp-worker-XNkKMRtg.js', true], ['/assets/web-BSE3HVeY.js', true],
    ['/assets/toplogo.png', false], ['/assets/map_style_4', false], ['/assets/icon-location.js', false], ['/index.html', false],
    ['/index-Duicavu8.js', false], ['/assets/deep/index-Duicavu8.js', false],
  ])('%s is a hashed asset: %s', (file, hashed) => expect(isHashedAsset(file)).toBe(hashed));
});

describe('the app\'s files over HTTP', () => {
  it.each([
    ['/assets/index-Duicavu8.js', 'gzip, deflate, br', 'br'],
    ['/assets/index-Duicavu8.js', 'gzip', 'gzip'],
    ['/assets/index-Duicavu8.js', 'br;q=0.5, gzip', 'gzip'],
    ['/assets/index-Duicavu8.js', 'br', 'br'],
    ['/assets/index-Duicavu8.js', '', undefined],
    ['/assets/map_style_4', 'gzip, br', 'br'],
    ['/assets/maplibre-gl-B2k4QVOw.css', 'gzip', 'gzip'],
    ['/', 'gzip, br', 'br'],
    ['/assets/toplogo.png', 'gzip, br', undefined],
    ['/assets/small-Ab3dEf9h.js', 'gzip, br', undefined],
  ])('%s asked with %j comes %s', async (file, accept, coding) => {
    const reply = await get(file, accept ? { 'Accept-Encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    // The length must be that of the coded body, since a client would otherwise wait for bytes
    // that never come or cut the body short.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    const name = file === '/' ? 'index.html' : file.slice(1);
    expect(decoded(reply)).toBe(FILES[name].toString());
    if (coding) expect(reply.body.length).toBeLessThan(Buffer.byteLength(FILES[name]) / 2);
    if (file !== '/assets/toplogo.png' && file !== '/assets/small-Ab3dEf9h.js') expect(reply.headers.vary).toBe('Accept-Encoding');
  });

  it.each([
    ['/assets/index-Duicavu8.js', LONG_CACHE],
    ['/assets/maplibre-gl-B2k4QVOw.css', LONG_CACHE],
    ['/assets/small-Ab3dEf9h.js', LONG_CACHE],
    ['/', NO_CACHE],
    ['/index.html', NO_CACHE],
    ['/assets/map_style_4', NO_CACHE],
    ['/assets/toplogo.png', NO_CACHE],
    ['/assets/icon-location.js', NO_CACHE],
    ['/remote-config.json', NO_CACHE],
  ])('%s is cached as %j', async (file, cache) => {
    const reply = await get(file, { 'Accept-Encoding': 'gzip, br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  it('answers a HEAD with the coded length and no body', async () => {
    const full = await get('/assets/map_style_4', { 'Accept-Encoding': 'br' });
    const head = await get('/assets/map_style_4', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(String(full.body.length));
    expect(head.body.length).toBe(0);
  });

  it('codes a file once, not on every request', async () => {
    const file = path.join(dist, 'assets', 'index-Duicavu8.js');
    const before = compressedFiles.of(file, statSync(file));
    const replies = await Promise.all(Array.from({ length: 5 }, () => get('/assets/index-Duicavu8.js', { 'Accept-Encoding': 'gzip' })));
    // toBe compares identity: an unchanged file must give back the very same entry after five
    // requests, not an equal one made again.
    expect(compressedFiles.of(file, statSync(file))).toBe(before);
    for (const reply of replies) expect(reply.body.equals(replies[0].body)).toBe(true);
  });

  it('answers 304 to a current copy, and codes a changed file anew', async () => {
    const file = path.join(dist, 'assets', 'map_style_4');
    const first = await get('/assets/map_style_4', { 'Accept-Encoding': 'gzip' });
    const etag = first.headers.etag!;
    const again = await get('/assets/map_style_4', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['cache-control']).toBe(NO_CACHE);

    const changed = style.replace('town-0', 'town-zero');
    writeFileSync(file, changed);
    // Moves the modification time five seconds ahead, so that the change shows even where two
    // writes fall within one tick of the file system's clock.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    // Sends the old validator again: a server still holding the earlier entry would answer 304
    // here.
    const fresh = await get('/assets/map_style_4', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(fresh.status).toBe(200);
    expect(fresh.headers.etag).not.toBe(etag);
    expect(decoded(fresh)).toBe(changed);
  });
});
