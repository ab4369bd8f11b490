/**
 * One side of the load benchmark (and the bare side of the city benchmark), in a process of its
 * own so that it has a core to itself:
 * "ours" is the real server on a SQLite file, "bare" a ws server that only splits the fields
 * and answers, "bare+store" the bare one with the store's statement of the position report and
 * the online status. Tells the parent its port (and, for ours, the sessions of its users) over IPC.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  ACCEPTED, encodeJson, GAVE_UP, NO_DRIVER_YET, NO_OFFER, POSITION_SAVED, QUOTE_REPLY, RIDE_REQUESTED_REPLY, RIDE_STATE,
  RIDE_STATUS_REPLY, STAGE_REPLY, USER_TYPE, writeError, writeOnlineStatus,
} from '@velkor/protocol';
import { WebSocketServer } from 'ws';
import { startServer } from '../src/main.ts';
import { MAX_FRAME_BYTES } from '../src/protocol.ts';
import { hashSecret, startSession } from '../src/accounts/sessions.ts';
import { settingsFromEnv } from '../src/settings.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { Store } from '../src/store/store.ts';

export interface ServerReady {
  port: number;
  sessions: string[];
  /** Riders with no ride, for ride requests. */
  riders: string[];
  /** The rider's ids of rides that search, for the acceptance poll. */
  rideIds: string[];
}

const USERS = Number(process.env.LOAD_USERS ?? 1000);

const bareReplies: Record<string, string> = {
  saveuserlocation: encodeJson(POSITION_SAVED),
  GETONLINESTATUS: encodeJson(writeOnlineStatus(false)),
  getrideprice: encodeJson(QUOTE_REPLY.write({ price: 60, estimatetime: '9 minutes', polyline: ['~gz~Cs|ojD_pR_pR'] })),
  REQUESTRIDE: encodeJson(RIDE_REQUESTED_REPLY.write({ rideid: 'AAAAAAAAAAAAAAAAAAAAAAAA' })),
  CHECKIFRIDEISACCEPTED: encodeJson(NO_DRIVER_YET),
  // the rest of the city benchmark's mix: no driver is offered a ride, so no rider finds one
  GETDRIVERRIDE: encodeJson(NO_OFFER),
  USERDIDNOTFINDRIDE: encodeJson(GAVE_UP),
  acceptride: encodeJson(ACCEPTED),
  updateridestage: encodeJson(STAGE_REPLY.write({ thestatus: RIDE_STATE.NAVIGATING })),
  RIDERCHECKRIDESTATE: encodeJson(RIDE_STATUS_REPLY.write({ rideid: 'AAAAAAAAAAAAAAAAAAAAAAAA', thestatus: RIDE_STATE.SEARCHING })),
};
const unknownAction = encodeJson(writeError('unknown action'));

/** Users with a session each, for the sides that look sessions up. */
async function usersOf(store: Store, now: number): Promise<string[]> {
  const sessions: string[] = [];
  for (let i = 0; i < USERS; i++) {
    const created = await store.createUser({
      username: `load${i}`, email: `load${i}@example.com`, cellphone: '082 555 0101', fullName: `Load ${i}`,
      type: i % 2 === 0 ? USER_TYPE.DRIVER : USER_TYPE.RIDER, imageUrl: '', passwordHash: 'unused',
    }, now);
    if (!created.ok) throw new Error(`user ${i} not created`);
    sessions.push(await startSession(store, created.user.id, now));
  }
  return sessions;
}

/**
 * The bare server, or with `store` the bare server that also does the store's part of the
 * position report and the online status (the one statement each), to tell the cost of the
 * database work apart from the rest of the server's.
 */
async function bare(store?: Store): Promise<{ ready: ServerReady; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: MAX_FRAME_BYTES });
  wss.on('connection', (socket) => {
    socket.on('error', () => {});
    socket.on('message', (data) => {
      if (!store) {
        let action = '';
        for (const field of data.toString().split('|')) {
          const at = field.indexOf('=');
          if (field.slice(0, at) === 'action') action = field.slice(at + 1);
        }
        socket.send(bareReplies[action] ?? unknownAction);
        return;
      }
      const fields = new Map<string, string>();
      for (const field of data.toString().split('|')) {
        const at = field.indexOf('=');
        fields.set(field.slice(0, at), field.slice(at + 1));
      }
      const action = fields.get('action') ?? '';
      if (action === 'saveuserlocation') {
        const position = ['latitude', 'longitude', 'heading', 'speed'].map((key) => Number(fields.get(key)));
        const now = Date.now();
        void store.recordPositionBySession(hashSecret(fields.get('userid') ?? ''), {
          latitude: position[0], longitude: position[1], heading: position[2], speed: position[3],
        }, now, now - 3_600_000).then((saved) => socket.send(saved ? bareReplies[action] : unknownAction), () => socket.send(unknownAction));
      } else if (action === 'GETONLINESTATUS') {
        void store.sessionUser(hashSecret(fields.get('userid') ?? ''))
          .then((user) => socket.send(user === undefined ? unknownAction : encodeJson(writeOnlineStatus(user.online))), () => socket.send(unknownAction));
      } else socket.send(bareReplies[action] ?? unknownAction);
    });
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const port = (wss.address() as { port: number }).port;
  const sessions = store ? await usersOf(store, Date.now()) : [];
  return {
    ready: { port, sessions, riders: [], rideIds: [] },
    close: () => new Promise((resolve) => wss.close(() => resolve(store?.close()))),
  };
}

async function bareWithStore(): Promise<{ ready: ServerReady; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velkor-load-'));
  const running = await bare(new SqliteStore(path.join(dir, 'load.db')));
  return {
    ready: running.ready,
    close: async () => {
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function ours(): Promise<{ ready: ServerReady; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velkor-load-'));
  // settings from the environment reach the server (LOAD_… ones are the benchmark's own); these win
  const server = await startServer({
    ...settingsFromEnv(process.env),
    host: '127.0.0.1', wsPort: 0, httpPort: 0, databaseFile: path.join(dir, 'load.db'), logLevel: 'silent',
    // an app folder of its own: the server compresses what it finds there at start, and the database is no app file
    scryptLogN: 10, appDir: path.join(dir, 'app'), outboxDir: path.join(dir, 'outbox'), searchTimeoutS: 3600,
    // every client comes from this machine's one address, a thousand sessions at full speed: the
    // request rates and the turns' size are lifted, as for a server behind a trusted load balancer
    requestsPerSessionPerS: 0, requestsPerAddressPerS: 0, requestsPerTurn: 1_000_000,
    // its riders ask the same quote and request the same ride again and again
    rideRequestsPerMinute: 0, quotesPerAccountPerMinute: 0,
  });
  const now = Date.now();
  const sessions = await usersOf(server.store, now);
  // as many riders again: half with a ride searching, half with none yet
  const riders: string[] = [];
  const rideIds: string[] = [];
  for (let i = 0; i < USERS; i++) {
    const created = await server.store.createUser({
      username: `loadrider${i}`, email: `loadrider${i}@example.com`, cellphone: '082 555 0101', fullName: `Rider ${i}`,
      type: USER_TYPE.RIDER, imageUrl: '', passwordHash: 'unused',
    }, now);
    if (!created.ok) throw new Error(`rider ${i} not created`);
    if (i % 2 === 0) {
      riders.push(await startSession(server.store, created.user.id, now));
      continue;
    }
    const start = { latitude: -26.2041 + (i % 40) * 0.001, longitude: 28.0473 };
    const { ride } = await server.store.requestRide({
      riderId: created.user.id, start, destination: { latitude: start.latitude + 0.04, longitude: 28.06 },
      startAddress: 'Main Road', destinationAddress: 'Rosebank', price: 60, distanceM: 4500, durationS: 400,
    }, now, 0);
    rideIds.push(ride.riderRideId);
  }
  return {
    ready: { port: server.wsPort, sessions, riders, rideIds },
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const side = process.argv[2];
const running = await (side === 'bare' ? bare() : side === 'bare+store' ? bareWithStore() : ours());
process.send!(running.ready);
process.on('message', (message) => {
  if (message === 'cpu') process.send!(process.cpuUsage());
  if (message === 'stop') void running.close().then(() => process.exit(0));
});
process.on('disconnect', () => process.exit(0));
