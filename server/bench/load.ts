/**
 * Load benchmark: the server beside a bare ws server that only splits the fields and answers, in
 * the same run and at the same time, each in a process of its own on loopback. Client threads keep
 * LOAD_IN_FLIGHT requests going against each, each request on a fresh connection as the app sends
 * them; rates, p50 and p99 of the
 * time from connect to reply, and the server's rate as a share of the bare one, per operation:
 * position reports, the online status, and the rider's quote, ride request and acceptance poll.
 *   npm run bench -w server        (LOAD_SECONDS per run, LOAD_ROUNDS runs)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildRequest, encodeJson, NO_DRIVER_YET, POSITION_SAVED, writeOnlineStatus, type ActionName } from '@velkor/protocol';
import type { ClientJob, ClientResult } from './load_client.ts';
import type { ServerReady } from './load_server.ts';

const SECONDS = Number(process.env.LOAD_SECONDS ?? 2);
const ROUNDS = Number(process.env.LOAD_ROUNDS ?? 5);
const IN_FLIGHT = Number(process.env.LOAD_IN_FLIGHT ?? 16);
const CLIENT_THREADS = Number(process.env.LOAD_CLIENT_THREADS ?? 4);
const WARM_UP_MS = 1000;
/** e.g. LOAD_ONLY=saveuserlocation,GETONLINESTATUS to run only those operations */
const ONLY = process.env.LOAD_ONLY?.split(',').map((name) => name.trim()).filter(Boolean);
/**
 * LOAD_WITH_STORE=1 adds a third side for the position report and the online status: the bare
 * server that also runs the store's one statement of each, which tells how much of the gap is
 * the database's work.
 */
const WITH_STORE = process.env.LOAD_WITH_STORE === '1';
const STORE_ACTIONS: readonly ActionName[] = ['saveuserlocation', 'GETONLINESTATUS'];
// worker threads do not inherit tsx's loader here, so each one registers it before loading the client
const CLIENT_THREAD = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./load_client.ts', import.meta.url).href)}); })`;
/** LOAD_PROFILE_DIR=dir writes CPU profiles of the sides' processes (and their loader threads) there when they stop. */
const PROFILE_DIR = process.env.LOAD_PROFILE_DIR;
const LOCAL_ADDRESSES = Array.from({ length: 32 }, (_, i) => `127.0.0.${i + 2}`);

interface Side {
  name: 'server' | 'bare ws' | 'bare ws + store';
  child: ChildProcess;
  ready: ServerReady;
}

const SIDE_NAMES = { ours: 'server', bare: 'bare ws', 'bare+store': 'bare ws + store' } as const;

function startSide(kind: keyof typeof SIDE_NAMES): Promise<Side> {
  const child = fork(fileURLToPath(new URL('./load_server.ts', import.meta.url)), [kind], {
    execArgv: [...process.execArgv, ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [])],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${kind} side did not start within 60 s`)), 60_000);
    child.once('message', (ready) => {
      clearTimeout(timer);
      resolve({ name: SIDE_NAMES[kind], child, ready: ready as ServerReady });
    });
    child.once('exit', (code) => reject(new Error(`${kind} side ended with ${code}`)));
  });
}

/**
 * Requests as the app builds them. Position reports come in pairs with the same numbers, as a
 * phone sends two per fix, along a drive around Johannesburg; each user sends about one fix a
 * second at the rates seen here.
 */
function requestsFor(action: ActionName, ready: ServerReady): string[] {
  const { sessions } = ready;
  return Array.from({ length: 4000 }, (_, i) => {
    if (action === 'getrideprice' || action === 'REQUESTRIDE') {
      // trips of 1 to 20 km from points around Johannesburg
      const trip = {
        userid: ready.riders[i % ready.riders.length] ?? 'bench',
        startlatitude: -26.2041 + Math.sin(i) * 0.05, startlongitude: 28.0473 + Math.cos(i) * 0.05,
        destinationlatitude: -26.2041 + Math.sin(i) * 0.05 + ((i % 20) + 1) * 0.009, destinationlongitude: 28.0473 + Math.cos(i) * 0.05,
        start_address: `${(i % 90) + 1} Main Road, Johannesburg`, destination_address: 'Rosebank, Johannesburg',
      };
      return action === 'getrideprice' ? buildRequest('getrideprice', trip) : buildRequest('REQUESTRIDE', { ...trip, price: 60 });
    }
    if (action === 'CHECKIFRIDEISACCEPTED') return buildRequest('CHECKIFRIDEISACCEPTED', { rideid: ready.rideIds[i % ready.rideIds.length] ?? 'AAAAAAAAAAAAAAAAAAAAAAAA' });
    const fix = i >> 1;
    const userid = sessions[fix % sessions.length] ?? 'bench';
    if (action === 'GETONLINESTATUS') return buildRequest('GETONLINESTATUS', { userid: sessions[i % sessions.length] ?? 'bench' });
    return buildRequest('saveuserlocation', {
      userid, latitude: -26.2041 + Math.sin(fix) * 0.05, longitude: 28.0473 + Math.cos(fix) * 0.05, heading: (fix * 37) % 360, speed: (fix % 20) * 0.7,
    });
  });
}

interface Run {
  rate: number;
  /** The server process's CPU time per answered request, user and system. */
  cpuUs: number;
  p50: number;
  p99: number;
  wrong: number;
  failed: number;
  firstWrong?: string;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function cpuOf(side: Side): Promise<number> {
  return new Promise((resolve) => {
    side.child.once('message', (usage) => {
      const { user, system } = usage as NodeJS.CpuUsage;
      resolve(user + system);
    });
    side.child.send('cpu');
  });
}

async function load(side: Side, requests: string[], expected: string | RegExp, durationMs: number): Promise<Run> {
  const url = `ws://127.0.0.1:${side.ready.port}`;
  const cpuBefore = await cpuOf(side);
  const threads = Math.min(CLIENT_THREADS, IN_FLIGHT);
  const results = await Promise.all(Array.from({ length: threads }, (_, t) => {
    const job: ClientJob = {
      url, expected, durationMs,
      // pairs stay together, and each thread sends its own share
      requests: requests.filter((_r, i) => (i >> 1) % threads === t),
      inFlight: Math.floor(IN_FLIGHT / threads) + (t < IN_FLIGHT % threads ? 1 : 0),
      localAddresses: LOCAL_ADDRESSES.filter((_a, i) => i % threads === t),
    };
    return new Promise<ClientResult>((resolve, reject) => {
      const worker = new Worker(CLIENT_THREAD, { eval: true, workerData: job });
      worker.once('message', (result: ClientResult) => resolve(result));
      worker.once('error', reject);
    });
  }));
  const all = new Float64Array(results.reduce((n, r) => n + r.latenciesMs.length, 0));
  let at = 0;
  for (const r of results) {
    all.set(r.latenciesMs, at);
    at += r.latenciesMs.length;
  }
  all.sort();
  const cpu = (await cpuOf(side)) - cpuBefore;
  return {
    rate: all.length / (durationMs / 1000),
    cpuUs: cpu / all.length,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    wrong: results.reduce((n, r) => n + r.wrong, 0),
    failed: results.reduce((n, r) => n + r.failed, 0),
    firstWrong: results.find((r) => r.firstWrong !== undefined)?.firstWrong,
  };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const rateText = (n: number) => `${Math.round(n).toLocaleString('en')} req/s`;
const msText = (n: number) => `${n.toFixed(2)} ms`;
const runText = (r: Run) => `${rateText(r.rate)}, p50 ${msText(r.p50)}, p99 ${msText(r.p99)}, ${Math.round(r.cpuUs)} µs CPU/req`
  + (r.wrong || r.failed ? ` (${r.wrong} wrong replies, ${r.failed} failed${r.firstWrong ? `, e.g. ${r.firstWrong.slice(0, 80)}` : ''})` : '');

const CASES: { action: ActionName; expected: string | RegExp }[] = [
  { action: 'saveuserlocation', expected: encodeJson(POSITION_SAVED) },
  // half of the users are drivers; none has gone online
  { action: 'GETONLINESTATUS', expected: encodeJson(writeOnlineStatus(false)) },
  // the straight line: a price, a time and one encoded route
  { action: 'getrideprice', expected: /^\{"price":\d+,"estimatetime":"[^"]+","polyline":\["[^"]+"\]\}$/ },
  // a rider's first request makes the ride, the next ones get it back
  { action: 'REQUESTRIDE', expected: /^\{"rideid":"[A-Za-z0-9_-]{24}"\}$/ },
  { action: 'CHECKIFRIDEISACCEPTED', expected: encodeJson(NO_DRIVER_YET) },
];

const sides = await Promise.all([startSide('ours'), startSide('bare'), ...(WITH_STORE ? [startSide('bare+store')] : [])]);
let faults = 0;
try {
  console.log(`load: ${IN_FLIGHT} requests in flight from ${Math.min(CLIENT_THREADS, IN_FLIGHT)} client threads, `
    + `one connection per request, ${SECONDS} s per run, ${ROUNDS} runs per side, loopback`);
  for (const { action, expected } of CASES.filter((c) => !ONLY?.length || ONLY.includes(c.action))) {
    const active = sides.filter((side) => side.name !== 'bare ws + store' || STORE_ACTIONS.includes(action));
    const runs = new Map<Side, Run[]>(active.map((s) => [s, []]));
    await Promise.all(active.map((side) => load(side, requestsFor(action, side.ready), expected, WARM_UP_MS)));
    for (let round = 0; round < ROUNDS; round++) {
      // every side at once, each with its own client threads, so that whatever else the machine
      // does falls on all alike
      const all = await Promise.all(active.map((side) => load(side, requestsFor(action, side.ready), expected, SECONDS * 1000)));
      all.forEach((run, i) => {
        runs.get(active[i])!.push(run);
        faults += run.wrong + run.failed;
      });
      const [ours, bare, stored] = active.map((s) => runs.get(s)![round]);
      console.log(`${action} run ${round + 1}: server ${runText(ours)} | bare ws ${runText(bare)} | ratio ${(ours.rate / bare.rate).toFixed(2)}`
        + (stored ? ` | bare ws + store ${runText(stored)} | server/(bare ws + store) ${(ours.rate / stored.rate).toFixed(2)}` : ''));
    }
    const [ours, bare, stored] = active.map((s) => runs.get(s)!);
    if (stored) {
      const storeRatio = median(ours.map((r, i) => r.rate / stored[i].rate));
      console.log(`${action} median beside the bare ws server with the store's statement: ${rateText(median(stored.map((r) => r.rate)))}, `
        + `p50 ${msText(median(stored.map((r) => r.p50)))}, p99 ${msText(median(stored.map((r) => r.p99)))}, `
        + `CPU per request ${Math.round(median(stored.map((r) => r.cpuUs)))} µs; server/(bare ws + store) ${storeRatio.toFixed(2)}; `
        + `bare ws + store/bare ws ${median(stored.map((r, i) => r.rate / bare[i].rate)).toFixed(2)}`);
    }
    const ratio = median(ours.map((r, i) => r.rate / bare[i].rate));
    console.log(`${action} median: server ${rateText(median(ours.map((r) => r.rate)))}, p50 ${msText(median(ours.map((r) => r.p50)))}, `
      + `p99 ${msText(median(ours.map((r) => r.p99)))} | bare ws ${rateText(median(bare.map((r) => r.rate)))}, `
      + `p50 ${msText(median(bare.map((r) => r.p50)))}, p99 ${msText(median(bare.map((r) => r.p99)))} | `
      + `server/bare ${ratio.toFixed(2)} (${ratio.toFixed(2) === '1.00' ? 'level' : ratio > 1 ? 'the server is faster' : 'the bare ws server is faster'}); `
      + `CPU per request ${Math.round(median(ours.map((r) => r.cpuUs)))} µs against ${Math.round(median(bare.map((r) => r.cpuUs)))} µs`);
  }
} finally {
  for (const side of sides) side.child.send('stop');
}
if (faults > 0) {
  console.log(`load: ${faults} requests failed or got a wrong reply`);
  process.exitCode = 1;
}
