/**
 * Sign-in under attack: guesses sent all at once, and a stranger's failures against the owner,
 * on both stores. Every request here is a real one, through the dispatch of a running server.
 */
import { decodeObject } from '@velkor/protocol';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { dispatch } from '../src/dispatch.ts';
import { createLog } from '../src/core/log.ts';
import type { OperationContext } from '../src/operation_context.ts';
import { PasswordHasher } from '../src/accounts/passwords.ts';
import { SessionCache } from '../src/accounts/session_cache.ts';
import { HASHES_IN_ALL, HASHES_PER_ADDRESS, MAX_FAILURES_PER_PAIR, SIGN_IN_WINDOW_MS } from '../src/accounts/sign_in_limit.ts';
import { createDatabase } from './embedded_postgres.ts';
import { loginText, MINUTE, registerRider, startTestServer, type TestServer } from './helpers.ts';

/** Counts the hashes running at once, and holds each a moment so that a burst overlaps. */
class WatchedHasher extends PasswordHasher {
  running = 0;
  most = 0;
  total = 0;
  private async watch<T>(work: () => Promise<T>): Promise<T> {
    this.running++;
    this.total++;
    this.most = Math.max(this.most, this.running);
    try {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return await work();
    } finally {
      this.running--;
    }
  }
  override verify(password: string, stored: string): Promise<boolean> {
    return this.watch(() => super.verify(password, stored));
  }
  override waste(password: string): Promise<void> {
    return this.watch(() => super.waste(password));
  }
}

const KINDS = [
  { name: 'SQLite', settings: async () => ({}) },
  { name: 'PostgreSQL', settings: async () => ({ databaseUrl: await createDatabase(inject('postgresUrl'), 'signin') }) },
];

describe.each(KINDS)('sign-in under attack on $name', (kind) => {
  let t: TestServer;
  let hasher: WatchedHasher;
  let context: Omit<OperationContext, 'peer'>;
  beforeAll(async () => {
    hasher = new WatchedHasher(10);
    t = await startTestServer(await kind.settings(), { passwords: hasher });
    context = {
      settings: t.server.settings, clock: t.clock, log: createLog('silent'), passwords: hasher,
      sendMail: () => {}, publicHttpOrigin: () => '', router: () => Promise.reject(new Error('no routes here')),
      sessions: new SessionCache(t.server.store), positions: t.server.positions,
    };
  });
  afterAll(() => t.close());

  const signIn = async (username: string, password: string, peer: string) =>
    decodeObject(await dispatch(loginText(username, password), t.server.store, { ...context, peer })).text('loggedin');

  it('refuses the right password among 60 guesses sent at once, and hashes only a bounded few at a time', async () => {
    await registerRider(t, 'burst', 'password123');
    t.clock.advance(SIGN_IN_WINDOW_MS);
    hasher.most = 0;
    hasher.total = 0;
    const guesses = Array.from({ length: 60 }, (_, i) => (i === 44 ? 'password123' : `wrong-${i}`));
    const replies = await Promise.all(guesses.map((password) => signIn('burst', password, '203.0.113.50')));
    expect(replies.filter((reply) => reply === 'LOGGED')).toEqual([]);
    expect(hasher.most).toBeLessThanOrEqual(HASHES_PER_ADDRESS);
    expect(hasher.total).toBeLessThanOrEqual(MAX_FAILURES_PER_PAIR);
    const counts = await t.server.store.loginFailures('burst', '203.0.113.50', t.clock.now() - SIGN_IN_WINDOW_MS);
    expect(counts.byPair).toBeLessThanOrEqual(MAX_FAILURES_PER_PAIR);
  });

  it('bounds the hashes of many addresses at once in all, refusing the rest at once', async () => {
    await registerRider(t, 'spread', 'password123');
    hasher.most = 0;
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => signIn('spread', `wrong-${i}`, `198.18.${i}.1`)));
    expect(replies.every((reply) => reply === 'FAILED')).toBe(true);
    expect(hasher.most).toBeLessThanOrEqual(HASHES_IN_ALL);
    // once they are done, the owner is heard
    expect(await signIn('spread', 'password123', '198.18.200.1')).toBe('LOGGED');
  });

  it('never refuses the owner on an address without failures, whatever a stranger does meanwhile', async () => {
    await registerRider(t, 'owned', 'password123');
    t.clock.advance(SIGN_IN_WINDOW_MS);
    const stranger = '192.0.2.66';
    await Promise.all(Array.from({ length: 20 }, (_, i) => signIn('owned', `wrong-${i}`, stranger)));
    for (const wait of [0, 10_000, 60_000, 150_000]) {
      t.clock.advance(wait);
      // one more wrong password just before: it renews the stranger's delay, not the owner's
      await signIn('owned', 'wrong-again', stranger);
      expect(await signIn('owned', 'password123', '198.51.100.10')).toBe('LOGGED');
      expect(await signIn('owned', 'password123', stranger)).toBe('FAILED');
    }
    t.clock.advance(MINUTE);
  });

  it('takes back the count of a right password, so the owner never slows themself down', async () => {
    await registerRider(t, 'regular', 'password123');
    t.clock.advance(SIGN_IN_WINDOW_MS);
    for (let i = 0; i < MAX_FAILURES_PER_PAIR + 5; i++) expect(await signIn('regular', 'password123', '10.1.1.1')).toBe('LOGGED');
    const counts = await t.server.store.loginFailures('regular', '10.1.1.1', t.clock.now() - SIGN_IN_WINDOW_MS);
    expect(counts.byPair).toBe(0);
  });
});

describe('operator sign-in under attack', () => {
  const PASSWORD = 'operator secret 1';
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ operatorPassword: PASSWORD, trustedProxies: ['127.0.0.1'] });
  });
  afterAll(() => t.close());

  const post = async (password: string, from: string) => (await fetch(`${t.server.httpUrl}/operator/signin`, {
    method: 'POST', redirect: 'manual', body: new URLSearchParams({ password }),
    headers: { origin: t.server.httpUrl, 'x-forwarded-for': from },
  })).status;

  it('lets the right password in from a clean address while two others fail in turn, and counts guesses sent at once', async () => {
    for (let round = 0; round < 12; round++) {
      expect(await post('wrong password', '203.0.113.1')).toBeGreaterThanOrEqual(400);
      expect(await post('wrong password', '203.0.113.2')).toBeGreaterThanOrEqual(400);
      t.clock.advance(1000);
    }
    expect(await post(PASSWORD, '198.51.100.20')).toBe(303);
    // the failing ones are slowed, then shut
    expect(await post(PASSWORD, '203.0.113.1')).toBe(429);
    const burst = await Promise.all(Array.from({ length: 40 }, () => post('wrong password', '203.0.113.3')));
    expect(burst.filter((status) => status === 401).length).toBeLessThanOrEqual(MAX_FAILURES_PER_PAIR);
  });
});
