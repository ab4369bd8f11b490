/**
 * The server under hostile input, each case against a server process of its own:
 * - fuzz: 10^5 generated bad inputs over real loopback connections, while a heartbeat request
 *   goes out every second; counts crashes, replies that are not JSON, HTTP 500s and the
 *   heartbeat's times;
 * - worst request: normal clients at a steady rate, without and with one client that sends the
 *   worst 64 KiB request once a second; their p99 side by side;
 * - memory: 256 connections that send 64 KiB requests and never take their replies.
 * Each case runs once (a bench of one iteration) and prints its figures; a missed goal fails it.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bench, describe } from 'vitest';
import WebSocket from 'ws';
import { MAX_REQUEST_BYTES } from '../src/protocol.ts';
import { worstRequests, type FuzzFigures, type FuzzOptions } from '../test/fuzz.ts';
import { connect } from '../test/helpers.ts';
import { ms, percentile, signUp, startBenchServer, type BenchServer } from './bench_server.ts';

/**
 * Zero times and zero warm-up leave the iteration count alone to decide, so each case, which
 * starts a server and takes seconds or minutes, runs a single time.
 */
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
const say = (line: string) => process.stdout.write(`${line}\n`);
const n = (value: number) => value.toLocaleString('en');
const sleep = (msec: number) => new Promise((resolve) => setTimeout(resolve, msec));

/** Requests on one persistent connection: its replies come in the order of its requests. */
class Asker {
  /**
   * Resolvers of the requests not yet answered, oldest first. Each message takes one off the
   * front, so this holds only while every request gets exactly one reply.
   */
  private readonly waiting: Array<(at: number) => void> = [];
  readonly socket: WebSocket;
  constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', () => this.waiting.shift()?.(performance.now()));
  }
  static async open(url: string): Promise<Asker> {
    return new Asker(await connect(url));
  }
  /** The time to the reply, in milliseconds. */
  ask(text: string): Promise<number> {
    const sent = performance.now();
    return new Promise((resolve) => {
      // Queued before the send, so the resolver is in place when the reply comes. The clock
      // started earlier still: time spent behind older requests on this connection counts as part
      // of the answer.
      this.waiting.push((at) => resolve(at - sent));
      this.socket.send(text);
    });
  }
  close(): void {
    this.socket.terminate();
  }
}

/**
 * Sorts a copy because percentile() is given sorted values. Without any times max is NaN, which no
 * "<=" goal accepts.
 */
function summary(times: number[]): { p50: number; p99: number; max: number; count: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? NaN, count: sorted.length };
}

/**
 * Runs the fuzz clients in a forked process: target and options go out as one JSON argument, the
 * figures come back as an IPC message. The tsx import lets the child load a TypeScript file.
 */
function fuzzInChild(server: BenchServer, options: FuzzOptions): Promise<FuzzFigures> {
  const child = fork(fileURLToPath(new URL('./fuzz_client.ts', import.meta.url)), [
    JSON.stringify({ target: { wsUrl: server.wsUrl, httpHost: server.httpHost, httpPort: server.httpPort }, options }),
  ], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (figures) => resolve(figures as FuzzFigures));
    // A normal exit follows the message, when the promise is already settled. A child killed by a
    // signal has the code null, which is not 0 and so rejects as well.
    child.once('exit', (code) => { if (code !== 0) reject(new Error(`the fuzz clients exited with ${code}`)); });
  });
}

describe('the server under hostile input', () => {
  bench('fuzz: 100,000 bad inputs with a heartbeat every second', async () => {
    const server = await startBenchServer();
    try {
      // The heartbeat has a user of its own, so that inputs sent with the fuzz session act on
      // another account.
      const heartbeatSession = await signUp(server.wsUrl, 'heartbeat');
      const fuzzSession = await signUp(server.wsUrl, 'fuzzer');
      const heart = await Asker.open(server.wsUrl);
      const beats: number[] = [];
      let late = 0;
      let pending = false;
      const ticker = setInterval(() => {
        // A tick that finds the last beat unanswered counts as late, and sends its own beat all
        // the same. A reply that takes 2.5 s is passed by two ticks and so adds 2.
        if (pending) late++;
        pending = true;
        void heart.ask(`userid=${heartbeatSession}|action=GETONLINESTATUS`).then((time) => { beats.push(time); pending = false; });
      }, 1000);
      // 80,000 WebSocket and 20,000 HTTP inputs make the 100,000. The fixed seed is there to
      // repeat the same inputs from run to run.
      const figures = await fuzzInChild(server, {
        seed: 8, wsCount: 80_000, httpCount: 20_000, wsWorkers: 32, httpWorkers: 16, session: fuzzSession,
        deadlineMs: 240_000, inputTimeoutMs: 10_000,
      });
      // No new beat may queue up once the run is over; the short pause then lets one that is still
      // out come back before the last request is timed.
      clearInterval(ticker);
      await sleep(50);
      const after = await heart.ask(`userid=${heartbeatSession}|action=GETONLINESTATUS`);
      heart.close();
      const memory = server.memory();
      const crashed = server.exited() ? 1 : 0;
      const beat = summary(beats);
      const kinds = Object.entries(figures.byKind).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${n(v)}`).join(', ');
      say(`fuzz: ${n(figures.inputs)} inputs in ${(figures.elapsedMs / 1000).toFixed(1)} s (${kinds})`);
      say(`fuzz: crashes ${crashed}, replies ${n(figures.replies)}, replies not JSON ${figures.notJson}, `
        + `due closes ${n(figures.expectedCloses)}, unexpected replies or closes ${figures.unexpected}, unanswered ${figures.noAnswer}, `
        + `failed connects ${figures.connectFailures}`);
      say(`fuzz: HTTP 500 ${figures.http500}, JSON bodies not JSON ${figures.httpNotJson}, statuses ${Object.entries(figures.httpStatus).map(([s, c]) => `${s}: ${n(c)}`).join(', ')}`);
      say(`fuzz: heartbeat ${beat.count} answered of ${beat.count + (pending ? 1 : 0)}, late ${late}, p50 ${ms(beat.p50)}, p99 ${ms(beat.p99)}, `
        + `max ${ms(beat.max)} (goal p99 <= 100 ms); answered after the run in ${ms(after)}`);
      say(`fuzz: server error lines ${server.errorLines().length}${memory ? `, memory ${memory.rssMiB.toFixed(0)} MiB, peak ${memory.peakMiB.toFixed(0)} MiB` : ''}`);
      for (const sample of figures.samples) say(`fuzz: fault: ${sample}`);
      for (const line of server.errorLines().slice(0, 5)) say(`fuzz: server: ${line.slice(0, 300)}`);
      // Everything here has a goal of zero, and a run that did not finish counts as one fault.
      // Failed connects and due closes are printed above but not added.
      const faults = crashed + figures.notJson + figures.unexpected + figures.noAnswer + figures.http500 + figures.httpNotJson
        + server.errorLines().length + late + (figures.finished ? 0 : 1);
      // Written as "not at most 100" so that a NaN p99 fails too; "p99 > 100" would let it pass.
      if (faults > 0 || !(beat.p99 <= 100)) throw new Error('the fuzz run missed its goals');
    } finally {
      await server.stop();
    }
  }, ONCE);

  bench('worst request: normal clients without and with one worst 64 KiB request a second', async () => {
    const server = await startBenchServer();
    try {
      const CLIENTS = 20;
      // 20 clients at 50 requests a second each make 1,000 a second, so about 3,000 a round and
      // 18,000 a side. The p99 then rests on the slowest 180. With two or three worst requests in
      // a round, each has to hold up some 10 to 15 normal ones, about as many milliseconds, to
      // move it.
      const EVERY_MS = 20;
      // short rounds, taken in turn, so that whatever else the machine does falls on both sides alike
      const RUN_MS = 3000;
      const ROUNDS = 6;
      const sessions = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => signUp(server.wsUrl, `steady${i}`)));
      const hostileSession = await signUp(server.wsUrl, 'hostile');
      // Even k saves a position, odd k only reads a status. The latitude always has four decimals,
      // from -26.2000 to -26.2999, so the position changes from one save to the next.
      const normal = (i: number, k: number) => (k % 2 === 0
        ? `userid=${sessions[i]}|latitude=-26.${2000 + k % 1000}|longitude=28.0473|heading=90.0|speed=12.5|action=saveuserlocation`
        : `userid=${sessions[i]}|action=GETONLINESTATUS`);

      // the worst of the candidates: the one that most delays a request sent right behind it
      const front = await Asker.open(server.wsUrl);
      const behind = await Asker.open(server.wsUrl);
      const ranked: Array<{ name: string; text: string; delay: number; own: number }> = [];
      for (const candidate of worstRequests(hostileSession)) {
        // The limit is in bytes, so the length is taken in bytes and not in characters.
        if (Buffer.byteLength(candidate.text) > MAX_REQUEST_BYTES) throw new Error(`${candidate.name} is over 64 KiB`);
        const delays: number[] = [];
        const owns: number[] = [];
        for (let trial = 0; trial < 15; trial++) {
          // Not awaited yet: the status request has to leave right behind the candidate, on
          // another connection, so that its time shows how long the candidate holds up others. The
          // candidate's own reply is awaited afterwards, so that no trial runs into the next.
          const own = front.ask(candidate.text);
          delays.push(await behind.ask(`userid=${sessions[0]}|action=GETONLINESTATUS`));
          owns.push(await own);
        }
        ranked.push({ ...candidate, delay: summary(delays).p50, own: summary(owns).p50 });
      }
      front.close();
      behind.close();
      // Ranked by the delay to others and not by the candidate's own time, since the rounds below
      // measure what the other clients feel.
      ranked.sort((a, b) => b.delay - a.delay);
      for (const r of ranked) say(`worst request: candidate "${r.name}": answered in ${ms(r.own)}, a request right behind it in ${ms(r.delay)} (medians)`);
      const worst = ranked[0];
      const geocodeTimes: number[] = [];
      for (let i = 0; i < 20; i++) {
        const started = performance.now();
        // The trailing x keeps the long run of digits from being a number, so 400 is the one
        // answer accepted. Reading the body makes the time cover the whole reply.
        const response = await fetch(`http://${server.httpHost}:${server.httpPort}/geocode/reverse?lat=${'1'.repeat(16_000)}x&lng=28`);
        await response.text();
        geocodeTimes.push(performance.now() - started);
        if (response.status !== 400) throw new Error(`/geocode/reverse answered ${response.status}`);
      }
      say(`worst request: /geocode/reverse with a 16,000-digit latitude: 400 in ${ms(summary(geocodeTimes).p50)} (median of 20)`);

      // These connections serve all rounds, so no connection setup of a normal client falls into
      // the measured times.
      const askers = await Promise.all(sessions.map(() => Asker.open(server.wsUrl)));
      // One round: starts the clients, lets them send for RUN_MS and returns the times of the
      // normal requests only; the replies to the worst request are not recorded.
      const run = async (hostile: boolean): Promise<number[]> => {
        const times: number[] = [];
        const inFlight: Promise<void>[] = [];
        const hostileAsker = hostile ? await Asker.open(server.wsUrl) : undefined;
        let k = 0;
        // spread over the period, as independent phones would be
        const tickers: NodeJS.Timeout[] = [];
        // Client i starts i ms into the period (i * 20 / 20), which gives a request about every
        // millisecond instead of 20 at once.
        const starts = askers.map((asker, i) => setTimeout(() => {
          tickers.push(setInterval(() => {
            // Sent on the clock whether or not the last one is answered, so a stall on the server
            // shows up in every request that falls due during it.
            inFlight.push(asker.ask(normal(i, k++)).then((t) => { times.push(t); }));
          }, EVERY_MS));
        }, (i * EVERY_MS) / CLIENTS));
        const worstTicker = hostileAsker && setInterval(() => { void hostileAsker.ask(worst.text); }, 1000);
        await sleep(RUN_MS);
        starts.forEach(clearTimeout);
        tickers.forEach(clearInterval);
        if (worstTicker) clearInterval(worstTicker);
        // Waits for the normal requests still out, so that the slowest are counted and do not run
        // on into the next round.
        await Promise.all(inFlight);
        hostileAsker?.close();
        return times;
      };
      await run(false); // warm-up
      await run(true);
      const without: number[] = [];
      const withWorst: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        without.push(...await run(false));
        withWorst.push(...await run(true));
      }
      askers.forEach((a) => a.close());
      const a = summary(without);
      const b = summary(withWorst);
      say(`worst request: ${CLIENTS} clients, each a request every ${EVERY_MS} ms, ${ROUNDS} rounds of ${RUN_MS / 1000} s each way, in turn; the worst request: "${worst.name}"`);
      say(`worst request: without it: ${n(a.count)} requests, p50 ${ms(a.p50)}, p99 ${ms(a.p99)}, max ${ms(a.max)}`);
      say(`worst request: with it once a second: ${n(b.count)} requests, p50 ${ms(b.p50)}, p99 ${ms(b.p99)}, max ${ms(b.max)}`);
      say(`worst request: p99 with / without = ${(b.p99 / a.p99).toFixed(2)} (goal <= 1.5)`);
      // The goal compares both sides of the same run, so it does not depend on the speed of the
      // machine: a p99 of 2 ms without allows 3 ms with.
      if (server.exited() || !(b.p99 <= 1.5 * a.p99)) throw new Error('the worst request slowed the others past the goal');
    } finally {
      await server.stop();
    }
  }, ONCE);

  bench('memory: 256 connections that send 64 KiB requests and never take a reply', async () => {
    const server = await startBenchServer();
    try {
      const before = server.memory();
      // 65,400 digits and 84 other characters make 65,484 bytes, just under the 65,536 of 64 KiB.
      const request = `userid=nobody|latitude=${'9'.repeat(65_400)}|longitude=28.0|heading=0.0|speed=0.0|action=saveuserlocation`;
      const sockets = await Promise.all(Array.from({ length: 256 }, () => connect(server.wsUrl)));
      let sent = 0;
      const stopAt = Date.now() + 5000;
      // A paused socket reads nothing, so replies back up towards the server once the buffers
      // between are full, while sending still works.
      for (const socket of sockets) socket.pause();
      while (Date.now() < stopAt) {
        for (const socket of sockets) {
          // what the server does not read stays here, with the client
          if (socket.bufferedAmount < 4 * MAX_REQUEST_BYTES) {
            socket.send(request);
            sent++;
          }
        }
        // Hands control back to the event loop, without which the sockets could not write out what
        // is queued.
        await sleep(5);
      }
      // Taken while the 256 connections are still open and stalled; the new client below also has
      // to be answered before they are cut.
      const during = server.memory();
      const heart = await Asker.open(server.wsUrl);
      const answered = await heart.ask('userid=nobody|action=reconnect');
      heart.close();
      sockets.forEach((s) => s.terminate());
      say(`memory: 256 connections sent ${n(sent)} requests of 64 KiB in 5 s and read no reply; another client answered in ${ms(answered)}`);
      if (before && during) {
        say(`memory: server before ${before.rssMiB.toFixed(0)} MiB, during ${during.rssMiB.toFixed(0)} MiB, peak ${during.peakMiB.toFixed(0)} MiB`);
      }
      // Only a dead server fails this case here; the memory figures are printed without a limit,
      // and only when both readings exist.
      if (server.exited()) throw new Error('the server died');
    } finally {
      await server.stop();
    }
  }, ONCE);
});
