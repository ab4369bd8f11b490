/*
 * Holds the server to its limits on connections over real sockets: how many may be open, how long
 * a slow or silent one lasts, how much one may send, and how one is closed. Each test starts a
 * server with limits small enough to reach quickly. The helpers `ws` and `tcp` open clients and
 * note them in a shared list, and a clean-up after each test cuts those clients off before it
 * closes the server. The helpers read the current server from a shared variable, so `start` has to
 * come before `ws`.
 */
import { decodeObject } from '@velkor/protocol';
import { get } from 'node:http';
import { connect as tcpConnect, type Socket } from 'node:net';
import { Duplex, Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { IDLE_CLOSE_CODE, MAX_FRAME_BYTES, MAX_REQUEST_BYTES, MAX_WAITING } from '../src/protocol.ts';
import type { Settings } from '../src/settings.ts';
import { closed, connect, nextMessage, registerRider, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer | undefined;
const open: Array<WebSocket | Socket> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test begins with
  // none. Both kinds are cut off without a closing handshake, which a stalled client might never
  // finish.
  for (const s of open.splice(0)) if (s instanceof WebSocket) s.terminate(); else s.destroy();
  await t?.close();
  t = undefined;
});

async function start(settings: Partial<Settings>): Promise<TestServer> {
  t = await startTestServer(settings);
  return t;
}

/**
 * `from` is the local address to connect from. Different 127.0.0.x addresses let one machine
 * appear to the server as several clients. A refused connection rejects and is not put on the
 * list.
 */
function ws(from = '127.0.0.1'): Promise<WebSocket> {
  return connect(t!.server.wsUrl, { localAddress: from }).then((socket) => {
    open.push(socket);
    return socket;
  });
}

function tcp(port: number, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect({ host: '127.0.0.1', port, localAddress: from }, () => resolve(socket));
    socket.once('error', reject);
    // Listed before it is connected, so the clean-up also destroys a socket that never got that
    // far.
    open.push(socket);
  });
}

const tcpClosed = (socket: Socket) => new Promise<void>((resolve) => {
  if (socket.destroyed) resolve();
  else socket.once('close', () => resolve());
});

/** The server counts a closed connection once its side of it has closed too, a moment later. */
async function retry<T>(attempt: () => Promise<T>): Promise<T> {
  // There is no limit here; if the attempt keeps failing, the test's own timeout ends it.
  for (;;) {
    try {
      return await attempt();
    } catch {
      await sleep(20);
    }
  }
}

// fetch would retry a refused connection without end
const httpGet = (url: string) => new Promise<number>((resolve, reject) => {
  // `resume` discards the body, as an unread response would hold on to its connection.
  get(url, (res) => { res.resume(); resolve(res.statusCode ?? 0); }).on('error', reject);
});

describe('connection caps', () => {
  it('refuses connections from one address over its cap, on both ports, and takes them again once one closes', async () => {
    const server = await start({ maxConnectionsPerAddress: 3 });
    const first = await ws();
    await ws();
    await ws();
    await expect(ws()).rejects.toThrow();
    // No HTTP connection is open at this point, so this refusal shows that the three WebSockets
    // count on the other port too.
    await expect(httpGet(`${server.server.httpUrl}/remote-config.json`)).rejects.toThrow(/hang up|reset/);
    // another address is not held to this one's count
    (await ws('127.0.0.2')).close();
    first.close();
    await closed(first);
    const again = await retry(() => ws());
    const reply = nextMessage(again);
    again.send('userid=nobody|action=reconnect');
    expect(await reply).toBe('{"error":"signed out"}');
  });

  it('at the cap in all closes the connection idle the longest to make room, whatever its address, and /healthz still answers', async () => {
    // The four sockets opened below fill the cap of 4 while no address exceeds its own cap of 3.
    // Whatever gets closed is therefore closed for the total.
    const server = await start({ maxConnectionsPerAddress: 3, maxConnections: 4 });
    const session = await registerRider(server, 'capped');
    const oldest = await ws('127.0.0.1');
    const early = await ws('127.0.0.1');
    const quiet = await ws('127.0.0.2');
    await ws('127.0.0.3');
    // a request makes `early` the most recently active: `oldest`, then `quiet`, idle the longest
    const reply = nextMessage(early);
    early.send(`userid=${session}|action=GETONLINESTATUS`);
    expect(await reply).toBe('{"online":"OFFLINE"}');
    // Set up before the newcomer connects, since the close may arrive while that connection is
    // still being made.
    const oldestClosed = closed(oldest);
    const newcomer = await ws('127.0.0.4');
    // 1006 is what a client reports when the connection ended without a close frame: it was cut,
    // not closed politely.
    expect(await oldestClosed).toBe(1006);
    const quietClosed = closed(quiet);
    // The health request needs a place as well, and `quiet` is now the one idle the longest.
    expect(await httpGet(`${server.server.httpUrl}/healthz`)).toBe(200);
    expect(await quietClosed).toBe(1006);
    const answer = nextMessage(newcomer);
    newcomer.send(`userid=${session}|action=GETONLINESTATUS`);
    expect(await answer).toBe('{"online":"OFFLINE"}');
    // `early` was opened second but has sent a request since, so it outlives the later `quiet`.
    expect(early.readyState).toBe(WebSocket.OPEN);
  });
});

describe('slow clients on the HTTP port', () => {
  // None of these requests could finish in the time given. The headers lack their closing blank
  // line, and the bodies announce 1000 bytes: after `token=` 994 are missing, which at one byte
  // every 100 ms would take over 99 seconds.
  it.each([
    { what: 'unfinished headers', send: 'GET /remote-config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n' },
    { what: 'a slow body on /reset-password', send: 'POST /reset-password HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\ntoken=' },
    { what: 'a slow body on /operator/signin', send: 'POST /operator/signin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\npassword=' },
  ])('closes $what once the handshake time has passed, though bytes keep trickling', async ({ send }) => {
    const server = await start({ handshakeTimeoutS: 0.5, operatorPassword: 'operator secret 1' });
    const socket = await tcp(server.server.httpPort);
    // Without a listener the socket would stay paused with unread data, and its close might not be
    // reported.
    socket.on('data', () => {});
    socket.write(send);
    const trickle = setInterval(() => { if (!socket.destroyed) socket.write('a'); }, 100);
    try {
      await tcpClosed(socket);
    } finally {
      clearInterval(trickle);
    }
    expect(socket.destroyed).toBe(true);
  });
});

describe('timeouts', () => {
  it('closes a socket that completes no handshake in time, and keeps a WebSocket that did', async () => {
    // The idle limit is set far beyond the length of the test, so that the handshake limit of 0.3
    // s is the one rule that can close anything.
    const server = await start({ handshakeTimeoutS: 0.3, idleCloseS: 60 });
    const silent = await tcp(server.server.wsPort);
    const half = await tcp(server.server.wsPort);
    // The blank line that ends the headers is missing, so this handshake has begun but cannot
    // complete.
    half.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n');
    const socket = await ws();
    let socketClosed = false;
    socket.on('close', () => { socketClosed = true; });
    await Promise.all([tcpClosed(silent), tcpClosed(half)]);
    // Waits longer than the handshake limit once more, to be sure the finished WebSocket is not
    // closed late.
    await sleep(400);
    expect(socketClosed).toBe(false);
  });

  it('closes a connection that sends no request, though pings flow on it, and keeps one that does', async () => {
    // the idle time is long beside the busy one's gaps, so that a loaded machine's slow turns do not close it too
    const server = await start({ idleCloseS: 1.5 });
    const session = await registerRider(server, 'idler');
    const quiet = await ws();
    const pinger = setInterval(() => quiet.ping(), 50);
    quiet.once('close', () => clearInterval(pinger));
    const busy = await ws();
    let busyClosed = false;
    busy.on('close', () => { busyClosed = true; });
    let quietDone = false;
    // A loop cannot ask a promise whether it has settled, so a flag is set beside it.
    const quietClosed = closed(quiet).finally(() => { quietDone = true; });
    const began = Date.now();
    // requests on the busy one until the quiet one is closed (or long past its time)
    while (!quietDone && Date.now() - began < 15_000) {
      const reply = nextMessage(busy);
      busy.send(`userid=${session}|action=GETONLINESTATUS`);
      expect(await reply).toBe('{"online":"OFFLINE"}');
      await sleep(100);
    }
    // The clock starts a little after the quiet socket connected, so the measured time can fall
    // short of 1500 ms; 100 ms are allowed for that.
    expect(Date.now() - began).toBeGreaterThanOrEqual(1400);
    expect(await quietClosed).toBe(IDLE_CLOSE_CODE);
    expect(busyClosed).toBe(false);
  });
});

describe('what one connection may hold', () => {
  it('answers a request just over the limit with a reply, and cuts off a frame over the frame limit', async () => {
    await start({});
    const socket = await ws();
    const reply = nextMessage(socket);
    // One byte over the request limit still gets a reply, and the connection stays open: the
    // oversized frame below goes over the same socket. That one is answered by closing with 1009,
    // the WebSocket code for a message too big.
    socket.send('x'.repeat(MAX_REQUEST_BYTES + 1));
    expect(await reply).toBe('{"error":"request too large"}');
    const code = closed(socket);
    socket.send('x'.repeat(MAX_FRAME_BYTES + 1));
    expect(await code).toBe(1009);
    // Ties the two limits together: a frame may exceed the request limit by less than 4096 bytes,
    // which bounds what is taken in just to be refused.
    expect(MAX_FRAME_BYTES).toBeLessThan(MAX_REQUEST_BYTES + 4096);
  });

  it('answers every request of a burst far over what may wait, each in its order', async () => {
    const server = await start({});
    const session = await registerRider(server, 'burster');
    const socket = await ws();
    const count = 4 * MAX_WAITING;
    const replies: string[] = [];
    // `push` returns the new length, so the promise resolves on exactly the last expected reply.
    // The listener is in place before the first request goes out.
    const all = new Promise<void>((resolve) => socket.on('message', (m) => { if (replies.push(m.toString()) === count) resolve(); }));
    // The 200 bytes left over hold the session, the action and the number, so the padded requests
    // stay within the limit and are refused for their field name, not for their size.
    const padding = 'p'.repeat(MAX_REQUEST_BYTES - 200);
    for (let i = 0; i < count; i++) {
      socket.send(i % 2 === 0 ? `userid=${session}|action=GETONLINESTATUS` : `userid=${session}|action=GETONLINESTATUS|${padding}=${i}`);
    }
    await all;
    // Even requests are plain and odd ones padded, so the two kinds of reply must alternate; a
    // reply out of its turn would break the pattern.
    replies.forEach((text, i) => {
      if (i % 2 === 0) expect(text).toBe('{"online":"OFFLINE"}');
      else expect(decodeObject(text).text('error')).toMatch(/^malformed request: field "p+…$/);
    });
  });
});

describe('a connection that closes', () => {
  /** One request over a raw socket, as a phone sends it (masked frames), then the close handshake; the reply text. */
  function askRaw(port: number, text: string): Promise<string> {
    const mask = Buffer.from([1, 2, 3, 4]);
    // Builds one final frame with the mask bit set, as clients must send them. The length sits in
    // seven bits, so payloads have to stay at 125 bytes or less. The close frame below comes out
    // as 88 82, the mask 01 02 03 04, then 02 ea: 03 xor 01 and e8 xor 02.
    const frame = (opcode: number, payload: Buffer) => Buffer.concat([
      Buffer.from([0x80 | opcode, 0x80 | payload.length]), mask, payload.map((b, i) => b ^ mask[i % 4])]);
    return new Promise((resolve, reject) => {
      const socket = tcpConnect({ host: '127.0.0.1', port }, () => {
        socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n'
          + 'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
        socket.write(frame(0x1, Buffer.from(text)));
      });
      let got = Buffer.alloc(0);
      let reply: string | undefined;
      socket.on('data', (chunk) => {
        // TCP may deliver the response in pieces, so the chunks are joined and looked at afresh
        // each time.
        got = Buffer.concat([got, chunk]);
        const head = got.indexOf('\r\n\r\n');
        // Data that comes after the reply, such as the server's own close frame, is not needed.
        if (reply !== undefined || head < 0) return;
        const frames = got.subarray(head + 4);
        // Waits until the two header bytes and the whole payload are there. Server frames carry no
        // mask, so the payload starts at offset 2.
        if (frames.length < 2 || frames.length < 2 + (frames[1] & 0x7f)) return;
        reply = frames.subarray(2, 2 + (frames[1] & 0x7f)).toString();
        // Opcode 8 is a close, and 03 e8 is 1000, the code for a normal closure.
        socket.write(frame(0x8, Buffer.from([0x03, 0xe8])));
      });
      socket.on('end', () => socket.end());
      socket.on('error', reject);
      // The reply is handed over once the connection is fully closed, so the caller's next step
      // comes after the client's side has ended.
      socket.on('close', () => (reply === undefined ? reject(new Error('closed before a reply')) : resolve(reply)));
    });
  }

  it('is closed without ending its streams once more after they finished', async () => {
    const server = await start({});
    // each such call makes Node build an error (with its stack) that no one sees: counted here
    let endsOfFinished = 0;
    // Both prototypes are patched because Node's `Duplex` extends `Readable` and carries its own
    // copy of the `Writable` methods. This sees the server's streams because the server runs in
    // the test's process.
    const saved = [Writable.prototype, Duplex.prototype].map((proto) => {
      const end = proto.end;
      proto.end = function (this: Writable, ...args: unknown[]) {
        // A call without arguments merely asks to finish, so on a stream already finished or
        // destroyed it has nothing left to do; those are the calls counted.
        if (args.length === 0 && (this.writableFinished || this.destroyed)) endsOfFinished++;
        // The original still runs with the same receiver and arguments, so closing behaves as
        // usual while it is watched.
        return Reflect.apply(end, this, args) as Writable;
      };
      return { proto, end };
    });
    try {
      for (let i = 0; i < 3; i++) {
        expect(decodeObject(await askRaw(server.server.wsPort, 'action=GETONLINESTATUS|userid=nobody')).text('error')).toBeTruthy();
      }
      // the server's side closes a moment after the client's
      await sleep(100);
    } finally {
      // The prototypes are shared by all streams in the process, so they are put back even when a
      // request fails.
      for (const { proto, end } of saved) proto.end = end;
    }
    expect(endsOfFinished).toBe(0);
  });
});
