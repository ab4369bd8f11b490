import { decodeObject, type JsonObject } from '@velkor/protocol';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let root: string;
beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'velkor-http-'));
  const dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Velkor Taxis</title>');
  writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(dist, 'assets', 'toplogo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(root, 'secret.txt'), 'outside the app');
  symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'assets', 'link.txt'));
  t = await startTestServer({ appDir: dist, googleApiKey: 'server-key', appApiKey: 'test-key' });
});
afterAll(async () => {
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (fetch would tidy up "..") */
function rawGet(pathText: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: t.server.httpPort, path: pathText }, (res) => {
      let body = '';
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'Velkor Taxis'],
    ['/index.html', 'text/html; charset=utf-8', 'Velkor Taxis'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/toplogo.png', 'image/png', 'PNG'],
  ])('serves %s as %s', async (file, type, content) => {
    const response = await fetch(`${t.server.httpUrl}${file}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toContain(content);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/assets/link.txt',
    '/%00index.html',
    '/%E0%A4%A',
    '/missing.js',
    '/assets',
  ])('never answers %s from outside the app', async (file) => {
    const { status, body } = await rawGet(file);
    expect([400, 404]).toContain(status);
    expect(body).not.toContain('outside the app');
  });

  it.each([
    ['http://[', 400], ['http://[::1', 400], ['*', 400], ['javascript:alert(1)', 400], ['//%b1%dd', 400],
    ['/geocode/reverse?lat=%zz', 400],
    // a path that begins with "//" is still a path
    ['//a:b@c:d', 404],
  ])('answers the target %j with %i and no error line', async (target, expected) => {
    const errors = () => t.logLines.filter((line) => line.includes(' ERROR '));
    const before = errors().length;
    const { status } = await rawGet(target);
    expect(status).toBe(expected);
    expect(errors()).toHaveLength(before);
  });

  it('lets a client go that leaves in the middle of its form, with no error line', async () => {
    const errors = () => t.logLines.filter((line) => line.includes(' ERROR '));
    const before = errors().length;
    await new Promise<void>((resolve) => {
      const socket = connect(t.server.httpPort, '127.0.0.1', () => {
        socket.write('POST /reset-password HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\ntoken=abc');
        setTimeout(() => socket.destroy(), 50);
      });
      socket.on('close', () => resolve());
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(errors()).toHaveLength(before);
    expect((await fetch(`${t.server.httpUrl}/remote-config.json`)).status).toBe(200);
  });

  it('says plainly when the app is not built', async () => {
    const bare = await startTestServer({ appDir: path.join(root, 'no-such-dist') });
    try {
      const response = await fetch(`${bare.server.httpUrl}/`);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});

describe('remote configuration', () => {
  it('publishes the addresses of this server', async () => {
    const response = await fetch(`${t.server.httpUrl}/remote-config.json`);
    const config = decodeObject(await response.text());
    expect(config.text('websocket')).toBe(`ws://127.0.0.1:${t.server.wsPort}`);
    // the app's key, never the server's own
    expect(config.text('apiKey')).toBe('test-key');
    expect(JSON.stringify(config.keys().map((k) => String(config.any(k))))).not.toContain('server-key');
    expect(config.text('APPIP')).toBe('127.0.0.1');
    expect(config.text('CHAT_SERVER_URL')).toBe(`http://127.0.0.1:${t.server.httpPort}`);
    expect(config.get('PAGESPORT')?.toString()).toBe(String(t.server.httpPort));
    expect(config.get('PAGESPORT')?.constructor.name).toBe('JsonInteger');
  });

  it.each([
    ['an allowed origin', () => `http://localhost:${t.server.httpPort}`, true],
    ['another origin', () => 'http://evil.example', false],
  ])('lets %s read it across origins: %s', async (_, origin, allowed) => {
    const response = await fetch(`${t.server.httpUrl}/remote-config.json`, { headers: { Origin: origin() } });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
  });
});

describe('reverse geocoding', () => {
  const reverse = async (query: string): Promise<{ status: number; body: JsonObject }> => {
    const response = await fetch(`${t.server.httpUrl}/geocode/reverse?${query}`);
    return { status: response.status, body: decodeObject(await response.text()) };
  };

  it('names a Gauteng town for a point in Johannesburg', async () => {
    const { status, body } = await reverse('lat=-26.2041&lng=28.0473');
    expect(status).toBe(200);
    const [place] = body.list('results')! as JsonObject[];
    expect(place.keys()).toEqual(['name', 'street', 'town', 'district']);
    expect(place.text('name')).toBe('Johannesburg');
    expect(place.text('town')).toBe('Johannesburg');
    expect(place.text('street')).toBe('');
    expect(place.text('district')).toBe('Gauteng');
  });

  it.each([
    ['the middle of the Atlantic', 'lat=-30.0&lng=-15.0'],
    ['London', 'lat=51.5&lng=-0.12'],
    ['the Indian Ocean off Durban', 'lat=-31.5&lng=33.5'],
  ])('finds nothing in %s', async (_, query) => {
    const { status, body } = await reverse(query);
    expect(status).toBe(200);
    expect(body.list('results')).toEqual([]);
  });

  it.each(['', 'lat=-26.2', 'lat=abc&lng=28', `lat=${'1'.repeat(16000)}x&lng=28`, `lat=-26.${'0'.repeat(40)}&lng=28`, 'lat=-91&lng=28', 'lat=-26&lng=180.5', 'lat=NaN&lng=1', 'lat=1e999&lng=1', 'lat=&lng='])(
    'answers 400 to "%s"',
    async (query) => {
      const { status, body } = await reverse(query);
      expect(status).toBe(400);
      expect(body.text('error')).toMatch(/lat and lng/);
    },
  );
});
