/**
 * Database silence benchmark: one server process on PostgreSQL under about SILENCE_RATE requests
 * a second (position reports, ride polls and accepts, ride requests, sign-ups) while the network
 * to the database drops everything for each of SILENCE_S seconds (a TCP proxy that stops
 * forwarding; SILENCE_KIND=pause stops the database with SIGSTOP instead). For each silence it
 * prints the longest wait for a reply, how long after the return until /healthz is 200 and every
 * request is answered normally, the memory peak of the server, deadlocks the database counted,
 * and replies that said done later than the time limit.
 *   SILENCE_S=30,90 npm run bench:silence -w server     (also part of npm run bench -w server)
 */
import { readFileSync } from 'node:fs';
import { buildRequest } from '@velkor/protocol';
import pg from 'pg';
import WebSocket from 'ws';
import { newSession } from '../src/accounts/sessions.ts';
import { SERVICE_BUSY } from '../src/dispatch.ts';
import { PostgresStore } from '../src/store/postgres.ts';
import { pause, TcpProxy } from '../test/database_faults.ts';
import { createDatabase, startEmbeddedPostgres } from '../test/embedded_postgres.ts';
import { offset, JOHANNESBURG } from '../test/ride_helpers.ts';
import { startServerProcess, type ServerProcess } from '../test/server_process.ts';

const SILENCES = (process.env.SILENCE_S ?? '30,90').split(',').map(Number);
const RATE = Number(process.env.SILENCE_RATE ?? 100);
const KIND = process.env.SILENCE_KIND === 'pause' ? 'pause' : 'network';
const BEFORE_MS = 10_000;
const AFTER_MS = 20_000;
const DRIVERS = 40;
const RIDERS = 40;
const TIMEOUT_S = 5;

interface Sent {
  at: number;
  answeredAt?: number;
  kind?: 'ok' | 'busy' | 'failed';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function ask(url: string, text: string, sent: Sent, onReply?: (reply: string) => void): void {
  const socket = new WebSocket(url);
  socket.on('open', () => socket.send(text));
  socket.on('message', (data) => {
    const reply = data.toString();
    sent.answeredAt = performance.now();
    sent.kind = reply.includes(SERVICE_BUSY) ? 'busy' : reply.includes('"error"') && !reply.includes('too many') ? 'failed' : 'ok';
    onReply?.(reply);
    socket.close();
  });
  socket.on('error', () => undefined);
}

function memoryKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(`${field}:`));
  return Number(line?.split(/\s+/)[1] ?? 0);
}

async function deadlocks(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query<{ n: string }>('SELECT deadlocks AS n FROM pg_stat_database WHERE datname = current_database()')).rows[0].n);
  } finally {
    await client.end();
  }
}

async function run(silenceS: number): Promise<void> {
  const postgres = await startEmbeddedPostgres();
  const direct = await createDatabase(postgres.url, 'silence');
  const proxy = new TcpProxy(postgres.port);
  await proxy.start();
  let server: ServerProcess | undefined;
  try {
    // drivers and riders with sessions of their own, made straight in the database
    const store = await PostgresStore.open(direct);
    const make = async (type: 'DRIVER' | 'RIDER', i: number) => {
      const made = await store.createUser({
        username: `${type.toLowerCase()}${i}`, email: `${type}${i}@example.com`, cellphone: '082 555 0101', fullName: `${type} ${i}`,
        type, imageUrl: '', passwordHash: 'unused',
        ...(type === 'DRIVER' ? { car: { registration: `CA ${i}`, vehicleType: 'Sedan', vehicleModel: 'Corolla', carImageUrl: '' } } : {}),
      }, Date.now());
      if (!made.ok) throw new Error('user not made');
      const { session, hash } = newSession();
      await store.createSession(made.user.id, hash, Date.now());
      if (type === 'DRIVER') await store.setOnline(made.user.id, true);
      return session;
    };
    const drivers = await Promise.all(Array.from({ length: DRIVERS }, (_, i) => make('DRIVER', i)));
    const riders = await Promise.all(Array.from({ length: RIDERS }, (_, i) => make('RIDER', i)));
    await store.close();

    server = await startServerProcess({
      DATABASE_URL: proxy.url(direct), LOG_LEVEL: 'warn', DATABASE_TIMEOUT_S: String(TIMEOUT_S),
      REQUESTS_PER_SESSION_PER_S: '0', REQUESTS_PER_ADDRESS_PER_S: '0', SIGNUPS_PER_ADDRESS_PER_HOUR: '1000000', RIDE_REQUESTS_PER_MINUTE: '0',
    });
    const { wsUrl, httpUrl } = server;
    const pid = server.child.pid!;
    const deadlocksBefore = await deadlocks(direct);
    const sent: Sent[] = [];
    let n = 0;
    const where = (i: number) => offset(JOHANNESBURG, (i % 8) * 0.4, Math.floor(i / 8) * 0.4);
    const tick = () => {
      const i = n++;
      const s: Sent = { at: performance.now() };
      sent.push(s);
      const d = i % DRIVERS;
      const r = i % RIDERS;
      const choice = i % 20;
      if (choice < 8) {
        const at = where(d);
        ask(wsUrl, buildRequest('saveuserlocation', { userid: drivers[d], latitude: at.latitude, longitude: at.longitude, heading: 0, speed: 5 }), s);
      } else if (choice < 14) {
        // a poll that is offered a ride accepts it, as the app's driver would
        ask(wsUrl, buildRequest('GETDRIVERRIDE', { userid: drivers[d] }), s, (reply) => {
          const rideid = (JSON.parse(reply) as { rideid?: unknown }).rideid;
          if (typeof rideid === 'string' && i % 3 === 0) {
            const accept: Sent = { at: performance.now() };
            sent.push(accept);
            ask(wsUrl, buildRequest('acceptride', { rideid, userid: drivers[d] }), accept);
          }
        });
      } else if (choice < 19) {
        const start = where(r);
        ask(wsUrl, buildRequest('REQUESTRIDE', {
          userid: riders[r], startlatitude: start.latitude, startlongitude: start.longitude, destinationlatitude: start.latitude + 0.05,
          destinationlongitude: start.longitude, start_address: 'A', destination_address: 'B', price: 50,
        }), s);
      } else {
        ask(wsUrl, `username=late${i}|password=password123|email=late${i}@example.com|cellphone=082 555 0101|latitude=0.0|longitude=0.0|action=appregister`, s);
      }
    };
    const load = setInterval(tick, 1000 / RATE);
    await sleep(BEFORE_MS);
    const rssBefore = memoryKb(pid, 'VmRSS');
    const silenceAt = performance.now();
    const resume = KIND === 'pause' ? pause(postgres) : (proxy.hang(), () => proxy.restore());
    await sleep(silenceS * 1000);
    resume();
    const back = performance.now();
    let healthyAt: number | undefined;
    while (healthyAt === undefined && performance.now() - back < AFTER_MS) {
      const status = await fetch(`${httpUrl}/healthz`).then((res) => res.status, () => 0);
      if (status === 200) healthyAt = performance.now();
      else await sleep(100);
    }
    await sleep(Math.max(0, AFTER_MS - (performance.now() - back)));
    clearInterval(load);
    await sleep(TIMEOUT_S * 1000 + 2000);
    const peakKb = memoryKb(pid, 'VmHWM');
    const end = performance.now();

    const waits = sent.map((s) => (s.answeredAt ?? end) - s.at);
    const unanswered = sent.filter((s) => s.answeredAt === undefined).length;
    // the last request sent after the return that was not answered normally, counted from the return
    const abnormal = sent.filter((s) => s.at >= back && s.kind !== 'ok');
    const recovered = abnormal.length === 0 ? 0 : Math.max(...abnormal.map((s) => (s.answeredAt ?? end) - back));
    const lateDone = sent.filter((s) => s.kind === 'ok' && s.answeredAt! - s.at > (TIMEOUT_S + 1) * 1000).length;
    const during = sent.filter((s) => s.at >= silenceAt && s.at < back);
    const count = (kind: Sent['kind']) => during.filter((s) => s.kind === kind).length;
    const deadlocksSeen = (await deadlocks(direct)) - deadlocksBefore;
    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    console.log(`database silence (${KIND}) of ${silenceS} s at ${RATE} requests/s, DATABASE_TIMEOUT_S=${TIMEOUT_S}: ${sent.length} requests`);
    console.log(`  longest wait for a reply: ${s(Math.max(...waits))}; unanswered: ${unanswered}`);
    console.log(`  during the silence: ${during.length} sent, ${count('busy')} answered busy, ${count('ok')} ok, ${count('failed')} failed`);
    console.log(`  after the return: /healthz 200 after ${healthyAt === undefined ? 'never' : s(healthyAt - back)}; `
      + `every request normal after ${s(recovered)} (${abnormal.length} not normal)`);
    console.log(`  server memory: ${Math.round(rssBefore / 1024)} MB before the silence, peak ${Math.round(peakKb / 1024)} MB`);
    console.log(`  deadlocks counted by the database: ${deadlocksSeen}; replies saying done after more than ${TIMEOUT_S + 1} s: ${lateDone}`);
  } finally {
    if (server) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    await proxy.close();
    await postgres.stop();
  }
}

for (const silence of SILENCES) await run(silence);
