/**
 * Generated bad input for the server, and the run that sends it over real connections: text
 * requests with malformed fields, prototype keys, hostile numbers and texts, oversize, binary
 * and invalid UTF-8 frames, the worst requests of 64 KiB; HTTP requests with random methods,
 * unreadable targets and random paths. Each input follows from the seed and its index alone,
 * so a run is the same whatever the number of workers.
 */
import { ACTION_NAMES, CATALOGUE, decodeJson } from '@velkor/protocol';
import { connect as tcpConnect } from 'node:net';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES, MAX_REQUEST_BYTES } from '../src/protocol.ts';
import { seeded } from '../../protocol/test/seeded_random.ts';

export type Random = () => number;

export const random: (seed: number) => Random = seeded;

/**
 * Gives a whole number from 0 to below - 1 for draws in [0, 1); a bound of 0 gives 0, so lengths
 * made with it may be empty.
 */
const int = (r: Random, below: number) => Math.floor(r() * below);
/**
 * Uses up one draw. The inputs of a seed depend on the order of the draws, so a draw added or
 * moved changes everything that the same generator makes after it.
 */
const pick = <T>(r: Random, items: readonly T[]): T => items[int(r, items.length)];
const chance = (r: Random, p: number) => r() < p;

function printable(r: Random, length: number): string {
  let text = '';
  // Codes 32 to 126, so the text can hold "|" and "=" and break up the request it is put into.
  for (let i = 0; i < length; i++) text += String.fromCharCode(32 + int(r, 95));
  return text;
}

function sessionLike(r: Random): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let text = '';
  // 43 characters of the base64url alphabet are what 32 bytes take without padding.
  for (let i = 0; i < 43; i++) text += alphabet[int(r, 64)];
  return text;
}

/**
 * Texts around the edges of number parsing: overflow to infinity (1e999), underflow to zero
 * (1e-400), 2^53 + 1, which a double cannot hold, forms JavaScript reads but a strict decimal
 * parser may not (0x10), and non-ASCII digits.
 */
const NUMBERISH = [
  '1e999', '-1e999', '-0', '0', 'NaN', 'Infinity', '-Infinity', '0x10', '0b1', '1_000', '+1', '.', '-', '1e', '1e+', '..5',
  '1.2.3', ' 1', '1 ', '١٢٣', '9'.repeat(32), '9'.repeat(33), '1e-400', '4.9e-324', '1.7976931348623157e308', '-90.0000001',
  '180.0', '181', '9007199254740993', '-9223372036854775809',
];

const TEXTS = [
  '', ' ', '__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', "' OR '1'='1' --", '"; DROP TABLE users; --',
  '../../../etc/passwd', '..\\..\\windows', '%00', '%ff%fe', '<script>alert(1)</script>', '{"a":1}', '[]', 'null', 'true',
  '\u0000', '\r\nX-Injected: 1', '\u2028\u2029', '\u202e', '\u200b', '\ud800', '\udfff', '\u{1F600}'.repeat(3), 'ONLINE', 'OFFLINE',
  'RIDER', 'DRIVER', 'a=b', '=', 'x@y.z', 'rider@example.com', '082 555 0101', 'password123',
];

/** A value of some kind that a field should never take without a clear answer. */
export function hostileValue(r: Random, session: string | undefined): string {
  // The ten kinds are equally likely. Cases 1, 4 and 8 can pass 64 KiB by themselves: 70,000
  // digits, 65,999 letters, or 19,999 emoji of four bytes each.
  switch (int(r, 10)) {
    case 0: return pick(r, NUMBERISH);
    case 1: return '9'.repeat(1 + int(r, 70_000));
    case 2: return `${'1'.repeat(1 + int(r, 20_000))}x`;
    case 3: return printable(r, int(r, 64));
    case 4: return 'a'.repeat(int(r, 66_000));
    case 5: return pick(r, TEXTS);
    case 6: return sessionLike(r);
    // Puts the live session into whatever field is being filled, not just userid; without one it
    // falls back to a made-up session.
    case 7: return session ?? sessionLike(r);
    // Half of these end in a lone high surrogate, which has no UTF-8 form and goes out as the
    // replacement character.
    case 8: return '\u{1F600}'.repeat(int(r, 20_000)) + (chance(r, 0.5) ? '\ud83d' : '');
    default: return `${pick(r, TEXTS)}${printable(r, int(r, 16))}${pick(r, NUMBERISH)}`;
  }
}

/** A plausible value for a field, so that mutations reach past the first check. */
function plausibleValue(r: Random, key: string, kind: unknown, session: string | undefined): string {
  if (typeof kind === 'object' && kind !== null && 'fixed' in kind) return (kind as { fixed: string }).fixed;
  // Decided by the key before the kind is looked at, so that a request with a live session gets
  // past the session check.
  if (key === 'userid') return session ?? sessionLike(r);
  if (kind === 'double') return pick(r, ['-26.2041', '28.0473', '0.0', '90.0', '-180.0', '12.5']);
  if (kind === 'integer') return pick(r, ['1', '2', '3', '0', '-1']);
  return pick(r, ['abc', 'rider', 'Sipho', 'ONLINE', 'Arrived at Pickup', '4.5', 'x@example.com']);
}

export interface WsInput {
  kind: string;
  data: string | Buffer;
  binary: boolean;
  /** A reply, or the connection closed by the server (a frame too long, text that is not UTF-8). */
  expect: 'reply' | 'close';
}

export interface HttpInput {
  kind: string;
  raw: Buffer;
}

/**
 * Signout is left out because these requests often carry the run's live session, and ending it
 * would stop the later inputs at the session check.
 */
const ACTIONS = ACTION_NAMES.filter((a) => a !== 'signout');

function catalogueRequest(r: Random, session: string | undefined): string {
  const action = pick(r, ACTIONS);
  // Each field but the action is hostile with a chance of 0.6, on its own draw. With five such
  // fields all of them are plausible in about one request in a hundred (0.4 to the fifth power).
  let fields: Array<[string, string]> = CATALOGUE[action].fields.map(([key, kind]) => [
    key, key === 'action' ? action : chance(r, 0.6) ? hostileValue(r, session) : plausibleValue(r, key, kind, session),
  ]);
  // The dropped field may be the action itself; the length check keeps at least one field.
  if (chance(r, 0.1) && fields.length > 1) fields.splice(int(r, fields.length), 1);
  if (chance(r, 0.1)) fields.push(pick(r, fields));
  // The bound is length + 1 so that the extra field can also land after the last one. A second
  // "action" may thus come before or after the real one.
  if (chance(r, 0.1)) fields.splice(int(r, fields.length + 1), 0, [pick(r, ['__proto__', 'constructor', 'extra', '', 'action']), hostileValue(r, session)]);
  // A comparator that answers by chance mixes the order, so the action can stand anywhere in the
  // request.
  if (chance(r, 0.1)) fields = fields.sort(() => r() - 0.5);
  if (chance(r, 0.05)) fields = fields.map(([k, v]) => (k === 'action' ? [k, v.toUpperCase()] : [k, v]));
  // Nothing is escaped: a "|" or "=" inside a hostile value becomes a separator, and the server
  // sees other fields than the list had.
  return fields.map(([k, v]) => `${k}=${v}`).join('|');
}

/**
 * Each entry fills nearly 64 KiB, counted in UTF-8 bytes: 21,700 euro signs of three bytes make
 * 65,100. Only the second uses the session, to get its long number past the session check.
 */
const WORST: Array<(session: string | undefined) => string> = [
  () => `userid=nobody|latitude=${'9'.repeat(65_400)}|longitude=28.0|heading=0.0|speed=0.0|action=saveuserlocation`,
  (s) => `userid=${s ?? 'nobody'}|latitude=${'9'.repeat(65_350)}|longitude=28.0|heading=0.0|speed=0.0|action=saveuserlocation`,
  () => `${'a=|'.repeat(21_800)}action=reconnect`,
  () => `${'k'.repeat(65_400)}=1|action=reconnect`,
  () => `input=|username=sipho|password=${'p'.repeat(65_400)}|token=|action=applogin`,
  () => `username=${'u'.repeat(16_000)}|password=${'p'.repeat(16_000)}|email=${'e@'.repeat(8_000)}|cellphone=${'1 '.repeat(8_000)}|latitude=0.0|longitude=0.0|action=appregister`,
  () => `email=${'a'.repeat(64)}@${'b-'.repeat(32_600)}.com|action=forgotpassword`,
  () => `action=updatetoken|userid=${'x'.repeat(65_400)}|token=t`,
  () => `userid=${'€'.repeat(21_700)}|action=GETONLINESTATUS`,
];

/** The worst requests of 64 KiB this server is known to be offered, for the load benchmark too. */
export function worstRequests(session: string | undefined): Array<{ name: string; text: string }> {
  // Matched to WORST by position, so an entry added or moved there needs the same change here.
  const names = [
    'a 65,400-digit latitude, unknown session', 'a 65,350-digit latitude, live session', '21,800 empty fields',
    'a 65,400-character key', 'a 65,400-character password', 'a sign-up of four 16,000-character fields',
    'a 65,000-character e-mail domain', 'a 65,400-character userid', '21,700 three-byte characters',
  ];
  return WORST.map((make, i) => ({ name: names[i], text: make(session) }));
}

function invalidUtf8(r: Random): Buffer {
  // In turn: a byte UTF-8 never uses, an overlong form of "/", an encoded surrogate, a five-byte
  // lead, and a three-byte character cut short by the "|" that follows.
  const bad = pick(r, [[0xff], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xf8, 0x88, 0x80, 0x80, 0x80], [0xe2, 0x82]]);
  return Buffer.concat([Buffer.from(`userid=${printable(r, int(r, 20))}`), Buffer.from(bad), Buffer.from('|action=reconnect')]);
}

/** The WebSocket input of one index. */
export function wsInput(seed: number, index: number, session: string | undefined): WsInput {
  // A generator of its own for each index makes an input independent of which worker sends it and
  // when. For a whole-number seed, the start here and the one in httpInput differ in parity, so
  // the two never share a start.
  const r = random(seed * 7919 + index * 2 + 1);
  // The due outcome is measured in UTF-8 bytes, not characters, since the frame limit counts
  // bytes. Any kind built here can turn into a due close, such as a catalogue request with several
  // long values.
  const text = (kind: string, data: string): WsInput => ({
    kind, data, binary: false, expect: Buffer.byteLength(data) > MAX_FRAME_BYTES ? 'close' : 'reply',
  });
  // One draw chooses the kind, and the thresholds add up: 0.2 to 0.6 gives catalogue 40 percent,
  // 0.78 to 0.79 gives the too long frame 1 percent, about 16 of 1,600 inputs.
  const roll = r();
  if (roll < 0.2) {
    // The choices are functions so that only the picked one runs and takes draws from the
    // generator.
    return text('structure', pick(r, [
      () => printable(r, int(r, 200)), () => '|'.repeat(int(r, 50)), () => '='.repeat(int(r, 50)), () => '',
      () => 'action', () => 'action=', () => `userid=x|action=${printable(r, 8)}`, () => 'action=reconnect|action=reconnect',
      () => `=x|action=reconnect`, () => `userid=x|action=reconnect|`, () => `|userid=x|action=reconnect`,
    ])());
  }
  // Half of these go without the live session; their userid is then made up or hostile.
  if (roll < 0.6) return text('catalogue', catalogueRequest(r, chance(r, 0.5) ? session : undefined));
  if (roll < 0.65) {
    return text('prototype', pick(r, [
      'userid=x|action=__proto__', 'userid=x|action=constructor', 'userid=x|action=toString', '__proto__=x|action=reconnect',
      'constructor=x|userid=y|action=reconnect', 'userid=x|__proto__=y|action=reconnect', 'hasOwnProperty=1|action=reconnect',
      `userid=${session ?? 'x'}|__proto__=ONLINE|onlinestatus=ONLINE|action=updateonlinestatus`,
    ]));
  }
  if (roll < 0.75) {
    const n = () => (chance(r, 0.7) ? hostileValue(r, undefined) : pick(r, ['-26.2', '28.0', '0.0']));
    return text('numbers', `userid=${chance(r, 0.7) && session ? session : sessionLike(r)}|latitude=${n()}|longitude=${n()}|heading=${n()}|speed=${n()}|action=saveuserlocation`);
  }
  // Lands between the two limits, so a reply is due and not a close. The other text adds 24 bytes,
  // and the 100 held back leave room for it: the longest frame is 77 bytes under MAX_FRAME_BYTES.
  if (roll < 0.78) return text('oversize', `userid=${'x'.repeat(MAX_REQUEST_BYTES + int(r, MAX_FRAME_BYTES - MAX_REQUEST_BYTES - 100))}|action=reconnect`);
  if (roll < 0.79) return text('frame too long', 'x'.repeat(MAX_FRAME_BYTES + 1 + int(r, 100_000)));
  if (roll < 0.82) {
    const bytes = Buffer.alloc(int(r, 2000));
    for (let i = 0; i < bytes.length; i++) bytes[i] = int(r, 256);
    return { kind: 'binary', data: bytes, binary: true, expect: 'reply' };
  }
  // Sent as raw bytes in a frame marked as text. A string could not do this, because encoding it
  // would replace whatever is not valid.
  if (roll < 0.85) return { kind: 'invalid utf-8', data: invalidUtf8(r), binary: false, expect: 'close' };
  // The lone surrogate is replaced on encoding, so the frame is valid UTF-8 and a reply is due.
  // The signout here names a made-up userid, not the live session.
  if (roll < 0.9) return text('unicode', `userid=${pick(r, ['\ud800', '\u{1F600}', '\u202e', 'é'])}${printable(r, 5)}|action=${pick(r, ['reconnect', 'GETONLINESTATUS', 'signout'])}`);
  return text('worst', pick(r, WORST)(session));
}

const METHODS = ['GET', 'GET', 'GET', 'HEAD', 'POST', 'OPTIONS', 'PUT', 'DELETE', 'PATCH', 'FOO', 'CONNECT', 'TRACE'];

function httpTarget(r: Random): string {
  // Every target passes through onRequestLine, since a raw space or line break would end the
  // target early and change the request around it.
  return onRequestLine(pick(r, [
    () => pick(r, ['http://[', '//a:b@c:d', '//%b1%dd', '*', 'http://[::1', 'javascript:alert(1)', 'http://a:99999/', '//', '/%', '/%zz', '/%00', '/%E0%A4%A', '/..%2f..%2fetc%2fpasswd']),
    () => `/${printable(r, int(r, 60)).replace(/[\s]/g, '')}`,
    () => `/${'a/'.repeat(int(r, 3000))}`,
    () => `/geocode/reverse?lat=${hostileValue(r, undefined).slice(0, 12_000)}&lng=${pick(r, NUMBERISH)}`,
    () => `/geocode/reverse?lat=${'1'.repeat(int(r, 16_000))}x&lng=28`,
    () => `/geocode/reverse?lat=-26.2&lng=28.0&lat=${pick(r, NUMBERISH)}`,
    () => `/reset-password?token=${hostileValue(r, undefined).slice(0, 4000)}`,
    () => `/remote-config.json${pick(r, ['', '?', '?a=%', '#x', '/..', '%00'])}`,
    () => `/assets/${pick(r, ['..', '%2e%2e', '..%5c'])}/${pick(r, ['secret', 'index.html', ''])}`,
  ])());
}

/** What a request line can carry: anything outside printable ASCII as %XX of its UTF-8 bytes. */
function onRequestLine(target: string): string {
  let line = '';
  for (const byte of Buffer.from(target, 'utf8')) {
    // Space and DEL are escaped too. A "%" already in the target stays as it is, so "/%zz" arrives
    // broken as intended, while "é" becomes "%c3%a9".
    line += byte > 0x20 && byte < 0x7f ? String.fromCharCode(byte) : `%${byte.toString(16).padStart(2, '0')}`;
  }
  return line;
}

/** The HTTP input of one index: one request as bytes, on a connection of its own. */
export function httpInput(seed: number, index: number): HttpInput {
  const r = random(seed * 104_729 + index * 2 + 2);
  const method = pick(r, METHODS);
  const target = httpTarget(r);
  // Connection: close makes the server end the connection after its answer, which is how
  // httpExchange knows that the answer is whole.
  const headers = ['Host: 127.0.0.1', 'Connection: close'];
  if (chance(r, 0.2)) headers.push(`Origin: ${pick(r, ['http://evil.example', 'null', 'http://127.0.0.1'])}`);
  let body = Buffer.alloc(0);
  if (method === 'POST' || chance(r, 0.05)) {
    headers.push(`Content-Type: ${pick(r, ['application/x-www-form-urlencoded', 'text/plain', 'multipart/form-data', ''])}`);
    body = Buffer.from(pick(r, [
      () => `token=${sessionLike(r)}&password=${printable(r, 12)}&confirm=${printable(r, 12)}`,
      () => 'a'.repeat(int(r, 20_000)), () => '%%%&&&===', () => `token=&password=${'p'.repeat(300)}`,
    ])());
    // One time in ten the length is a random 0 to 99 and may promise more or fewer bytes than the
    // body has.
    headers.push(`Content-Length: ${chance(r, 0.9) ? body.length : int(r, 100)}`);
  }
  const raw = Buffer.concat([Buffer.from(`${method} ${target} HTTP/1.1\r\n${headers.join('\r\n')}\r\n\r\n`, 'latin1'), body]);
  return { kind: `http ${method}`, raw };
}

export interface FuzzTarget {
  wsUrl: string;
  httpHost: string;
  httpPort: number;
}

export interface FuzzOptions {
  seed: number;
  wsCount: number;
  httpCount: number;
  wsWorkers: number;
  httpWorkers: number;
  /** A live session of an account of the run's own, so that checks behind the session check are reached. */
  session?: string;
  /** The run stops here, whatever is left. */
  deadlineMs: number;
  /**
   * Covers one exchange. Opening a WebSocket is outside it, while an HTTP input's time includes
   * the connect.
   */
  inputTimeoutMs: number;
}

export interface FuzzFigures {
  inputs: number;
  /**
   * Counts replies where a close was due as well; those also count as unexpected.
   */
  replies: number;
  /** Replies that the strict JSON decoder refuses. */
  notJson: number;
  expectedCloses: number;
  /** A close where a reply was due, or a reply where a close was due. */
  unexpected: number;
  /** No answer within the input's time. */
  noAnswer: number;
  connectFailures: number;
  /**
   * Keyed by the three-digit status, or by "closed" for a connection that ended without a status
   * line, or "no answer" for a timeout.
   */
  httpStatus: Record<string, number>;
  http500: number;
  /** JSON documents over HTTP that are not JSON. */
  httpNotJson: number;
  byKind: Record<string, number>;
  elapsedMs: number;
  finished: boolean;
  /** The first few faults, for the reader. */
  samples: string[];
}

function newFigures(): FuzzFigures {
  return {
    inputs: 0, replies: 0, notJson: 0, expectedCloses: 0, unexpected: 0, noAnswer: 0, connectFailures: 0, httpStatus: {},
    http500: 0, httpNotJson: 0, byKind: {}, elapsedMs: 0, finished: false, samples: [],
  };
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { maxPayload: 16 * 1024 * 1024 });
    socket.once('open', () => resolve(socket));
    // Stays on after the open: the first later error lands here, where rejecting a settled promise
    // does nothing, instead of being thrown as an unhandled event.
    socket.once('error', reject);
  });
}

/** Sends one input and waits for its reply or for the close. */
function exchange(socket: WebSocket, input: WsInput, timeoutMs: number): Promise<{ outcome: 'reply' | 'close' | 'none'; text?: string }> {
  return new Promise((resolve) => {
    // The first outcome wins. Taking both listeners off lets the next input use the same socket
    // without this one hearing its reply.
    const done = (outcome: 'reply' | 'close' | 'none', text?: string) => {
      clearTimeout(timer);
      socket.off('message', onMessage);
      socket.off('close', onClose);
      resolve({ outcome, text });
    };
    const onMessage = (data: WebSocket.RawData) => done('reply', data.toString());
    const onClose = () => done('close');
    const timer = setTimeout(() => done('none'), timeoutMs);
    socket.on('message', onMessage);
    socket.on('close', onClose);
    // A failed send counts as a close, because the server may have shut the connection while a
    // long frame was still going out.
    socket.send(input.data, { binary: input.binary }, (error) => { if (error) done('close'); });
  });
}

function httpExchange(target: FuzzTarget, input: HttpInput, timeoutMs: number): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = tcpConnect({ host: target.httpHost, port: target.httpPort });
    // The close event that follows destroy resolves again, which has no effect, so a timeout stays
    // undefined and differs from an empty answer.
    const timer = setTimeout(() => { socket.destroy(); resolve(undefined); }, timeoutMs);
    socket.on('data', (c: Buffer) => chunks.push(c));
    // Without a listener Node would throw the error and end the run. Close always follows it and
    // resolves with the bytes received so far.
    socket.on('error', () => {});
    socket.on('close', () => { clearTimeout(timer); resolve(Buffer.concat(chunks)); });
    socket.on('connect', () => socket.end(input.raw));
  });
}

const note = (figures: FuzzFigures, line: string) => { if (figures.samples.length < 10) figures.samples.push(line); };

/** Sends every input; answers the figures. Faults are counted, never thrown. */
export async function runFuzz(target: FuzzTarget, options: FuzzOptions): Promise<FuzzFigures> {
  const figures = newFigures();
  const started = Date.now();
  // Asked only between inputs, so one already sent still runs to its own timeout, and a run can
  // pass the deadline by that much.
  const overdue = () => Date.now() - started > options.deadlineMs;
  // Shared by all workers. Reading and raising it happen with no await between, so no two workers
  // take the same index.
  let nextWs = 0;
  let nextHttp = 0;
  const count = (kind: string) => { figures.byKind[kind] = (figures.byKind[kind] ?? 0) + 1; figures.inputs++; };

  async function wsWorker(): Promise<void> {
    let socket: WebSocket | undefined;
    while (nextWs < options.wsCount && !overdue()) {
      const index = nextWs++;
      // Opens the first socket and replaces one that the last input got closed. The index is
      // already taken, so a retry sends the same input.
      while (!socket || socket.readyState !== WebSocket.OPEN) {
        try {
          socket = await openSocket(target.wsUrl);
        } catch {
          figures.connectFailures++;
          // The failures of all workers add up and are never reset, so a server that is gone ends
          // the workers instead of keeping them in this loop.
          if (figures.connectFailures > 20) return;
        }
      }
      const input = wsInput(options.seed, index, options.session);
      count(input.kind);
      const { outcome, text } = await exchange(socket, input, options.inputTimeoutMs);
      if (outcome === 'none') {
        figures.noAnswer++;
        note(figures, `no answer to ${input.kind} #${index}`);
        // The socket is dropped because a late reply on it would be taken for the answer to the
        // next input.
        socket.terminate();
        socket = undefined;
      } else if (outcome !== input.expect) {
        figures.unexpected++;
        note(figures, `${outcome} where ${input.expect} was due: ${input.kind} #${index}`);
      } else if (outcome === 'close') figures.expectedCloses++;
      // Stands apart from the chain above, so a reply that should have been a close is still
      // counted and checked for JSON.
      if (outcome === 'reply') {
        figures.replies++;
        try {
          decodeJson(text!);
        } catch {
          figures.notJson++;
          note(figures, `not JSON: ${text!.slice(0, 100)}`);
        }
      }
    }
    socket?.close();
  }

  async function httpWorker(): Promise<void> {
    while (nextHttp < options.httpCount && !overdue()) {
      const index = nextHttp++;
      const input = httpInput(options.seed, index);
      count(input.kind);
      const response = await httpExchange(target, input, options.inputTimeoutMs);
      // Without a blank line indexOf gives -1, which becomes 0: the head is empty and the status
      // falls to "closed".
      const head = response?.subarray(0, Math.max(0, response.indexOf('\r\n\r\n'))).toString('latin1') ?? '';
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? (response === undefined ? 'no answer' : 'closed');
      figures.httpStatus[status] = (figures.httpStatus[status] ?? 0) + 1;
      if (status === 'no answer') {
        figures.noAnswer++;
        note(figures, `no HTTP answer to #${index}`);
      }
      if (status === '500') {
        figures.http500++;
        note(figures, `HTTP 500 for ${input.raw.subarray(0, 120).toString('latin1')}`);
      }
      // An answer to HEAD has the content type but no body, and an empty text would wrongly count
      // as not JSON.
      if (response && /content-type: application\/json/i.test(head) && !input.raw.toString('latin1').startsWith('HEAD')) {
        const body = response.subarray(response.indexOf('\r\n\r\n') + 4).toString('utf8');
        try {
          decodeJson(body);
        } catch {
          figures.httpNotJson++;
          note(figures, `HTTP body not JSON: ${body.slice(0, 100)}`);
        }
      }
    }
  }

  await Promise.all([
    ...Array.from({ length: options.wsWorkers }, wsWorker),
    ...Array.from({ length: options.httpWorkers }, httpWorker),
  ]);
  figures.elapsedMs = Date.now() - started;
  // The counters show that each index was handed out, and the wait above that each worker has
  // ended. A run that reached the end too late still does not count as finished.
  figures.finished = nextWs >= options.wsCount && nextHttp >= options.httpCount && !overdue();
  return figures;
}
