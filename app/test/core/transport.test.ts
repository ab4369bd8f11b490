/*
 * Runs requests, the long-lived channel and the keep-alive over real sockets against a WebSocket
 * server started inside the test, with the device's preferences faked. A message travels from
 * Utils through countingSockets to the server, which records it in a Peer and lets the replaceable
 * answer function respond. Tests that need long waits switch to fake timers at a chosen point,
 * because only timers started after the switch can be advanced. Network traffic still takes real
 * time, so progress is awaited with until() on something observable. One group uses fake sockets
 * instead, and another runs the browser client on top of the ws package.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as WsClient, WebSocketServer, type WebSocket } from 'ws';
import type { FakePreferences } from '../../src/platform/preferences/preferences_fake.ts';
import { FakeSocketFactory } from '../../src/platform/socket/socket_fake.ts';
import type { SocketConnection, SocketFactory } from '../../src/platform/socket/socket.ts';
import { nodeSockets } from '../../src/platform/socket/socket_node.ts';
import { webSockets } from '../../src/platform/socket/socket_web.ts';
import { ServerLink } from '../../src/tools/server_link.ts';
import { Utils } from '../../src/tools/utils.ts';
import { captureLog, fakeTimeouts, installFakes, settle, until } from './helpers.ts';

/**
 * The server's view of one connection. While closed is absent the connection has not ended, which
 * several tests use as their signal.
 */
interface Peer { ws: WebSocket; received: string[]; pings: number; closed?: { code: number; reason: string } }

let server: WebSocketServer;
let url: string;
let peers: Peer[];
/** How the server answers each message; by default one JSON reply. */
let answer: (peer: Peer, text: string) => void;
/**
 * Addresses in the order the app opened them, noted on the client side. It therefore also counts
 * attempts that never reached a server.
 */
let opened: string[];
let device: FakePreferences;
let log: string[];
/**
 * Collected so that afterEach can close whatever a test left open.
 */
const clients: SocketConnection[] = [];

async function startServer(options: { autoPong?: boolean } = {}): Promise<void> {
  // Port 0 lets the system pick a free port, so the real number can be read only after the
  // "listening" event.
  server = new WebSocketServer({ port: 0, host: '127.0.0.1', ...options });
  await once(server, 'listening');
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (ws) => {
    // Peers are added in the order the connections are accepted, and the tests rely on this when
    // they take peers[1] for the replacement channel. The handlers look up answer at the moment a
    // message arrives, so a test may replace it after the server has started.
    const peer: Peer = { ws, received: [], pings: 0 };
    peers.push(peer);
    ws.on('message', (data) => {
      const text = data.toString();
      peer.received.push(text);
      answer(peer, text);
    });
    ws.on('ping', () => { peer.pings++; });
    ws.on('close', (code, reason) => { peer.closed = { code, reason: reason.toString() }; });
  });
}

/** The real `ws` client, counting what the app opens. */
function countingSockets(): SocketFactory {
  const real = nodeSockets();
  return {
    open(address, pingIntervalMs) {
      // Noted before the real open, so the attempt counts even if opening fails.
      opened.push(address);
      const c = real.open(address, pingIntervalMs);
      clients.push(c);
      return c;
    },
  };
}

const allReceived = () => peers.flatMap((p) => p.received);

beforeEach(async () => {
  peers = [];
  opened = [];
  answer = (peer) => peer.ws.send('{"ok":"yes"}');
  // Only the sockets are real here; the preferences and the other platform parts remain fakes.
  ({ preferences: device } = installFakes({ sockets: countingSockets() }));
  log = captureLog();
});

afterEach(async () => {
  // Comes first so that the closing below does not depend on a clock that stands still.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its content, so the next test does not close
  // these connections again.
  for (const c of clients.splice(0)) c.close();
  for (const p of peers) p.ws.terminate();
  // The connections are terminated before this, since the server may not report its own close
  // while some are open. Passing resolve directly means an error, as for a server that a test has
  // already closed, also lets the cleanup go on.
  if (server) await new Promise((resolve) => server.close(resolve));
  ServerLink.reset();
  vi.restoreAllMocks();
});

describe('Utils.sendData against a real server', () => {
  beforeEach(async () => {
    await startServer();
    device.stored.set('websocket', { kind: 'text', value: url });
  });

  it('hands each message that arrives before the close to the callback, then closes normally', async () => {
    // Two messages for one request: the connection may not be closed so early that the second is
    // lost.
    answer = (peer) => { peer.ws.send('{"first":1}'); peer.ws.send('{"second":2}'); };
    const replies: string[] = [];
    Utils.sendData('userid=U1|action=GETUSERRIDES', (reply) => replies.push(reply));
    await until(() => peers[0]?.closed !== undefined, 'the close');
    expect(peers[0]!.received).toEqual(['userid=U1|action=GETUSERRIDES']);
    expect(replies).toEqual(['{"first":1}', '{"second":2}']);
    // 1005 is what a WebSocket reports when the close frame carried no code, so the app closes
    // without giving one.
    expect(peers[0]!.closed).toEqual({ code: 1005, reason: '' });
  });

  it('gives each request in flight only the reply from its own connection', async () => {
    // The longer the request, the sooner its answer: "a" waits 29 ms, "bb" 28 and "ccc" 27.
    // Replies thus tend to arrive in the reverse of the sending order, and matching them by order
    // would mix them up.
    answer = (peer, text) => setTimeout(() => peer.ws.send(`reply to ${text}`), 30 - text.length);
    const got: Record<string, string[]> = { a: [], bb: [], ccc: [] };
    for (const r of Object.keys(got)) Utils.sendData(r, (reply) => got[r]!.push(reply));
    await until(() => peers.length === 3 && peers.every((p) => p.closed), 'three closes');
    expect(got).toEqual({ a: ['reply to a'], bb: ['reply to bb'], ccc: ['reply to ccc'] });
    expect(opened).toEqual([url, url, url]);
  });

  it('reads the address afresh for every request', async () => {
    const other = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await once(other, 'listening');
    const seen: string[] = [];
    other.on('connection', (ws) => ws.on('message', (d) => { seen.push(d.toString()); ws.send('{}'); }));
    try {
      // The three calls run without a pause. "one" must use the address stored before the save,
      // and "two" the one after it, although neither socket is open yet.
      Utils.sendData('one', () => {});
      Utils.saveStringPrefdata('websocket', `ws://127.0.0.1:${(other.address() as AddressInfo).port}`);
      Utils.sendData('two', () => {});
      await until(() => allReceived().length === 1 && seen.length === 1, 'both servers');
      expect([allReceived(), seen]).toEqual([['one'], ['two']]);
    } finally {
      // This second server is unknown to afterEach, so the test has to end its connections and
      // close it, even when an expectation fails.
      for (const c of other.clients) c.terminate();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  // An undefined line means that nothing is logged, as for the requests with a password. In the
  // others the values of userid, rideid and token become "(hidden)", while an empty value stays
  // empty: "userid=|token=" is logged unchanged.
  it.each([
    ['input=|username=thandi|password=s3cret|token=|action=applogin', undefined],
    ['username=thandi|password=s3cret|email=a@b.za|cellphone=082|latitude=0.0|longitude=0.0|action=appregister', undefined],
    ['action=updatetoken|userid=U1|token=device-token-123', ' SEND DATA :::: action=updatetoken|userid=(hidden)|token=(hidden)'],
    ['userid=U1|action=GETUSERRIDES', ' SEND DATA :::: userid=(hidden)|action=GETUSERRIDES'],
    ['rideid=R9|action=CHECKIFRIDEISACCEPTED', ' SEND DATA :::: rideid=(hidden)|action=CHECKIFRIDEISACCEPTED'],
    ['userid=|token=|action=x', ' SEND DATA :::: userid=|token=|action=x'],
    ['email=a@b.co|action=forgotpassword', ' SEND DATA :::: email=a@b.co|action=forgotpassword'],
  ])('logs %s as %j, never a password, session, ride id or push token', async (request, line) => {
    Utils.sendData(request, () => {});
    await until(() => peers[0]?.closed !== undefined, 'the reply');
    // The hiding applies to the log alone; the server has to receive the request unaltered.
    expect(peers[0]!.received).toEqual([request]);
    expect(log.filter((l) => l.includes('SEND DATA'))).toEqual(line === undefined ? [] : [line]);
    // Searches the whole log, so a value that slips out through some other line is caught too.
    expect(log.join('\n')).not.toMatch(/s3cret|device-token-123|U1|R9/);
  });

  it('a callback that fails is logged and its connection still closes', async () => {
    // The error is thrown inside the handling of a reply. If it escaped there, the closing that
    // follows would be skipped and the connection would stay open.
    Utils.sendData('userid=U1|action=GETUSERRIDES', () => { throw new Error('bad reply'); });
    await until(() => peers[0]?.closed !== undefined, 'the close');
    expect(log).toContain('bad reply');
  });

  it('a server that does not answer keeps the connection for 60 s, then it is closed without a callback', async () => {
    answer = () => {};
    // Has to precede sendData, otherwise the 60 s timer would start on the real clock and could
    // not be advanced.
    fakeTimeouts();
    const callback = vi.fn();
    Utils.sendData('rideid=R1|action=CHECKIFRIDEISACCEPTED', callback);
    await until(() => peers[0]?.received.length === 1, 'the request');
    vi.advanceTimersByTime(59_999);
    // A close that came too early needs real time to reach the server; without this pause the next
    // check could pass by mistake.
    await settle(20);
    expect(peers[0]!.closed).toBeUndefined();
    vi.advanceTimersByTime(1);
    await until(() => peers[0]!.closed !== undefined, 'the close');
    // an answer that comes after the give-up reaches nobody
    expect(callback).not.toHaveBeenCalled();
    expect(peers[0]!.closed).toEqual({ code: 1005, reason: '' });
  });
});

describe('Utils.sendData when it cannot reach a server', () => {
  it('before "websocket" is stored it opens nothing, calls nothing and logs why', async () => {
    // The server runs although no address is stored, so an empty list of peers shows that nothing
    // was sent and not merely that nobody was there.
    await startServer();
    const callback = vi.fn();
    Utils.sendData('userid=U1|action=GETDRIVERRIDE', callback);
    await until(() => log.some((l) => l.includes('no server address')), 'the log line');
    await settle(20);
    expect(opened).toEqual([]);
    expect(peers).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });

  it('with nobody listening at the address the failure only reaches the log', async () => {
    await startServer();
    const deadUrl = url;
    // The port was in use a moment ago and is now closed, which gives a well-formed address that
    // refuses the connection.
    await new Promise((resolve) => server.close(resolve));
    device.stored.set('websocket', { kind: 'text', value: deadUrl });
    const callback = vi.fn();
    Utils.sendData('userid=U1|action=GETDRIVERRIDE', callback);
    await until(() => log.some((l) => l.startsWith('WebSocket error:')), 'the error line');
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('Utils.request', () => {
  // Fields are separated by "|", so a password "pa|ss" would reach the server as the password "pa"
  // followed by a stray field "ss". Such a request is refused instead of altered.
  it.each([
    ['a value with "|"', () => Utils.request('applogin', { username: 'thandi', password: 'pa|ss', token: '' }), 'applogin: the value of "password" contains "|"'],
    ['an absent text', () => Utils.request('reconnect', { userid: undefined }), 'reconnect: the value of "userid" is absent'],
  ])('refuses %s, logging why without the values', (_what, build, why) => {
    expect(build()).toBeUndefined();
    // The reason names the action and the field but leaves out the value, which here would be a
    // password.
    expect(log).toEqual([`request not sent: ${why}`]);
  });

  it('builds a request that is sound', () => {
    // The given fields come first and the action last.
    expect(Utils.request('reconnect', { userid: 'U1' })).toBe('userid=U1|action=reconnect');
    expect(log).toEqual([]);
  });
});

describe('the persistent channel', () => {
  beforeEach(async () => {
    await startServer();
    device.stored.set('websocket', { kind: 'text', value: url });
    device.stored.set('userid', { kind: 'text', value: 'U1' });
  });

  it('logs what arrives, reopens 4 s after it closes with one reconnect for the stored user, and never again', async () => {
    Utils.setupChannel(url);
    Utils.setChannelListener();
    // Kept to show later that Utils.channel points to a new connection and not to the old one
    // opened again.
    const first = Utils.channel;
    await until(() => peers.length === 1, 'the channel');
    peers[0]!.ws.send('hello');
    await until(() => log.includes('End Delay'), 'the message');
    expect(log).toEqual(['Start Delay', 'End Delay']);

    // Switched after the channel is open and before it ends, so that the 4 s wait starts on the
    // fake clock.
    fakeTimeouts();
    peers[0]!.ws.close(4000, 'server going');
    await until(() => log.includes('Done 4000server going'), 'the end handler');
    await settle();
    // The replacement is due at 4,000 ms: after 3,999 there is still one open, and the last
    // millisecond adds the second.
    vi.advanceTimersByTime(3999);
    expect(opened).toEqual([url]);
    vi.advanceTimersByTime(1);
    expect(opened).toEqual([url, url]);
    expect(Utils.channel).not.toBe(first);
    vi.useRealTimers();
    await until(() => allReceived().includes('userid=U1|action=reconnect'), 'the reconnect request');
    expect(allReceived()).toEqual(['userid=U1|action=reconnect']);
    // The first channel, its replacement, and a connection of its own for the reconnect request,
    // which does not travel over the channel.
    expect(peers.length).toBe(3);

    // leaving a home screen again closes the replacement for good
    fakeTimeouts();
    // The replacement opens as soon as the timer fires, whereas the request first has to read from
    // the preferences, so the replacement is the second peer.
    const replacement = peers[1]!;
    Utils.dispose();
    await until(() => replacement.closed !== undefined, 'the replacement to close');
    await settle();
    vi.advanceTimersByTime(60_000);
    await settle();
    // Still three after a full minute: the end of the replacement starts no further wait, and it
    // writes no "Done" line either.
    expect(opened.length).toBe(3);
    expect(log.filter((l) => l.startsWith('Done '))).toEqual(['Done 4000server going']);
  });

  it('closed by the app (a home screen left), it reopens too', async () => {
    Utils.setupChannel(url);
    Utils.setChannelListener();
    await until(() => peers.length === 1, 'the channel');
    // A peer on the server's side does not prove that the client has finished opening. Once the
    // client has logged a message, it must be open.
    peers[0]!.ws.send('hello');
    await until(() => log.includes('End Delay'), 'the channel to be open');
    fakeTimeouts();
    Utils.dispose();
    await until(() => log.some((l) => l.startsWith('Done ')), 'the end handler');
    // The app closed without a code, so 1005 is reported with an empty reason and nothing follows
    // the number.
    expect(log.filter((l) => l.startsWith('Done '))).toEqual(['Done 1005']);
    await settle();
    // The wait has to run out before real timers return, because a timer left on the fake clock
    // would never fire.
    vi.advanceTimersByTime(4000);
    vi.useRealTimers();
    await until(() => allReceived().includes('userid=U1|action=reconnect'), 'the reconnect request');
  });
});

describe('the persistent channel closed by the server when idle', () => {
  it('is reopened once; requests go on without it, and a second idle close is the end of it', async () => {
    await startServer();
    device.stored.set('websocket', { kind: 'text', value: url });
    device.stored.set('userid', { kind: 'text', value: 'U1' });
    Utils.setupChannel(url);
    Utils.setChannelListener();
    await until(() => peers.length === 1, 'the channel');
    fakeTimeouts();
    // the server closes a connection that sent no request for its idle time
    peers[0]!.ws.close(1001, 'idle');
    await until(() => log.includes('Done 1001idle'), 'the end handler');
    await settle();
    vi.advanceTimersByTime(4000);
    vi.useRealTimers();
    await until(() => allReceived().includes('userid=U1|action=reconnect'), 'the reconnect request');
    const replacement = peers[1]!;
    // The reconnect request went over its own connection, so the replacement has sent nothing and
    // the server will find it idle as well.
    expect(replacement.received).toEqual([]);

    replacement.ws.close(1001, 'idle');
    await until(() => replacement.closed !== undefined, 'the replacement to close');
    fakeTimeouts();
    const replies: string[] = [];
    Utils.sendData('userid=U1|action=GETONLINESTATUS', (reply) => replies.push(reply));
    await until(() => replies.length === 1, 'the reply');
    expect(replies).toEqual(['{"ok":"yes"}']);
    // nothing reopens the replacement: one channel, one replacement, two requests
    vi.advanceTimersByTime(60_000);
    await settle(20);
    // Two channel connections and one for each of the two requests. A second reopening would make
    // it five.
    expect(opened.length).toBe(4);
    expect(allReceived()).toEqual(['userid=U1|action=reconnect', 'userid=U1|action=GETONLINESTATUS']);
  });
});

describe('the persistent channel without a stored user'
, () => {
  it('still reopens, but sends no reconnect request', async () => {
    // Swaps in fake sockets and a fresh store for this test alone. The log set up by beforeEach
    // stays in use.
    const { sockets } = installFakes({ sockets: new FakeSocketFactory() });
    // The address is stored but no user, so the missing request can only be due to the absent
    // userid. The write is not awaited here; the settle() below gives it time to finish.
    void (await import('../../src/tools/preference_store.ts')).SharedPreferences.getInstance()
      .then((p) => p.setString('websocket', 'ws://10.0.0.9:3312'));
    await settle();
    Utils.setupChannel('ws://10.0.0.9:3312');
    Utils.setChannelListener();
    fakeTimeouts();
    // A failure produces two lines, the error text and then the end with 1006, the code for a
    // connection that ended without a close frame. The same 4 s wait follows as after a regular
    // close.
    sockets.last().fail('network is unreachable');
    await settle();
    vi.advanceTimersByTime(4000);
    await settle();
    expect(sockets.opened.map((s) => s.address)).toEqual(['ws://10.0.0.9:3312', 'ws://10.0.0.9:3312']);
    expect(log).toEqual([
      'network is unreachable', 'Done 1006', 'request not sent: reconnect: the value of "userid" is absent',
    ]);
  });
});

describe('the keep-alive of every connection', () => {
  it('pings 30 s after open and 30 s after each pong, and stays open while pongs come', async () => {
    // The server must not answer pings by itself; the test sends each pong and so decides when it
    // comes.
    await startServer({ autoPong: false });
    answer = () => {};
    // Set before the connection is opened, so that the ping timer starts on the fake clock.
    fakeTimeouts();
    const connection = Utils.setupTempChannel(url);
    clients.push(connection);
    const heard: string[] = [];
    connection.onMessage((m) => heard.push(m));
    connection.send('hi');
    await until(() => peers[0]?.received.length === 1, 'the connection');
    const peer = peers[0]!;
    // the server answers a ping with a pong and then a text, so the text proves the pong arrived
    peer.ws.on('ping', () => { peer.ws.pong(); peer.ws.send(`after pong ${peer.pings}`); });

    // Each round starts at the previous pong and lasts exactly 30,000 ms, checked one millisecond
    // before and at the mark. The listener in startServer was added first and has already raised
    // pings when the text is sent, so round 1 answers "after pong 1". Waiting for that text
    // matters: if the clock moved on before the pong arrived, the connection would count as dead.
    for (const n of [1, 2, 3]) {
      vi.advanceTimersByTime(29_999);
      await settle(10);
      expect(peer.pings).toBe(n - 1);
      vi.advanceTimersByTime(1);
      await until(() => heard.includes(`after pong ${n}`), `pong ${n}`);
    }
    expect(peer.closed).toBeUndefined();
  });

  it('closes with 1001 when the pong has not come by the next ping', async () => {
    await startServer({ autoPong: false });
    answer = () => {};
    fakeTimeouts();
    const connection = Utils.setupTempChannel(url);
    clients.push(connection);
    let ended: [number, string] | undefined;
    connection.onClose((code, reason) => { ended = [code, reason]; });
    connection.send('hi');
    await until(() => peers[0]?.received.length === 1, 'the connection');
    vi.advanceTimersByTime(30_000);
    await until(() => peers[0]!.pings === 1, 'the first ping');
    // The first ping went out at 30,000 ms and gets no pong. At 59,999 ms the connection still
    // stands, and at 60,000, when the next ping is due, it is given up.
    vi.advanceTimersByTime(29_999);
    await settle(10);
    expect(peers[0]!.closed).toBeUndefined();
    vi.advanceTimersByTime(1);
    await until(() => ended !== undefined, 'the close');
    // The server received the code in the close frame, and the app's own handler reports the same
    // one, so callers can tell this end from a plain close, which gives 1005.
    expect(peers[0]!.closed?.code).toBe(1001);
    expect(ended![0]).toBe(1001);
  });
});

describe('the browser connection', () => {
  // the `ws` client speaks the browser's WebSocket interface (events, binaryType, ready states)
  beforeEach(() => { vi.stubGlobal('WebSocket', WsClient); });
  // Globals replaced with stubGlobal are not put back by vi.restoreAllMocks, so they need this
  // separate step.
  afterEach(() => { vi.unstubAllGlobals(); });

  it('holds what is sent until it is open, and reports the close code and reason', async () => {
    await startServer();
    answer = (peer, text) => { peer.ws.send(`got ${text}`); if (text === 'two') peer.ws.close(4001, 'bye'); };
    const connection = webSockets().open(url, 30_000);
    clients.push(connection);
    const heard: string[] = [];
    let ended: [number, string] | undefined;
    connection.onMessage((m) => heard.push(m));
    connection.onClose((code, reason) => { ended = [code, reason]; });
    // Sent before the handshake can have finished. A browser's WebSocket throws when asked to send
    // at this point, so both texts have to be kept and then sent in order.
    connection.send('one');
    connection.send('two');
    await until(() => ended !== undefined, 'the close');
    expect(peers[0]!.received).toEqual(['one', 'two']);
    expect(heard).toEqual(['got one', 'got two']);
    expect(ended).toEqual([4001, 'bye']);
  });

  it('an address it cannot use fails on the connection, not in the caller', async () => {
    // The WebSocket constructor throws for such an address. The caller must get a connection
    // object all the same and learn of the failure through onClose, which is attached only after
    // open has returned and therefore must not be missed.
    const connection = webSockets().open('not an address', 30_000);
    let ended: number | undefined;
    connection.onClose((code) => { ended = code; });
    await settle();
    expect(ended).toBe(1006);
    expect(log.some((l) => l.startsWith('WebSocket error: cannot open "not an address"'))).toBe(true);
  });
});

describe('Utils.stopTimer', () => {
  it('cancels the shared timer and is safe with none set', () => {
    fakeTimeouts();
    const tick = vi.fn();
    Utils.timer = setInterval(tick, 10_000);
    vi.advanceTimersByTime(10_000);
    Utils.stopTimer();
    // The second call finds no timer and must simply do nothing.
    Utils.stopTimer();
    vi.advanceTimersByTime(60_000);
    // The single tick is the one at 10 s; had the interval gone on, the further 60 s would have
    // brought six more.
    expect(tick).toHaveBeenCalledTimes(1);
    expect(Utils.timer).toBeUndefined();
  });
});
