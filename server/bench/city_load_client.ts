/**
 * One thread of simulated phones for the city load benchmark. Each driver reports two positions
 * every 2 s and polls for a ride every 10 s, accepts what it is offered and drives it through
 * its stages a second apart; each rider asks a quote, requests a ride, polls for its driver every
 * 5 s and then for its state until it is completed, and asks again. Every request goes on a
 * connection of its own, as the app sends them, and is timed from the connect to the reply.
 * Requests go out when they are due, whether or not earlier ones are answered.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { buildRequest, RIDE_STEPS } from '@velkor/protocol';
import WebSocket from 'ws';
import { seeded } from '../../protocol/test/seeded_random.ts';

export interface CityJob {
  url: string;
  drivers: { session: string; latitude: number; longitude: number }[];
  riders: { session: string; latitude: number; longitude: number }[];
  /** Epoch ms: when the run starts and when its measured part begins and ends. */
  startAt: number;
  measureFrom: number;
  endAt: number;
  localAddresses: string[];
  seed: number;
}

export interface CityResult {
  latenciesMs: Float64Array;
  /** How late requests went out, in ms: a client thread that falls behind would measure itself. */
  lagsMs: Float64Array;
  errors: number;
  failures: number;
  firstErrors: string[];
  ridesCompleted: number;
  /** The same latencies by action. */
  byAction: Record<string, Float64Array>;
}

const job = workerData as CityJob;
const REPLY_TIMEOUT_MS = 10_000;
const latencies: number[] = [];
const byAction = new Map<string, number[]>();
const lags: number[] = [];
let errors = 0;
let failures = 0;
const firstErrors: string[] = [];
let ridesCompleted = 0;
let inFlight = 0;
let nextAddress = 0;

const random = seeded(job.seed);

const measured = (at: number) => at >= job.measureFrom && at < job.endAt;

function noteError(text: string): void {
  errors++;
  if (firstErrors.length < 5) firstErrors.push(text.slice(0, 160));
}

/** One request on a connection of its own; resolves with the reply text, or undefined when it failed. */
function ask(text: string, dueAt: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const startedAt = Date.now();
    const count = measured(dueAt);
    if (count) lags.push(Math.max(0, startedAt - dueAt));
    const start = performance.now();
    inFlight++;
    const localAddress = job.localAddresses[nextAddress++ % job.localAddresses.length];
    const socket = new WebSocket(job.url, { localAddress, perMessageDeflate: false });
    let done = false;
    const finish = (reply: string | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      inFlight--;
      if (reply === undefined) {
        if (count) failures++;
      } else if (count) {
        const took = performance.now() - start;
        latencies.push(took);
        const action = text.slice(text.indexOf('action=') + 7).split('|')[0];
        let list = byAction.get(action);
        if (!list) byAction.set(action, (list = []));
        list.push(took);
        if (reply.includes('"error"')) noteError(`${text.split('|').find((f) => f.startsWith('action='))}: ${reply}`);
      }
      resolve(reply);
    };
    const timer = setTimeout(() => {
      socket.terminate();
      finish(undefined);
    }, REPLY_TIMEOUT_MS);
    socket.on('open', () => socket.send(text));
    socket.on('message', (data) => {
      finish(data.toString());
      socket.close();
    });
    socket.on('error', () => finish(undefined));
    socket.on('close', () => finish(undefined));
  });
}

/** Runs `work` at `at` (epoch ms), unless the run is over by then. */
function at(when: number, work: (due: number) => void): void {
  if (when >= job.endAt) return;
  setTimeout(() => work(when), Math.max(0, when - Date.now()));
}

const field = (reply: string | undefined, key: string): string | undefined => {
  if (!reply) return undefined;
  try {
    const value = (JSON.parse(reply) as Record<string, unknown>)[key];
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
};

function driver(d: CityJob['drivers'][number]): void {
  let busy = false;
  const position = (due: number) => {
    const drift = (random() - 0.5) * 0.0005;
    const text = buildRequest('saveuserlocation', {
      userid: d.session, latitude: d.latitude + drift, longitude: d.longitude + drift, heading: Math.floor(random() * 360), speed: 8.5,
    });
    // a phone sends two reports per fix
    void ask(text, due);
    void ask(text, due);
    at(due + 2000, position);
  };
  const drive = async (rideid: string, due: number) => {
    let when = due;
    for (const step of RIDE_STEPS) {
      when += 1000;
      if (when >= job.endAt) return;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, when - Date.now())));
      await ask(buildRequest('updateridestage', { rideid, step, userid: d.session }), when);
    }
    ridesCompleted++;
  };
  const poll = (due: number) => {
    at(due + 10_000, poll);
    if (busy) return;
    void ask(buildRequest('GETDRIVERRIDE', { userid: d.session }), due).then(async (reply) => {
      const rideid = reply?.includes('"ride"') ? field(reply, 'rideid') : undefined;
      if (!rideid) return;
      busy = true;
      const accepted = await ask(buildRequest('acceptride', { rideid, userid: d.session }), Date.now());
      if (field(accepted, 'accepted') === 'OK') await drive(rideid, Date.now());
      busy = false;
    });
  };
  at(job.startAt + Math.floor(random() * 2000), position);
  at(job.startAt + Math.floor(random() * 10_000), poll);
}

function rider(r: CityJob['riders'][number]): void {
  const trip = () => {
    const pickup = { latitude: r.latitude + (random() - 0.5) * 0.02, longitude: r.longitude + (random() - 0.5) * 0.02 };
    return {
      userid: r.session, startlatitude: pickup.latitude, startlongitude: pickup.longitude,
      destinationlatitude: pickup.latitude + 0.05, destinationlongitude: pickup.longitude + 0.03,
      start_address: 'Pickup, Johannesburg', destination_address: 'Destination, Johannesburg',
    };
  };
  const request = async (due: number) => {
    const values = trip();
    const quote = await ask(buildRequest('getrideprice', values), due);
    const price = quote ? (JSON.parse(quote) as { price?: number }).price ?? 0 : 0;
    const requested = await ask(buildRequest('REQUESTRIDE', { ...values, price }), Date.now());
    const rideid = field(requested, 'rideid');
    if (!rideid) {
      at(Date.now() + 5000, (next) => { void request(next); });
      return;
    }
    let polls = 0;
    const check = async (when: number) => {
      const reply = await ask(buildRequest('CHECKIFRIDEISACCEPTED', { rideid }), when);
      if (field(reply, 'driverfound') === 'YES') {
        at(when + 5000, follow);
        return;
      }
      if (++polls >= 6) {
        await ask(buildRequest('USERDIDNOTFINDRIDE', { rideid }), Date.now());
        at(Date.now() + 5000, (next) => { void request(next); });
        return;
      }
      at(when + 5000, (next) => { void check(next); });
    };
    const follow = (when: number) => {
      void ask(buildRequest('RIDERCHECKRIDESTATE', { rideid }), when).then((reply) => {
        const status = field(reply, 'thestatus');
        if (status === 'COMPLETED' || status === 'DECLINED' || status === 'GAVEUP') at(when + 5000, (next) => { void request(next); });
        else at(when + 5000, follow);
      });
    };
    at(Date.now() + 5000, (next) => { void check(next); });
  };
  at(job.startAt + Math.floor(random() * 5000), (due) => { void request(due); });
}

for (const d of job.drivers) driver(d);
for (const r of job.riders) rider(r);

await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.endAt - Date.now())));
// let the requests still out come back (they are not counted when they went out after the end)
for (let i = 0; i < 100 && inFlight > 0; i++) await new Promise((resolve) => setTimeout(resolve, 100));
const result: CityResult = {
  latenciesMs: Float64Array.from(latencies), lagsMs: Float64Array.from(lags), errors, failures, firstErrors, ridesCompleted,
  byAction: Object.fromEntries([...byAction].map(([action, list]) => [action, Float64Array.from(list)])),
};
parentPort!.postMessage(result);
