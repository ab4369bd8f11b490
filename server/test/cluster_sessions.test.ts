/**
 * Each server process keeps its session look-ups for at most a second: a session ended on one
 * process (sign-out, a password reset) or by `revoke-sessions` is ended on every process a
 * second later, and at once on the process that ended it. Two processes of their own on one
 * PostgreSQL, each on its own ports.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { hashToken, RESET_LIFETIME_MS } from '../src/accounts/password_reset.ts';
import { runRevokeSessions } from '../src/cli/revoke_sessions.ts';
import { startSession } from '../src/accounts/sessions.ts';
import { resolveSettings } from '../src/settings.ts';
import { PostgresStore } from '../src/store/postgres.ts';
import { createDatabase } from './embedded_postgres.ts';
import { askOnce } from './helpers.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';

/**
 * Replies are compared as exact text, so key order and spacing count too.
 */
const SIGNED_OUT = '{"error":"signed out"}';
const OFFLINE = '{"online":"OFFLINE"}';
const SAVED = '{"saved":"OK"}';
/** The promise: a second, whatever the cache's own constant says. */
const WITHIN_MS = 1000;

let url: string;
let store: PostgresStore;
let a: ServerProcess;
let b: ServerProcess;

beforeAll(async () => {
  // Kept outside this function because `revoke-sessions` opens the same database by its address
  // later on.
  url = await createDatabase(inject('postgresUrl'), 'sessions');
  store = await PostgresStore.open(url);
  [a, b] = await Promise.all([
    startServerProcess({ DATABASE_URL: url, LOG_LEVEL: 'warn' }),
    startServerProcess({ DATABASE_URL: url, LOG_LEVEL: 'warn' }),
  ]);
}, 90_000);
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await store?.close();
});

let serial = 0;
/**
 * Every account gets two sessions, so a test can tell ending one session from ending all of them.
 */
async function account(type: 'RIDER' | 'DRIVER' = 'RIDER'): Promise<{ id: string; username: string; phone: string; tablet: string }> {
  serial++;
  const username = `csession${serial}`;
  const created = await store.createUser({
    username, email: `${username}@example.com`, cellphone: '082 555 0101', fullName: username, type, imageUrl: '', passwordHash: 'unused',
  }, Date.now());
  if (!created.ok) throw new Error('not created');
  const id = created.user.id;
  return { id, username, phone: await startSession(store, id, Date.now()), tablet: await startSession(store, id, Date.now()) };
}

const status = (server: ServerProcess, session: string) => askOnce(server.wsUrl, `userid=${session}|action=GETONLINESTATUS`);
/**
 * A status request reads and a location report writes. Both are asked for each session, as an
 * ended one has to be refused on either path.
 */
const report = (server: ServerProcess, session: string) =>
  askOnce(server.wsUrl, `userid=${session}|latitude=-26.2|longitude=28.05|heading=0.0|speed=0.0|action=saveuserlocation`);
/** What each process answers for each session, status and report. */
const answers = (sessions: string[]) => Promise.all([a, b].flatMap((server) => sessions.flatMap((s) => [status(server, s), report(server, s)])));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a session ended', () => {
  // Each row ends sessions its own way and returns those that should be gone: just the phone after
  // a sign-out, both after a reset or a revocation. `endedHere` marks the rows where `a` did the
  // ending and must refuse at once. `revoke-sessions` runs in the test's process and works on the
  // database, so for it only the one-second limit is checked.
  it.each([
    {
      how: 'by a sign-out on one process', endedHere: true,
      end: async (user: Awaited<ReturnType<typeof account>>) => {
        expect(await askOnce(a.wsUrl, `userid=${user.phone}|action=signout`)).toBe('{"signedout":"OK"}');
        return [user.phone];
      },
    },
    {
      how: 'by a password reset on one process', endedHere: true,
      end: async (user: Awaited<ReturnType<typeof account>>) => {
        const token = randomBytes(32).toString('base64url');
        // The store gets the hash of the token while the form below sends the token itself, so the
        // server has to hash what it receives to find the entry.
        await store.addResetToken(user.id, hashToken(token), Date.now(), Date.now() + RESET_LIFETIME_MS);
        const response = await fetch(`${a.httpUrl}/reset-password`, {
          method: 'POST', body: new URLSearchParams({ token, password: 'a new password', confirm: 'a new password' }),
        });
        expect(response.status).toBe(200);
        return [user.phone, user.tablet];
      },
    },
    {
      how: 'by revoke-sessions', endedHere: false,
      end: async (user: Awaited<ReturnType<typeof account>>) => {
        expect(await runRevokeSessions(['--username', user.username], resolveSettings({ databaseUrl: url }))).toBe(`ended 2 sessions of ${user.username}`);
        return [user.phone, user.tablet];
      },
    },
  ])('$how is ended on every process within a second', async ({ end, endedHere }) => {
    const user = await account();
    // An account that nobody signs out; its session has to go on working on both processes.
    const bystander = await account();
    const everyone = [user.phone, user.tablet, bystander.phone];
    // each process has looked every session up
    expect(await answers(everyone)).toEqual(Array(12).fill(null).map((_, i) => (i % 2 ? SAVED : OFFLINE)));
    const endedAt = Date.now();
    const ended = await end(user);
    if (endedHere) {
      for (const session of ended) expect([await status(a, session), await report(a, session)]).toEqual([SIGNED_OUT, SIGNED_OUT]);
    }
    // The clock started before the ending, so time already spent counts towards the second. If
    // ending and checking took 200 ms, 850 ms are left to wait; if they took longer than 1050 ms
    // there is no wait.
    await sleep(Math.max(0, endedAt + WITHIN_MS + 50 - Date.now()));
    // Built in the order in which `answers` asks. After a sign-out each process should give two
    // refusals for the phone, then the usual pair for the tablet and for the bystander.
    const expected = [a, b].flatMap(() => everyone.flatMap((s) => (ended.includes(s) ? [SIGNED_OUT, SIGNED_OUT] : [OFFLINE, SAVED])));
    expect(await answers(everyone)).toEqual(expected);
  }, 30_000);
});

describe('the online flag', () => {
  it('changed on one process is answered there at once, and on every process within a second', async () => {
    const driver = await account('DRIVER');
    // Asking `b` for both sessions first makes it hold the old flag for each, which is what has to
    // give way later.
    expect([await status(a, driver.phone), await status(b, driver.phone), await status(b, driver.tablet)]).toEqual([OFFLINE, OFFLINE, OFFLINE]);
    const changedAt = Date.now();
    expect(await askOnce(a.wsUrl, `userid=${driver.phone}|onlinestatus=ONLINE|action=updateonlinestatus`)).toBe('{"online":"ONLINE"}');
    // The tablet did not make the change, but the flag belongs to the account, so its session has
    // to show it as well.
    expect([await status(a, driver.phone), await status(a, driver.tablet)]).toEqual(['{"online":"ONLINE"}', '{"online":"ONLINE"}']);
    await sleep(Math.max(0, changedAt + WITHIN_MS + 50 - Date.now()));
    expect([await status(b, driver.phone), await status(b, driver.tablet)]).toEqual(['{"online":"ONLINE"}', '{"online":"ONLINE"}']);
  }, 30_000);
});
