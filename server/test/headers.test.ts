/** The headers every page carries: where the app may connect, what a referrer holds, HTTPS behind a proxy, framing. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

let plain: string;
let listed: string;

/** One request with the given headers; the answer's headers. */
function headersOf(t: TestServer, target: string, headers: Record<string, string> = {}): Promise<Record<string, string | string[] | undefined>> {
  return new Promise((resolve, reject) => {
    const req = request(`${t.server.httpUrl}${target}`, { headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.headers));
    });
    req.on('error', reject);
    req.end();
  });
}

const connectSrc = (csp: unknown) => String(csp).split('; ').find((d) => d.startsWith('connect-src '))?.split(' ').slice(1);

beforeAll(() => {
  plain = mkdtempSync(path.join(tmpdir(), 'velkor-headers-'));
  listed = mkdtempSync(path.join(tmpdir(), 'velkor-headers-'));
  for (const dir of [plain, listed]) writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velkor Taxis</title>');
  writeFileSync(path.join(listed, 'connect-sources.json'), JSON.stringify({
    connect: ['http://10.0.0.2:3002', 'ws://10.0.0.2:3312', 'https://tiles.example.com/styles/street.json?key=k', 'javascript:alert(1)'],
  }));
});
afterAll(() => {
  rmSync(plain, { recursive: true, force: true });
  rmSync(listed, { recursive: true, force: true });
});

describe('the app\'s connections', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ appDir: listed, appConnectSources: ['https://push.example.com'] });
  });
  afterAll(() => t.close());

  it('go only to the server\'s own origins, those the build names and those configured', async () => {
    const { httpPort, wsPort } = t.server;
    const sources = connectSrc((await headersOf(t, '/'))['content-security-policy']);
    expect(sources).toEqual([
      "'self'", `http://127.0.0.1:${httpPort}`, `ws://127.0.0.1:${wsPort}`, `http://localhost:${httpPort}`, `ws://localhost:${wsPort}`,
      'http://10.0.0.2:3002', 'ws://10.0.0.2:3312', 'https://tiles.example.com', 'https://push.example.com',
    ]);
  });

  it('stay as open as before for a build that names no hosts', async () => {
    const old = await startTestServer({ appDir: plain });
    try {
      expect(connectSrc((await headersOf(old, '/'))['content-security-policy'])).toEqual(expect.arrayContaining(['http:', 'https:', 'ws:', 'wss:']));
    } finally {
      await old.close();
    }
  });

  it('carry a referrer of the origin only, and the frame refusal, on the app\'s pages', async () => {
    const headers = await headersOf(t, '/index.html');
    expect([headers['referrer-policy'], headers['x-frame-options']]).toEqual(['strict-origin', 'DENY']);
  });
});

describe('every answer', () => {
  let t: TestServer;
  let trusting: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ appDir: plain, operatorPassword: 'operator secret 1' });
    trusting = await startTestServer({ appDir: plain, trustedProxies: ['127.0.0.1'] });
  });
  afterAll(async () => {
    await t.close();
    await trusting.close();
  });

  it.each([
    ['/remote-config.json', 'no-referrer'],
    ['/geocode/reverse?lat=-26.2&lng=28.04', 'no-referrer'],
    ['/healthz', 'no-referrer'],
    ['/nowhere', 'no-referrer'],
    ['/reset-password?token=x', 'no-referrer'],
    ['/operator', 'strict-origin'],
  ])('%s says Referrer-Policy %s', async (target, policy) => {
    expect((await headersOf(t, target))['referrer-policy']).toBe(policy);
  });

  it('frames the reset page nowhere', async () => {
    expect((await headersOf(t, '/reset-password?token=x'))['x-frame-options']).toBe('DENY');
  });

  it('asks for HTTPS from then on only when a trusted proxy says the request came over it', async () => {
    const hsts = async (server: TestServer, headers: Record<string, string>) =>
      (await headersOf(server, '/', headers))['strict-transport-security'];
    expect(await hsts(trusting, { 'X-Forwarded-Proto': 'https' })).toBe('max-age=31536000');
    expect(await hsts(trusting, { 'X-Forwarded-Proto': 'https, http' })).toBeUndefined();
    expect(await hsts(trusting, {})).toBeUndefined();
    // from a client that is not a proxy of ours the header means nothing
    expect(await hsts(t, { 'X-Forwarded-Proto': 'https' })).toBeUndefined();
  });
});
