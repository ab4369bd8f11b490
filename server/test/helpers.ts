/** A real server on free ports with an in-memory database, and WebSocket clients to talk to it. */
import { decodeObject, type JsonObject } from '@velkor/protocol';
import WebSocket, { type ClientOptions } from 'ws';
import { createLog } from '../src/core/log.ts';
import type { MailMessage, Mailer } from '../src/accounts/mail.ts';
import { startServer, type RunningServer, type ServerParts } from '../src/main.ts';
import { hashSecret } from '../src/accounts/sessions.ts';
import type { Settings } from '../src/settings.ts';
import type { Store, User } from '../src/store/store.ts';

export class ManualClock {
  at = Date.UTC(2026, 0, 15, 8, 0, 0);
  now = (): number => this.at;
  advance(ms: number): void {
    this.at += ms;
  }
}

export const MINUTE = 60 * 1000;
export const HOUR = 60 * MINUTE;

export interface TestServer {
  server: RunningServer;
  clock: ManualClock;
  mail: MailMessage[];
  logLines: string[];
  /**
   * One request on a connection of its own, as the app sends it; the first reply, once the
   * position reports answered so far are in the store (the server writes them behind, within a
   * tenth of a second), and the work begun after replies is done, so that a test may read the
   * store (or the mail) after it.
   */
  ask(text: string): Promise<string>;
  askObject(text: string): Promise<JsonObject>;
  close(): Promise<void>;
}

export async function startTestServer(settings: Partial<Settings> = {}, parts: ServerParts = {}): Promise<TestServer> {
  const clock = new ManualClock();
  const mail: MailMessage[] = [];
  const logLines: string[] = [];
  const mailer: Mailer = { send: async (message) => { mail.push(message); } };
  const server = await startServer(
    // the suites sign up hundreds of users from one address and fire bursts at one session; the
    // sign-up limit and the request rates have their own tests
    {
      wsPort: 0, httpPort: 0, databaseFile: ':memory:', scryptLogN: 10, appDir: '/nonexistent-app-dir', signupsPerAddressPerHour: 1_000_000,
      requestsPerSessionPerS: 0, requestsPerAddressPerS: 0, placeSearchesPerAddressPerMinute: 0,
      reverseGeocodesPerAddressPerMinute: 0, quotesPerAccountPerMinute: 0, ...settings,
    },
    { clock, mailer, log: createLog('debug', (line) => logLines.push(line)), ...parts },
  );
  const ask = async (text: string) => {
    const reply = await askOnce(server.wsUrl, text);
    await Promise.all([server.positions.flush(), server.background.idle()]);
    return reply;
  };
  return {
    server, clock, mail, logLines, ask,
    askObject: async (text) => decodeObject(await ask(text)),
    close: () => server.close(),
  };
}

export function connect(url: string, options?: ClientOptions): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, options);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The next text message on an open connection. */
export function nextMessage(socket: WebSocket): Promise<string> {
  return new Promise((resolve, reject) => {
    const onClose = (code: number) => reject(new Error(`closed with ${code}`));
    socket.once('message', (data) => {
      socket.off('close', onClose);
      resolve(data.toString());
    });
    socket.once('close', onClose);
  });
}

export async function askOnce(url: string, text: string, options?: ClientOptions): Promise<string> {
  const socket = await connect(url, options);
  try {
    const reply = nextMessage(socket);
    socket.send(text);
    return await reply;
  } finally {
    socket.close();
  }
}

/** The HTTP status of a refused WebSocket handshake from `origin`; a socket that opens fails the test. */
export const handshakeRefusal = (wsUrl: string, origin: string): Promise<number> => new Promise((resolve, reject) => {
  const socket = new WebSocket(wsUrl, { origin });
  socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
  socket.on('open', () => { socket.close(); reject(new Error(`${origin} was let in`)); });
  socket.on('error', reject);
});

export const closed = (socket: WebSocket): Promise<number> =>
  new Promise((resolve) => socket.once('close', (code) => resolve(code)));

export function loginText(username: string, password: string, token = ''): string {
  return `input=|username=${username}|password=${password}|token=${token}|action=applogin`;
}

export function registerText(username: string, password: string, email: string, cellphone = '082 555 0101'): string {
  return `username=${username}|password=${password}|email=${email}|cellphone=${cellphone}|latitude=0.0|longitude=0.0|action=appregister`;
}

/** Signs up a rider and gives back the session the reply carries as "userid". */
export async function registerRider(t: TestServer, username: string, password = 'password123', email = `${username}@example.com`): Promise<string> {
  const reply = await t.askObject(registerText(username, password, email));
  const id = reply.text('userid');
  if (reply.text('loggedin') !== 'LOGGED' || !id) throw new Error(`sign-up of ${username} failed`);
  return id;
}

export const DRIVER_INPUT = {
  password: 'driverpass1',
  fullname: 'Sipho Dlamini',
  cellphone: '+27 82 555 0199',
  registration: 'CA 123-456',
  vehicletype: 'Sedan',
  vehiclemodel: 'Toyota Corolla',
  carimage: 'https://example.com/car.png',
  imageurl: 'https://example.com/sipho.png',
};

/** Adds a driver the way the operator command does and signs in; gives back the session. */
export async function addTestDriver(t: TestServer, username: string): Promise<string> {
  const { addDriver } = await import('../src/cli/add_driver.ts');
  const { PasswordHasher } = await import('../src/accounts/passwords.ts');
  await addDriver(t.server.store, { ...DRIVER_INPUT, username, email: `${username}@example.com` }, new PasswordHasher(10), t.clock);
  return signIn(t, username, DRIVER_INPUT.password);
}

/** Signs in and gives back the session; fails the test when the sign-in fails. */
export async function signIn(t: TestServer, username: string, password: string): Promise<string> {
  const reply = await t.askObject(loginText(username, password));
  const session = reply.text('userid');
  if (reply.text('loggedin') !== 'LOGGED' || !session) throw new Error(`sign-in of ${username} failed`);
  return session;
}

/** The user a session belongs to, straight from the store. */
export async function userOf(t: TestServer, session: string): Promise<User> {
  const user = await t.server.store.userBySession(hashSecret(session));
  if (!user) throw new Error('no such session');
  return user;
}

/** The store with some of its methods replaced; every other one answers as the store does. */
export function storeWith(inner: Store, replaced: Partial<Store>): Store {
  return new Proxy(inner, {
    get(target, key, receiver) {
      if (Object.hasOwn(replaced, key)) return replaced[key as keyof Store];
      const value = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
