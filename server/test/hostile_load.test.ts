/**
 * Costly requests and crowded queues: rates per session and per address, turns across
 * addresses, and the bound on a quote's size. Clients come from several loopback addresses.
 */
import { buildRequest, decodeObject } from '@velkor/protocol';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY_REQUESTS } from '../src/dispatch.ts';
import { TokenBuckets } from '../src/http/rate_limit.ts';
import { decodePolyline, MAX_ROUTE_POINTS } from '../src/geo/routing.ts';
import { resolveSettings } from '../src/settings.ts';
import { connect, nextMessage, registerRider, startTestServer, type TestServer } from './helpers.ts';
import { quoteText } from './ride_helpers.ts';

const status = (userid: string) => buildRequest('GETONLINESTATUS', { userid });

/** Replies of `count` requests pipelined on one connection, in order. */
function replies(socket: WebSocket, count: number): Promise<string[]> {
  // The listener goes on at once, before the caller sends anything, so no early reply is lost. It
  // takes itself off at the count, which lets a second batch on the same socket start from zero.
  // With fewer replies than asked for, the promise never settles.
  return new Promise((resolve) => {
    const got: string[] = [];
    const on = (data: WebSocket.RawData) => {
      got.push(data.toString());
      if (got.length === count) {
        socket.off('message', on);
        resolve(got);
      }
    };
    socket.on('message', on);
  });
}

describe('request rates', () => {
  let t: TestServer;
  let rider: string;
  beforeAll(async () => {
    // Low enough for a short burst to use up. The helper sets both rates to 0 for the other
    // suites, so they must be given here.
    t = await startTestServer({ requestsPerSessionPerS: 5, requestsPerAddressPerS: 20 });
    rider = await registerRider(t, 'ratelimited');
  });
  afterAll(() => t.close());

  it('refuses a session past its burst with "too many requests", and lets it go on as tokens come back', async () => {
    const socket = await connect(t.server.wsUrl, { localAddress: '127.0.0.5' });
    const pending = replies(socket, 15);
    for (let i = 0; i < 15; i++) socket.send(status(rider));
    const got = await pending;
    // At 5 a second the first 10 pass, two seconds' worth, and the other 5 of the 15 are refused.
    // The server runs on the manual clock, so no tokens come back while the burst is under way,
    // however slow the machine.
    expect(got.slice(0, 10).every((reply) => reply === '{"online":"OFFLINE"}')).toBe(true);
    expect(got.slice(10)).toEqual(Array(5).fill(JSON.stringify({ error: TOO_MANY_REQUESTS })));
    t.clock.advance(1000);
    const again = replies(socket, 6);
    for (let i = 0; i < 6; i++) socket.send(status(rider));
    // One second brings back 5 tokens, so of 6 requests just one is refused.
    expect((await again).filter((reply) => reply.includes(TOO_MANY_REQUESTS)).length).toBe(1);
    socket.close();
  });

  it('refuses an address past its burst whatever sessions it names, and not another address', async () => {
    // Gives the rider's session time to fill up again, since the last request of this test uses it
    // from another address.
    t.clock.advance(10_000);
    const socket = await connect(t.server.wsUrl, { localAddress: '127.0.0.6' });
    const pending = replies(socket, 50);
    // A new userid each time keeps every session far below its own limit, so only the address can
    // be the reason for a refusal.
    for (let i = 0; i < 50; i++) socket.send(status(`made-up-session-${i}-`.padEnd(43, 'a')));
    const got = await pending;
    // The address allows 20 a second and a burst of 40, so 50 requests leave 10 refused.
    expect(got.filter((reply) => reply.includes(TOO_MANY_REQUESTS)).length).toBe(10);
    const other = await connect(t.server.wsUrl, { localAddress: '127.0.0.7' });
    const answer = nextMessage(other);
    other.send(status(rider));
    expect(await answer).toBe('{"online":"OFFLINE"}');
    socket.close();
    other.close();
  });
});

describe('the default rates leave the real app alone', () => {
  const defaults = resolveSettings();
  // requests a second of one phone (two position reports, the 10 s poll, the status) and of a
  // carrier's address with a thousand phones behind it, each for ten minutes
  it.each([
    { who: 'a driver on a ride', buckets: new TokenBuckets(defaults.requestsPerSessionPerS), perSecond: 2 + 0.1 + 0.1, key: 'session' },
    { who: 'a driver whose phone catches up in a burst of 30 reports', buckets: new TokenBuckets(defaults.requestsPerSessionPerS), perSecond: 30, key: 'session', seconds: 1 },
    { who: 'a carrier address of 1,000 phones', buckets: new TokenBuckets(defaults.requestsPerAddressPerS), perSecond: 1000 * 1.2, key: 'address' },
  ])('$who', ({ buckets, perSecond, key, seconds = 600 }) => {
    let refused = 0;
    // Rounded because 2 + 0.1 + 0.1 is not exact in binary; the first case comes to 1,320
    // requests. The carrier address makes 720,000 and the catch-up burst 30.
    const requests = Math.round(perSecond * seconds);
    // The time is worked out from the request's index, in milliseconds, so ten minutes of steady
    // traffic pass without waiting. At 30 a second request 15 comes at 500 ms.
    for (let i = 0; i < requests; i++) if (!buckets.take(key, (i / perSecond) * 1000)) refused++;
    expect(refused).toBe(0);
  });
});

describe('one address at its connection cap pipelining the costliest quotes', () => {
  let t: TestServer;
  let attacker: string;
  let bystander: string;
  beforeAll(async () => {
    // Matches the 100 sockets opened below, which puts the address exactly at its cap.
    t = await startTestServer({ maxConnectionsPerAddress: 100 });
    attacker = await registerRider(t, 'floodquotes');
    bystander = await registerRider(t, 'bystander');
  });
  afterAll(() => t.close());

  it('has another address answered in its turn, long before its own backlog is done', async () => {
    const sockets = await Promise.all(Array.from({ length: 100 }, () => connect(t.server.wsUrl, { localAddress: '127.0.0.2' })));
    const perSocket = 16;
    const total = sockets.length * perSocket;
    let answered = 0;
    // All 1,600 requests are handed to the sockets before the bystander connects, so the backlog
    // is there first. Every message also raises answered, which shows how far the backlog had come
    // when the bystander got its reply.
    const done = Promise.all(sockets.map((socket, s) => {
      const got = replies(socket, perSocket).then((list) => list);
      socket.on('message', () => answered++);
      for (let i = 0; i < perSocket; i++) {
        // about 1,990 km each, every one a different trip so none comes from the cache
        socket.send(quoteText(attacker, {
          start: { latitude: -34 + s * 0.001 + i * 0.00001, longitude: 18.4 },
          destination: { latitude: -22.5, longitude: 30.5 + s * 0.001 },
        }));
      }
      return got;
    }));
    const other = await connect(t.server.wsUrl, { localAddress: '127.0.0.3' });
    const answer = nextMessage(other);
    other.send(status(bystander));
    expect(await answer).toBe('{"online":"OFFLINE"}');
    // answered in its turn: most of the other address's backlog still waits
    expect(answered).toBeLessThan(total / 2);
    // The backlog must still be served in full: waiting its turn means a delay, not a lost reply.
    const all = (await done).flat();
    expect(all).toHaveLength(total);
    const first = decodeObject(all[0]);
    expect(first.text('error')).toBeUndefined();
    for (const socket of [...sockets, other]) socket.close();
  });

  it('answers the same quote again within a minute from its cache, and asks the router again after it', async () => {
    const asked: string[] = [];
    // A server of its own with a counting router, so the number of routes asked for shows whether
    // a quote came from the cache.
    const counted = await startTestServer({}, {
      router: async (from, to) => {
        asked.push(`${from.latitude},${to.latitude}`);
        return { polylines: ['_p~iF~ps|U_ulLnnqC'], distanceM: 5000, durationS: 600 };
      },
    });
    try {
      const session = await registerRider(counted, 'requoter');
      const trip = { start: { latitude: -26.2, longitude: 28.04 }, destination: { latitude: -26.1, longitude: 28.05 } };
      const first = await counted.ask(quoteText(session, trip));
      expect(await counted.ask(quoteText(session, trip))).toBe(first);
      expect(asked).toHaveLength(1);
      // One second past the minute on the manual clock, so the same trip has to reach the router a
      // second time.
      counted.clock.advance(61_000);
      await counted.ask(quoteText(session, trip));
      expect(asked).toHaveLength(2);
    } finally {
      await counted.close();
    }
  });

  it('thins a long route to what a phone draws', async () => {
    const socket = await connect(t.server.wsUrl, { localAddress: '127.0.0.4' });
    const answer = nextMessage(socket);
    socket.send(quoteText(attacker, { start: { latitude: -34.0, longitude: 18.4 }, destination: { latitude: -22.5, longitude: 30.5 } }));
    const lines = (decodeObject(await answer).list('polyline') ?? []).map(String);
    // A line that does not decode adds 0 points, so the lower bound below fails if none of them
    // can be read, instead of passing as a very short route.
    const points = lines.reduce((sum, line) => sum + (decodePolyline(line)?.length ?? 0), 0);
    expect(points).toBeGreaterThan(1);
    expect(points).toBeLessThanOrEqual(MAX_ROUTE_POINTS);
    socket.close();
  });
});
