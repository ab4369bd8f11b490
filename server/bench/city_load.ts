/**
 * City load benchmark: simulated drivers and riders (city_load_client.ts) against the real
 * server started as `npm start` starts it, on loopback: one, two and four processes on one
 * PostgreSQL, and one on SQLite; and beside them, in the same run, a bare ws server answering
 * the same requests with fixed replies (no driver is ever offered a ride there). For each, the number of drivers rises step by step until p99
 * passes 50 ms, a request fails, or the clients themselves fall behind; the largest number held
 * and its rate of requests are reported. The ladders take turns, one step at a time, so that a
 * spell of other work on the machine falls on all of them alike. A step not held is tried once more (LOAD_CITY_TRIES) in
 * the ladder's next turn, since other work on the machine can spoil a p99 of a few seconds. Bounded in time: LOAD_CITY_SECONDS
 * per step, at most LOAD_CITY_MAX_DRIVERS drivers.
 *   npm run bench -w server
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { PasswordHasher } from '../src/accounts/passwords.ts';
import { parseSeedArgs, seed } from '../src/cli/seed.ts';
import { startSession } from '../src/accounts/sessions.ts';
import { resolveSettings } from '../src/settings.ts';
import { openStore } from '../src/store/open.ts';
import type { Store } from '../src/store/store.ts';
import { createDatabase, startEmbeddedPostgres } from '../test/embedded_postgres.ts';
import { startServerProcess } from '../test/server_process.ts';
import type { CityJob, CityResult } from './city_load_client.ts';
import type { ServerReady } from './load_server.ts';

const SECONDS = Number(process.env.LOAD_CITY_SECONDS ?? 12);
const WARM_UP_S = 2;
const MAX_DRIVERS = Number(process.env.LOAD_CITY_MAX_DRIVERS ?? 6400);
const FIRST_STEP = Number(process.env.LOAD_CITY_FIRST ?? 100);
/** The bare server holds many more: its ladder may climb further, on made-up sessions. */
const BARE_MAX_DRIVERS = Number(process.env.LOAD_CITY_BARE_MAX_DRIVERS ?? 4 * MAX_DRIVERS);
const GROWTH = 1.4;
const REFINE_STEPS = 3;
/** Tries of a step before it counts as not held: another job on the machine can spoil one. */
const TRIES = Number(process.env.LOAD_CITY_TRIES ?? 2);
// enough that the simulated phones keep up with four processes, and cores left for the server and PostgreSQL
const CLIENT_THREADS = Number(process.env.LOAD_CITY_CLIENT_THREADS ?? Math.min(10, Math.max(4, availableParallelism() - 5)));
const P99_LIMIT_MS = 50;
const LAG_LIMIT_MS = 20;
/**
 * A step not held while the machine's host took more than this share of its CPU (steal time, on a
 * virtual machine) is tried again without counting, up to SPOILED_RETRIES times a step.
 */
const STEAL_LIMIT_PCT = Number(process.env.LOAD_CITY_STEAL_LIMIT ?? 5);
const SPOILED_RETRIES = 4;
const RIDERS_PER_DRIVER = 1 / 20;
const CENTRE = { latitude: -26.2041, longitude: 28.0473 };
const LOCAL_ADDRESSES = Array.from({ length: 48 }, (_, i) => `127.0.0.${i + 2}`);
// worker threads do not inherit tsx's loader here, so each one registers it before loading the client
/** LOAD_CITY_PROFILE_DIR=dir writes CPU profiles of the server processes there when they stop. */
const PROFILE_DIR = process.env.LOAD_CITY_PROFILE_DIR;
const CLIENT_THREAD = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./city_load_client.ts', import.meta.url).href)}); })`;

interface Config {
  name: string;
  processes: number;
  env: Record<string, string>;
  kind: 'pg' | 'sqlite' | 'bare';
}

interface Target {
  wsUrl: string;
  stop(): Promise<unknown>;
}

interface Step {
  drivers: number;
  riders: number;
  rate: number;
  p50: number;
  p99: number;
  lagP99: number;
  errors: number;
  failures: number;
  rides: number;
  firstErrors: string[];
  /** p99 by action, ms. */
  actionP99: Record<string, number>;
  /** The share of the machine's CPU time its host took during the step, %, where the system tells. */
  stealPct?: number;
}

/** All CPUs' time and the part of it the host took (Linux's /proc/stat); undefined elsewhere. */
function cpuTimes(): { total: number; steal: number } | undefined {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    return { total: fields.reduce((sum, n) => sum + n, 0), steal: fields[7] ?? 0 };
  } catch {
    return undefined;
  }
}

interface People {
  drivers: CityJob['drivers'];
  riders: CityJob['riders'];
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Seeded accounts with a session each, and positions, for the clients. */
async function populate(store: Store, drivers: number, riders: number): Promise<People> {
  const options = parseSeedArgs(['--drivers', String(drivers), '--riders', String(riders), '--near', `${CENTRE.latitude},${CENTRE.longitude}`,
    '--radius-km', '8', '--prefix', 'city', '--password', 'city load password']);
  await seed(store, options, new PasswordHasher(10));
  const now = Date.now();
  const people: People = { drivers: [], riders: [] };
  for (let i = 1; i <= drivers; i++) {
    const user = (await store.userByUsername(`city-driver-${i}`))!;
    people.drivers.push({ session: await startSession(store, user.id, now), ...user.lastPosition! });
  }
  for (let i = 1; i <= riders; i++) {
    const user = (await store.userByUsername(`city-rider-${i}`))!;
    people.riders.push({ session: await startSession(store, user.id, now), ...CENTRE });
  }
  return people;
}

async function run(url: string, people: People, drivers: number): Promise<Step> {
  const riders = Math.max(1, Math.round(drivers * RIDERS_PER_DRIVER));
  const startAt = Date.now() + 1500;
  const measureFrom = startAt + WARM_UP_S * 1000;
  const endAt = measureFrom + SECONDS * 1000;
  const cpuBefore = cpuTimes();
  const results = await Promise.all(Array.from({ length: CLIENT_THREADS }, (_, t) => {
    const job: CityJob = {
      url, startAt, measureFrom, endAt, seed: 1000 + t,
      drivers: people.drivers.slice(0, drivers).filter((_d, i) => i % CLIENT_THREADS === t),
      riders: people.riders.slice(0, riders).filter((_r, i) => i % CLIENT_THREADS === t),
      localAddresses: LOCAL_ADDRESSES.filter((_a, i) => i % CLIENT_THREADS === t),
    };
    return new Promise<CityResult>((resolve, reject) => {
      const worker = new Worker(CLIENT_THREAD, { eval: true, workerData: job });
      worker.once('message', (result: CityResult) => {
        resolve(result);
        void worker.terminate();
      });
      worker.once('error', reject);
    });
  }));
  const join = (pick: (r: CityResult) => Float64Array) => {
    const all = new Float64Array(results.reduce((n, r) => n + pick(r).length, 0));
    let at = 0;
    for (const r of results) {
      all.set(pick(r), at);
      at += pick(r).length;
    }
    return all.sort();
  };
  const latencies = join((r) => r.latenciesMs);
  const lags = join((r) => r.lagsMs);
  const cpuAfter = cpuTimes();
  const stealPct = cpuBefore && cpuAfter && cpuAfter.total > cpuBefore.total
    ? (100 * (cpuAfter.steal - cpuBefore.steal)) / (cpuAfter.total - cpuBefore.total) : undefined;
  return {
    drivers, riders, stealPct,
    rate: latencies.length / SECONDS,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    lagP99: percentile(lags, 99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    failures: results.reduce((n, r) => n + r.failures, 0),
    rides: results.reduce((n, r) => n + r.ridesCompleted, 0),
    firstErrors: results.flatMap((r) => r.firstErrors).slice(0, 3),
    actionP99: Object.fromEntries([...new Set(results.flatMap((r) => Object.keys(r.byAction)))].map((action) => [
      action, percentile(join((r) => r.byAction[action] ?? new Float64Array()), 99)])),
  };
}

const held = (s: Step) => s.p99 <= P99_LIMIT_MS && s.errors === 0 && s.failures === 0;
const stepText = (s: Step) => `${s.drivers} drivers and ${s.riders} riders: ${Math.round(s.rate).toLocaleString('en')} req/s, `
  + `p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms, ${s.rides} rides driven to the end, ${s.errors} error replies, `
  + `${s.failures} failed, client lag p99 ${s.lagP99.toFixed(1)} ms${s.stealPct === undefined ? '' : `, the host took ${s.stealPct.toFixed(1)} % of the CPU`}`
  + `${s.firstErrors.length ? ` (e.g. ${s.firstErrors.join(' / ')})` : ''}`;
const spoiled = (s: Step) => s.stealPct !== undefined && s.stealPct > STEAL_LIMIT_PCT;

/** Ends every open ride between steps, so that each step starts with free drivers and riders. */
async function tidy(store: Store): Promise<void> {
  const open = await store.openRides(1_000_000);
  for (const ride of open) {
    await store.moveRide(ride.key, ['SEARCHING', 'ACCEPTED', 'Navigate To Pickup', 'Arrived at Pickup', 'Start Trip'], 'GAVEUP', Date.now());
  }
}

/** The bare ws server of the load benchmark, in a process of its own; it answers every action of the mix with a fixed reply. */
function startBare(): Promise<Target> {
  const child = fork(fileURLToPath(new URL('./load_server.ts', import.meta.url)), ['bare'], { execArgv: process.execArgv });
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({
      wsUrl: `ws://127.0.0.1:${(ready as ServerReady).port}`,
      stop: () => new Promise((done) => {
        child.once('exit', done);
        child.send('stop');
      }),
    }));
    child.once('exit', (code) => reject(new Error(`the bare server ended with ${code}`)));
  });
}

function startTarget(config: Config): Promise<Target> {
  if (config.kind === 'bare') return startBare();
  // settings from the environment (rate limits, say) reach the server; these win
  return startServerProcess({
    ...config.env, SERVER_PROCESSES: String(config.processes), LOG_LEVEL: 'warn', SCRYPT_LOG_N: '10',
    MAX_CONNECTIONS_PER_ADDRESS: '1000000', MAX_CONNECTIONS: '1000000', DATABASE_POOL_SIZE: '16',
    // the whole city comes from this machine's one address: its request rates and the turns' size are lifted
    REQUESTS_PER_ADDRESS_PER_S: '0', REQUESTS_PER_SESSION_PER_S: '0', REQUESTS_PER_TURN: '1000000', RIDE_REQUESTS_PER_MINUTE: '0',
    // "rr" (the primary hands each connection on in turn) or "none" (the server's default: the kernel spreads them)
    ...(process.env.LOAD_CITY_SCHED ? { NODE_CLUSTER_SCHED_POLICY: process.env.LOAD_CITY_SCHED } : {}),
  }, 60_000, PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []);
}

/** Made-up sessions for the bare server, which looks nothing up. */
function madeUpPeople(drivers: number): People {
  const around = (i: number) => ({ latitude: CENTRE.latitude + Math.sin(i) * 0.05, longitude: CENTRE.longitude + Math.cos(i) * 0.05 });
  const session = () => randomBytes(32).toString('base64url');
  return {
    drivers: Array.from({ length: drivers }, (_, i) => ({ session: session(), ...around(i) })),
    riders: Array.from({ length: Math.ceil(drivers * RIDERS_PER_DRIVER) }, () => ({ session: session(), ...CENTRE })),
  };
}

/**
 * One step at a time on the machine, the ladders taking turns: a spell of other work on the
 * machine then falls on every ladder's steps alike rather than on the whole of one ladder, and a
 * step tried again is tried after the others have had their turn.
 */
class Turns {
  private readonly waiting: (() => void)[] = [];
  private busy = false;

  async take<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy = true;
    try {
      return await work();
    } finally {
      this.busy = false;
      this.waiting.shift()?.();
    }
  }
}

async function ladder(config: Config, store: Store | undefined, people: People, turns: Turns): Promise<{ best?: Step; reason: string }> {
  const server = await startTarget(config);
  const maxDrivers = config.kind === 'bare' ? BARE_MAX_DRIVERS : MAX_DRIVERS;
  const stepAt = (drivers: number) => turns.take(async () => {
    // every open ride ended first, so that each step starts with free drivers and riders
    if (store) await tidy(store);
    return run(server.wsUrl, people, drivers);
  });
  /** The step, tried until `ok` or TRIES times; a try spoiled by the host does not count, up to SPOILED_RETRIES. */
  const tryStep = async (drivers: number, ok: (s: Step) => boolean): Promise<Step> => {
    let step: Step | undefined;
    let spoiledTries = 0;
    for (let attempt = 1; attempt <= TRIES && !(step && ok(step));) {
      step = await stepAt(drivers);
      const wasted = !ok(step) && spoiled(step) && spoiledTries < SPOILED_RETRIES;
      console.log(`  ${config.name}: ${stepText(step)} ${ok(step) ? '(held)' : wasted ? '(not held, but the host took the CPU: tried again)' : '(not held)'}`
        + `${TRIES > 1 ? `, try ${attempt}` : ''}`);
      if (wasted) spoiledTries++;
      else attempt++;
    }
    return step!;
  };
  let best: Step | undefined;
  let reason = `the largest step, ${maxDrivers} drivers, held`;
  try {
    for (let drivers = FIRST_STEP; drivers <= maxDrivers; drivers = Math.min(maxDrivers, Math.round(drivers * GROWTH))) {
      const step = await tryStep(drivers, held);
      // clients that fell behind measure themselves, but only a step held otherwise says so
      if (held(step) && step.lagP99 > LAG_LIMIT_MS) {
        reason = `the clients fell behind at ${drivers} drivers (lag p99 ${step.lagP99.toFixed(0)} ms): the server held this many, maybe more`;
        best = step;
        break;
      }
      // a p99 missed while the clients themselves sent late (other work on the machine) says little of the server
      if (!held(step) && step.errors === 0 && step.failures === 0 && step.lagP99 > LAG_LIMIT_MS) {
        reason = `the clients fell behind at ${drivers} drivers (lag p99 ${step.lagP99.toFixed(0)} ms, p99 ${step.p99.toFixed(1)} ms): `
          + `the server held ${best ? `${best.drivers} drivers` : 'no step before it'}, maybe more`;
        break;
      }
      if (!held(step)) {
        reason = `${drivers} drivers were not held (${step.p99 > P99_LIMIT_MS ? `p99 ${step.p99.toFixed(1)} ms` : `${step.errors + step.failures} errors`})`;
        // three halvings of the last step, for a finer figure
        let [low, high] = [best?.drivers ?? 0, drivers];
        for (let i = 0; i < REFINE_STEPS && high - low > FIRST_STEP / 4; i++) {
          const middle = Math.round((low + high) / 2);
          const fine = (b: Step) => held(b) && b.lagP99 <= LAG_LIMIT_MS;
          const between = await tryStep(middle, fine);
          if (fine(between)) {
            best = between;
            low = middle;
          } else high = middle;
        }
        break;
      }
      best = step;
      if (drivers === maxDrivers) break;
    }
  } finally {
    await server.stop();
  }
  return { best, reason };
}

const dir = mkdtempSync(path.join(tmpdir(), 'velkor-city-'));
const postgres = await startEmbeddedPostgres({ maxConnections: 300 });
const riders = Math.ceil(MAX_DRIVERS * RIDERS_PER_DRIVER);
let faults = 0;
try {
  console.log(`city load: drivers report two positions every 2 s and poll for a ride every 10 s; one rider per 20 drivers asks a quote, `
    + `requests a ride and polls every 5 s; each request on a connection of its own over loopback; ${SECONDS} s measured per step `
    + `after ${WARM_UP_S} s of warm-up; held = p99 <= ${P99_LIMIT_MS} ms and no error`);
  const pgUrl = await createDatabase(postgres.url, 'city');
  const sqliteFile = path.join(dir, 'city.db');
  const stores = {
    pg: await openStore(resolveSettings({ databaseUrl: pgUrl })),
    sqlite: await openStore(resolveSettings({ databaseFile: sqliteFile })),
  };
  const configs: Config[] = [
    { name: 'bare ws, 1 process', processes: 1, env: {}, kind: 'bare' },
    { name: 'PostgreSQL, 1 process', processes: 1, env: { DATABASE_URL: pgUrl }, kind: 'pg' },
    { name: 'PostgreSQL, 2 processes', processes: 2, env: { DATABASE_URL: pgUrl }, kind: 'pg' },
    { name: 'PostgreSQL, 4 processes', processes: 4, env: { DATABASE_URL: pgUrl }, kind: 'pg' },
    { name: 'SQLite, 1 process', processes: 1, env: { DATABASE_FILE: sqliteFile }, kind: 'sqlite' },
  ];
  // LOAD_CITY_ONLY="PostgreSQL, 1 process;PostgreSQL, 2 processes" runs only those
  const only = process.env.LOAD_CITY_ONLY?.split(';').map((name) => name.trim());
  const wanted = (kind: Config['kind']) => configs.some((c) => c.kind === kind && (!only || only.includes(c.name)));
  const people = {
    pg: wanted('pg') ? await populate(stores.pg, MAX_DRIVERS, riders) : madeUpPeople(0),
    sqlite: wanted('sqlite') ? await populate(stores.sqlite, MAX_DRIVERS, riders) : madeUpPeople(0),
    bare: madeUpPeople(BARE_MAX_DRIVERS),
  };
  const outcome = new Map<string, Step | undefined>();
  const reasons = new Map<string, string>();
  const chosen = configs.filter((c) => !only || only.includes(c.name));
  const turns = new Turns();
  const ladders = await Promise.all(chosen.map((config) => ladder(config, config.kind === 'bare' ? undefined : stores[config.kind], people[config.kind], turns)));
  chosen.forEach((config, i) => {
    const { best, reason } = ladders[i];
    outcome.set(config.name, best);
    reasons.set(config.name, reason);
    if (!best) faults++;
    console.log(`city load ${config.name}: largest held ${best ? `${best.drivers} drivers (${best.riders} riders), `
      + `${Math.round(best.rate).toLocaleString('en')} req/s, p99 ${best.p99.toFixed(1)} ms` : 'none'}; ${reason}`);
    if (best) {
      console.log(`  p99 by action at ${best.drivers} drivers: ${Object.entries(best.actionP99).sort()
        .map(([action, ms]) => `${action} ${ms.toFixed(1)} ms`).join(', ')}`);
    }
  });
  const [one, two, four] = ['PostgreSQL, 1 process', 'PostgreSQL, 2 processes', 'PostgreSQL, 4 processes'].map((n) => outcome.get(n));
  if (one && two) {
    const ratio = two.rate / one.rate;
    console.log(`city load: two processes hold ${(two.drivers / one.drivers).toFixed(2)}x the drivers of one and answer `
      + `${ratio.toFixed(2)}x its requests per second (goal 1.8x: ${ratio >= 1.8 ? 'met' : 'not met'})`
      + (four ? `; four processes ${(four.rate / one.rate).toFixed(2)}x` : ''));
  }
  const bare = outcome.get('bare ws, 1 process');
  if (bare) {
    // held but not the end of what it holds: the ratio against it is an upper bound
    const bound = /clients fell behind|held$/.test(reasons.get('bare ws, 1 process') ?? '') ? ' (the bare figure is a lower bound: it was not pushed past what it held)' : '';
    const ownBound = (name: string) => (/clients fell behind|held$/.test(reasons.get(name) ?? '') ? ' (the server\'s figure is a lower bound)' : '');
    for (const [name, goal] of [['PostgreSQL, 1 process', 0.5], ['SQLite, 1 process', 0.6]] as const) {
      const ours = outcome.get(name);
      if (!ours) continue;
      const ratio = ours.rate / bare.rate;
      console.log(`city load ${name} beside the bare ws server: ${Math.round(ours.rate).toLocaleString('en')} req/s against `
        + `${Math.round(bare.rate).toLocaleString('en')} req/s held, server/bare ${ratio.toFixed(2)} (goal ${goal}x: ${ratio >= goal ? 'met' : 'not met'})${bound}${ownBound(name)}`);
    }
  }
  await stores.pg.close();
  await stores.sqlite.close();
} finally {
  await postgres.stop();
  rmSync(dir, { recursive: true, force: true });
}
if (faults > 0) process.exitCode = 1;
