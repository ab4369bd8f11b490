/**
 * A driver played by the test: it speaks the app's protocol over `ws`, one connection per
 * request as the phone does, with the driver's session credential as its user id.
 */
import WebSocket from 'ws';
import { buildRequest, decodeJson, JsonObject, type ActionName, type JsonValue, type RequestValues } from '@velkor/protocol';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One request on a connection of its own; the first message back is the reply. */
export function ask<A extends ActionName>(wsUrl: string, action: A, values: RequestValues<A>, timeoutMs = 10_000): Promise<JsonValue> {
  const text = buildRequest(action, values);
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl);
    const timer = setTimeout(() => { socket.terminate(); reject(new Error(`${action}: no reply within ${timeoutMs} ms`)); }, timeoutMs);
    socket.on('open', () => socket.send(text));
    socket.on('message', (data) => {
      clearTimeout(timer);
      socket.close();
      try {
        resolve(decodeJson(String(data)));
      } catch (e) {
        reject(e);
      }
    });
    socket.on('error', (e) => { clearTimeout(timer); reject(e); });
  });
}

function object(reply: JsonValue, action: string): JsonObject {
  if (!(reply instanceof JsonObject)) throw new Error(`${action}: the reply is not an object`);
  const error = reply.any('error');
  if (error !== undefined) throw new Error(`${action}: ${String(error)}`);
  return reply;
}

export class TestDriver {
  readonly wsUrl: string;
  userId = '';
  /** The driver's own id of the ride on offer, once one was offered. */
  rideId: string | undefined;
  offer: JsonObject | undefined;

  constructor(wsUrl: string) { this.wsUrl = wsUrl; }

  /** Signs in; gives the driver's average rating from the reply. */
  async signIn(username: string, password: string): Promise<number | undefined> {
    const reply = object(await ask(this.wsUrl, 'applogin', { username, password, token: '' }), 'applogin');
    if (reply.any('loggedin') !== 'LOGGED') throw new Error('the test driver could not sign in');
    this.userId = reply.text('userid') ?? '';
    return reply.double('rating');
  }

  async goOnline(online = true): Promise<void> {
    object(await ask(this.wsUrl, 'updateonlinestatus', { userid: this.userId, onlinestatus: online ? 'ONLINE' : 'OFFLINE' }), 'updateonlinestatus');
  }

  async reportPosition(latitude: number, longitude: number, heading = 0): Promise<void> {
    await ask(this.wsUrl, 'saveuserlocation', { userid: this.userId, latitude, longitude, heading, speed: 8.5 });
  }

  /** Polls for an offer as the driver home does (every `everyMs`), until one comes. */
  async waitForOffer(limitMs = 60_000, everyMs = 1_000): Promise<JsonObject> {
    const deadline = Date.now() + limitMs;
    while (Date.now() < deadline) {
      const reply = object(await ask(this.wsUrl, 'GETDRIVERRIDE', { userid: this.userId }), 'GETDRIVERRIDE');
      if (reply.has('ride')) {
        this.offer = reply;
        this.rideId = reply.text('rideid');
        return reply;
      }
      await sleep(everyMs);
    }
    throw new Error('no ride was offered to the test driver');
  }

  async accept(): Promise<void> {
    object(await ask(this.wsUrl, 'acceptride', { rideid: this.rideId, userid: this.userId }), 'acceptride');
  }

  async stage(step: string): Promise<void> {
    object(await ask(this.wsUrl, 'updateridestage', { rideid: this.rideId, step, userid: this.userId }), 'updateridestage');
  }
}
