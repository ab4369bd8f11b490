/*
 * Talks to a running server over WebSocket connections to check what lies beneath the single
 * actions: parsing and size limits, the order of replies, the origin check at the handshake and
 * the keep-alive pings. Tests share one server unless they need other settings or faked timers;
 * those start their own and close it in a finally block. A request from an unknown user often
 * serves as a probe, since its "signed out" reply shows that requests are still being answered.
 * Listeners are set up before the message that triggers them, so that no reply is missed.
 */
import { ACTION_NAMES, CATALOGUE, decodeObject } from '@velkor/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MAX_REQUEST_BYTES, PING_INTERVAL_MS } from '../src/protocol.ts';
import { closed, connect, handshakeRefusal, nextMessage, registerRider, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => { t = await startTestServer(); });
afterAll(() => t.close());

/**
 * Actions left out of the nonsense-value test below. Any other name in ACTION_NAMES is tested
 * there, so a newly added action is covered without a change here.
 */
const MINE = new Set(['applogin', 'appregister', 'forgotpassword', 'updatetoken', 'GETONLINESTATUS', 'saveuserlocation', 'updateonlinestatus', 'reconnect', 'signout']);

describe('bad requests', () => {
  it.each([
    ['an empty message', '', 'malformed request: empty request'],
    ['a text without fields', 'hello', 'malformed request: a field without "="'],
    ['no action', 'userid=abc', 'malformed request: no action'],
    ['two actions', 'userid=abc|action=reconnect|action=reconnect', 'malformed request: more than one action'],
    ['an unknown action', 'userid=abc|action=DROPTABLES', 'unknown action'],
    ['a field the action does not take', 'userid=abc|extra=1|action=reconnect', 'malformed request: field "extra" is not taken by reconnect'],
    ['a missing field', 'action=reconnect', 'malformed request: missing field "userid"'],
    ['a "|" at the end', 'userid=abc|action=reconnect|', 'malformed request: a field without "="'],
  ])('answers %s with an error, and the connection goes on', async (_, text, error) => {
    const socket = await connect(t.server.wsUrl);
    const first = nextMessage(socket);
    socket.send(text);
    expect(decodeObject(await first).text('error')).toBe(error);
    const second = nextMessage(socket);
    // Sent on the same socket after the error, so a reply shows that a malformed request does not
    // end the connection.
    socket.send('userid=nobody|action=GETONLINESTATUS');
    expect(await second).toBe('{"error":"signed out"}');
    socket.close();
  });

  it('answers a binary message as malformed', async () => {
    const socket = await connect(t.server.wsUrl);
    const reply = nextMessage(socket);
    // The same bytes sent as text would be a well-formed request, so the frame type alone is what
    // gets refused.
    socket.send(Buffer.from('userid=abc|action=reconnect'), { binary: true });
    expect(await reply).toBe('{"error":"malformed request: a binary message"}');
    socket.close();
  });

  it('refuses a request over 64 KiB with a reply and answers the next one', async () => {
    const id = await registerRider(t, 'sizer');
    const socket = await connect(t.server.wsUrl);
    const fits = `userid=${id}|action=reconnect`;
    const over = nextMessage(socket);
    // The filler alone is as long as the limit. The "userid=" before it and the action after it
    // put the request 24 bytes over, which earns a reply and leaves the connection open.
    socket.send(`userid=${'x'.repeat(MAX_REQUEST_BYTES)}|action=reconnect`);
    expect(await over).toBe('{"error":"request too large"}');
    const next = nextMessage(socket);
    socket.send(fits);
    expect(await next).toBe('{"reconnected":"OK"}');
    socket.close();
  });

  it('cuts off a huge frame and keeps serving other clients', async () => {
    const socket = await connect(t.server.wsUrl);
    const code = closed(socket);
    // Far beyond the request limit, 2 MiB is not answered at all: the connection is closed with
    // 1009, the WebSocket code for a message too big to process.
    socket.send('x'.repeat(2 * 1024 * 1024));
    expect(await code).toBe(1009);
    expect(await t.ask('userid=nobody|action=reconnect')).toBe('{"error":"signed out"}');
  });

  it('answers requests of one connection in their order', async () => {
    const id = await registerRider(t, 'orderly');
    const socket = await connect(t.server.wsUrl);
    const replies: string[] = [];
    // push returns the new length, so the promise resolves on the third reply.
    const all = new Promise<void>((resolve) => socket.on('message', (m) => { if (replies.push(m.toString()) === 3) resolve(); }));
    // Nothing is awaited between the three sends. The last request fails at parsing, yet its error
    // must still come after the replies to the login and the status request.
    socket.send(`input=|username=orderly|password=password123|token=|action=applogin`);
    socket.send(`userid=${id}|action=GETONLINESTATUS`);
    socket.send('nonsense');
    await all;
    expect(decodeObject(replies[0]).text('loggedin')).toBe('LOGGED');
    expect(replies.slice(1)).toEqual(['{"online":"OFFLINE"}', '{"error":"malformed request: a field without \\"=\\""}']);
    socket.close();
  });
});

describe('the ride actions', () => {
  it.each(ACTION_NAMES.filter((a) => !MINE.has(a)))('%s refuses a request of nonsense values with a clear error', async (action) => {
    // Takes the fields and their order from the catalogue and puts 1 in each but the action, so
    // the request has the right shape and the refusal must come from its values.
    const text = CATALOGUE[action].fields.map(([key]) => `${key}=${key === 'action' ? action : '1'}`).join('|');
    const error = (await t.askObject(text)).text('error');
    expect(error).toBeDefined();
    // The two general errors do not count as clear ones, so an action that merely fails inside
    // does not pass.
    expect(error).not.toMatch(/^(not available|internal error)$/);
  });
});

describe('origin check', () => {
  const refusal = (origin: string) => handshakeRefusal(t.server.wsUrl, origin);

  // Origins are functions because the server's port is known only once beforeAll has run.
  it.each([
    ['the server\'s own origin', () => t.server.httpUrl],
    ['the same origin named localhost', () => t.server.httpUrl.replace('127.0.0.1', 'localhost')],
  ])('lets in %s', async (_, origin) => {
    const socket = await connect(t.server.wsUrl, { origin: origin() });
    socket.close();
  });

  it('lets in a client that sends no origin', async () => {
    expect(await t.ask('userid=nobody|action=reconnect')).toBe('{"error":"signed out"}');
  });

  // The last two are near misses: "null" is what browsers send for an opaque origin, and the third
  // has the server's host but another port, which makes it a different origin.
  it.each(['http://evil.example', 'null', 'http://127.0.0.1:1'])('refuses %s with 403', async (origin) => {
    expect(await refusal(origin)).toBe(403);
  });

  it('follows ALLOWED_ORIGINS when given', async () => {
    const other = await startTestServer({ allowedOrigins: ['http://localhost:5173'] });
    try {
      (await connect(other.server.wsUrl, { origin: 'http://localhost:5173' })).close();
      // A given list replaces the default rather than adding to it: the server's own origin is now
      // refused.
      expect(await handshakeRefusal(other.server.wsUrl, other.server.httpUrl)).toBe(403);
    } finally {
      await other.close();
    }
  });
});

describe('keep-alive', () => {
  // Restores the real timers even when the test fails, so later tests do not run on faked ones.
  afterEach(() => { vi.useRealTimers(); });

  it('pings every 30 seconds and drops a connection that missed its pong', async () => {
    // Has to come before the server starts, so that its ping interval is set on the faked clock.
    // Only the interval functions are replaced; timeouts and socket traffic go on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const server = await startTestServer();
    try {
      const answering = await connect(server.server.wsUrl);
      // Receives pings like the other socket but does not answer them.
      const silent = await connect(server.server.wsUrl, { autoPong: false });
      const pinged = (socket: WebSocket) => new Promise<void>((resolve) => socket.once('ping', () => resolve()));
      const silentClosed = closed(silent);
      let answeringClosed = false;
      answering.on('close', () => { answeringClosed = true; });

      // The ping listeners are attached before the clock moves, because advancing it runs the
      // interval's callback at once.
      const firstPings = Promise.all([pinged(answering), pinged(silent)]);
      vi.advanceTimersByTime(PING_INTERVAL_MS);
      await firstPings;
      // frames arrive in order: once this request is answered, the pong sent before it is in
      const roundTrip = nextMessage(answering);
      answering.send('userid=nobody|action=reconnect');
      await roundTrip;

      const secondPing = pinged(answering);
      vi.advanceTimersByTime(PING_INTERVAL_MS);
      // The first round only pings; the second finds the missing pong and drops the socket. 1006
      // means that it ended without a close frame.
      expect(await silentClosed).toBe(1006);
      await secondPing;
      expect(answeringClosed).toBe(false);
      const reply = nextMessage(answering);
      answering.send('userid=nobody|action=reconnect');
      expect(await reply).toBe('{"error":"signed out"}');
      answering.close();
    } finally {
      await server.close();
    }
  });
});
