/**
 * A load client in a worker thread: keeps `inFlight` requests going, each on a connection of its
 * own as the app sends them, and times each from the connect to the reply.
 */
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export interface ClientJob {
  url: string;
  requests: string[];
  /** Replies other than this one (or than those this matches) count as wrong. */
  expected: string | RegExp;
  inFlight: number;
  durationMs: number;
  /** Source addresses on the loopback net, so that closed connections waiting out TIME_WAIT do not use up the ports of one. */
  localAddresses: string[];
}

export interface ClientResult {
  latenciesMs: Float64Array;
  wrong: number;
  failed: number;
  firstWrong?: string;
}

const job = workerData as ClientJob;
const latencies: number[] = [];
let wrong = 0;
let failed = 0;
let firstWrong: string | undefined;
let next = 0;
const deadline = performance.now() + job.durationMs;

function one(): Promise<void> {
  return new Promise((resolve) => {
    const text = job.requests[next % job.requests.length];
    const localAddress = job.localAddresses[next % job.localAddresses.length];
    next++;
    const start = performance.now();
    const socket = new WebSocket(job.url, { localAddress, perMessageDeflate: false });
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    socket.on('open', () => socket.send(text));
    socket.on('message', (data) => {
      const reply = data.toString();
      if (typeof job.expected === 'string' ? reply === job.expected : job.expected.test(reply)) latencies.push(performance.now() - start);
      else {
        wrong++;
        firstWrong ??= reply;
      }
      socket.close();
      finish();
    });
    socket.on('error', () => {
      if (!done) failed++;
      finish();
    });
    socket.on('close', () => {
      if (!done) failed++;
      finish();
    });
  });
}

async function lane(): Promise<void> {
  while (performance.now() < deadline) await one();
}

await Promise.all(Array.from({ length: job.inFlight }, lane));
const result: ClientResult = { latenciesMs: Float64Array.from(latencies), wrong, failed, firstWrong };
parentPort!.postMessage(result);
