/**
 * Listen queue benchmark: the server's event loop stops for PAUSE_MS while CONNECTIONS new
 * connections come at once, as when a busy process collects garbage under a city's phones; each
 * connection's TCP handshake is timed from a client thread. With Node's queue of 511 the ones past
 * it wait out the system's SYN retransmit (a second or more); with the server's deeper queue they
 * are taken as soon as the loop runs again.
 *   npm run bench -w server
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { startServer } from '../src/main.ts';
import { resolveSettings } from '../src/settings.ts';

const CONNECTIONS = Number(process.env.LISTEN_CONNECTIONS ?? 3000);
const PAUSE_MS = Number(process.env.LISTEN_PAUSE_MS ?? 400);
const NODE_DEFAULT = 511;

const CLIENT = `
const { workerData, parentPort } = require('node:worker_threads');
const net = require('node:net');
const times = [];
let done = 0;
const finish = () => { if (++done === workerData.count) parentPort.postMessage(times); };
for (let i = 0; i < workerData.count; i++) {
  const start = performance.now();
  // spread over source addresses, so that no one address runs short of ports
  const socket = net.connect({ host: '127.0.0.1', port: workerData.port, localAddress: '127.0.0.' + (2 + (i % 40)) }, () => {
    times.push(performance.now() - start);
    socket.destroy();
    finish();
  });
  socket.on('error', finish);
}`;

async function measure(backlog: number): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velkor-listen-'));
  const server = await startServer({
    host: '127.0.0.1', wsPort: 0, httpPort: 0, databaseFile: path.join(dir, 'listen.db'), logLevel: 'silent',
    appDir: path.join(dir, 'app'), outboxDir: path.join(dir, 'outbox'), listenBacklog: backlog,
    maxConnections: 1_000_000, maxConnectionsPerAddress: 1_000_000,
  });
  try {
    const client = new Worker(CLIENT, { eval: true, workerData: { port: server.wsPort, count: CONNECTIONS } });
    // the pause begins as the connections start to come
    setTimeout(() => {
      const until = performance.now() + PAUSE_MS;
      while (performance.now() < until);
    }, 5);
    const times = await new Promise<number[]>((resolve, reject) => {
      client.once('message', resolve);
      client.once('error', reject);
    });
    await client.terminate();
    times.sort((a, b) => a - b);
    const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
    return `${times.length} of ${CONNECTIONS} connected, p50 ${at(0.5).toFixed(0)} ms, p99 ${at(0.99).toFixed(0)} ms, `
      + `${times.filter((t) => t > 1000).length} waited over 1 s`;
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const ours = resolveSettings({}).listenBacklog;
console.log(`listen queue: ${CONNECTIONS} connections at once while the server pauses ${PAUSE_MS} ms`);
console.log(`listen queue ${NODE_DEFAULT} (Node's default): ${await measure(NODE_DEFAULT)}`);
console.log(`listen queue ${ours} (the server's default, LISTEN_BACKLOG): ${await measure(ours)}`);
