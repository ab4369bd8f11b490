/*
 * Checks how failed sign-ins hold back later ones by user name, by address and by the pair of
 * both. Attempts go straight to `dispatch` with a chosen peer address, except in one test that
 * also uses the socket. They share the store and clock of a running test server, so failures
 * recorded on one way count on the other. Waiting means moving that clock, and each test starts
 * with the failures of the one before aged out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dispatch } from '../src/dispatch.ts';
import { createLog } from '../src/core/log.ts';
import type { OperationContext } from '../src/operation_context.ts';
import { PasswordHasher } from '../src/accounts/passwords.ts';
import { SessionCache } from '../src/accounts/session_cache.ts';
import { resolveSettings } from '../src/settings.ts';
import {
  FREE_FAILURES_PER_USERNAME, MAX_DELAY_MS, MAX_FAILURES_PER_ADDRESS, MAX_FAILURES_PER_PAIR, SIGN_IN_WINDOW_MS, usernameDelay,
} from '../src/accounts/sign_in_limit.ts';
import { decodeObject } from '@velkor/protocol';
import { loginText, MINUTE, registerRider, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
/**
 * Everything but the peer, which `signIn` adds for each attempt.
 */
let context: Omit<OperationContext, 'peer'>;
beforeAll(async () => {
  t = await startTestServer();
  // as another server process on the same database would see it
  context = {
    settings: resolveSettings({ databaseFile: ':memory:' }), clock: t.clock, log: createLog('silent'),
    passwords: new PasswordHasher(10), sendMail: () => {}, publicHttpOrigin: () => '',
    router: () => Promise.reject(new Error('no routes in this test')),
    sessions: new SessionCache(t.server.store), positions: t.server.positions,
  };
});
afterAll(() => t.close());
beforeEach(() => t.clock.advance(SIGN_IN_WINDOW_MS + MINUTE));

const OWN = '10.0.0.1';

/**
 * A refusal by a limit and a wrong password both read "FAILED". The tests tell them apart by
 * sending the right password: if that fails, a limit was at work.
 */
async function signIn(username: string, password: string, peer = OWN): Promise<string | undefined> {
  return decodeObject(await dispatch(loginText(username, password), t.server.store, { ...context, peer })).text('loggedin');
}

/** Waits out the name's delay, as a patient client would. */
async function waitForName(username: string): Promise<void> {
  const counts = await t.server.store.loginFailures(username, OWN, t.clock.now() - SIGN_IN_WINDOW_MS);
  if (counts.lastForUsername !== null) {
    // `Math.max` keeps the clock from going back when the delay is already over.
    t.clock.at = Math.max(t.clock.at, counts.lastForUsername + usernameDelay(counts.byUsername));
  }
}

/** Wrong passwords from one address, each once the name's delay has passed, so each is counted. */
async function fail(username: string, times: number, peer = OWN): Promise<void> {
  for (let i = 0; i < times; i++) {
    await waitForName(username);
    expect(await signIn(username, 'wrong-password', peer)).toBe('FAILED');
  }
}

describe('the delay of one user name', () => {
  it('rises from nothing, doubling, to its most', () => {
    // Index i holds the delay after i failures: none for 0 to 4, one second for 5, sixteen for 9,
    // and the most by 15.
    const delays = Array.from({ length: 16 }, (_, i) => usernameDelay(i));
    expect(delays.slice(0, FREE_FAILURES_PER_USERNAME)).toEqual([0, 0, 0, 0, 0]);
    expect(delays.slice(FREE_FAILURES_PER_USERNAME, 10)).toEqual([1000, 2000, 4000, 8000, 16000]);
    expect(delays.at(-1)).toBe(MAX_DELAY_MS);
  });

  it('slows the addresses that failed, and lets the owner in at once from an address that did not', async () => {
    await registerRider(t, 'targeted', 'password123');
    for (let i = 0; i < 10; i++) {
      const address = `203.0.113.${i + 1}`;
      // an attempt inside the delay from an address that failed is refused unheard and counts as nothing
      if (i > FREE_FAILURES_PER_USERNAME) expect(await signIn('targeted', 'password123', '203.0.113.1')).toBe('FAILED');
      // Without this step the clock would stand still, and all ten failures would fall on the same
      // moment.
      t.clock.advance(usernameDelay(i));
      expect(await signIn('targeted', 'wrong-password', address)).toBe('FAILED');
    }
    // Ten failures stand against the name and no time has passed since the last, yet this address
    // has none of its own and is heard at once.
    expect(await signIn('targeted', 'password123')).toBe('LOGGED');
    // One millisecond short of the delay is refused, the full delay is enough. The refused attempt
    // in between does not start the delay again.
    t.clock.advance(usernameDelay(10) - 1);
    expect(await signIn('targeted', 'password123', '203.0.113.1')).toBe('FAILED');
    t.clock.advance(1);
    expect(await signIn('targeted', 'password123', '203.0.113.1')).toBe('LOGGED');
  });

  it('does not reach another user name', async () => {
    await registerRider(t, 'victim', 'password123');
    await registerRider(t, 'bystander', 'password123');
    for (let i = 0; i < 8; i++) await fail('victim', 1, `198.51.100.${i}`);
    await waitForName('victim');
    // Steps back from the end of the delay to its last millisecond, so the refusal next is due to
    // the name alone.
    t.clock.advance(-1);
    expect(await signIn('victim', 'password123', '198.51.100.0')).toBe('FAILED');
    // The same address at the same moment, so only the other name can make the difference.
    expect(await signIn('bystander', 'password123', '198.51.100.0')).toBe('LOGGED');
  });

  it('stays for the other addresses when the owner gets in, since their failures still count', async () => {
    await registerRider(t, 'stillslow', 'password123');
    for (let i = 0; i < 8; i++) await fail('stillslow', 1, `192.0.2.${i}`);
    expect(await signIn('stillslow', 'password123')).toBe('LOGGED');
    // the owner's success left the eight others' failures: one more keeps the name slowed for its address
    expect(await signIn('stillslow', 'wrong-password', '192.0.2.99')).toBe('FAILED');
    // The wrong password just before was heard, as this address had not failed until then. Now it
    // has, so even the right password must wait.
    expect(await signIn('stillslow', 'password123', '192.0.2.99')).toBe('FAILED');
    expect(await signIn('stillslow', 'password123')).toBe('LOGGED');
    await waitForName('stillslow');
    expect(await signIn('stillslow', 'password123', '192.0.2.99')).toBe('LOGGED');
  });

  it('is kept in the store, where another server process on the same database sees it', async () => {
    await registerRider(t, 'shared', 'password123');
    // The first five attempts are counted; the sixth falls inside the delay they caused and adds
    // nothing. The count stays at five, so waiting out the delay for five is enough below.
    for (let i = 0; i < FREE_FAILURES_PER_USERNAME + 1; i++) {
      expect((await t.askObject(loginText('shared', 'wrong-password'))).text('loggedin')).toBe('FAILED');
    }
    // the failures came over the WebSocket from this machine's address
    expect(await signIn('shared', 'password123', '127.0.0.1')).toBe('FAILED');
    t.clock.advance(usernameDelay(FREE_FAILURES_PER_USERNAME));
    expect(await signIn('shared', 'password123', '127.0.0.1')).toBe('LOGGED');
  });
});

describe('the limits of one address', () => {
  it(`refuses one user name from one address after ${MAX_FAILURES_PER_PAIR} failures until they age out, and not from elsewhere`, async () => {
    await registerRider(t, 'guarded', 'password123');
    // One failure short of the limit, so the right password still gets in.
    await fail('guarded', MAX_FAILURES_PER_PAIR - 1);
    await waitForName('guarded');
    expect(await signIn('guarded', 'password123')).toBe('LOGGED');
    await fail('guarded', 1);
    // The clock has not moved since that failure, so this is the moment it was recorded.
    const firstAt = t.clock.now();
    await fail('guarded', MAX_FAILURES_PER_PAIR - 1);
    await waitForName('guarded');
    // The name's delay has been waited out, so this refusal comes from the limit on the pair.
    expect(await signIn('guarded', 'password123')).toBe('FAILED');
    // Changing the letter case does not give a fresh count.
    expect(await signIn('GUARDED', 'password123')).toBe('FAILED');
    expect(await signIn('guarded', 'password123', '10.9.9.9')).toBe('LOGGED');
    // the first of the ten leaves the window 15 minutes after it was made
    t.clock.at = firstAt + SIGN_IN_WINDOW_MS - 1;
    expect(await signIn('guarded', 'password123')).toBe('FAILED');
    // A failure exactly as old as the window no longer counts, which leaves nine, one below the
    // limit.
    t.clock.advance(1);
    expect(await signIn('guarded', 'password123')).toBe('LOGGED');
  });

  it(`refuses every user name from an address after ${MAX_FAILURES_PER_ADDRESS} failures`, async () => {
    await registerRider(t, 'crowd', 'password123');
    // A different name each time keeps every name and pair at a single failure, so only the
    // address's total grows.
    for (let i = 0; i < MAX_FAILURES_PER_ADDRESS; i++) expect(await signIn(`guess${i}`, 'wrong-password', '10.7.7.7')).toBe('FAILED');
    expect(await signIn('crowd', 'password123', '10.7.7.7')).toBe('FAILED');
    expect(await signIn('crowd', 'password123')).toBe('LOGGED');
    // The clock stood still during the guesses, so all of them age out together.
    t.clock.advance(SIGN_IN_WINDOW_MS);
    expect(await signIn('crowd', 'password123', '10.7.7.7')).toBe('LOGGED');
  });
});
