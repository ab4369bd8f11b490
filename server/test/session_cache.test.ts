/** The per-process session look-ups, on a real SQLite store and a clock the test moves. */
import { beforeEach, describe, expect, it } from 'vitest';
import { SESSION_CACHE_MS, SessionCache } from '../src/accounts/session_cache.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { Store } from '../src/store/store.ts';
import { storeWith } from './helpers.ts';

/**
 * Timestamps for the store. The cache runs on the separate `time` counter, so moving that ages
 * cached entries without touching the stored sessions.
 */
const NOW = Date.UTC(2026, 0, 15, 8, 0, 0);

let store: SqliteStore;
let asked: string[];
/**
 * While undefined, awaiting it lets answers straight through. A test that sets a promise holds
 * them back until it calls `openGate`.
 */
let gate: Promise<void> | undefined;
let openGate = () => {};
let time: number;
let cache: SessionCache;
let serial = 0;

/** The real store, counting its session look-ups; their answers can be held. */
function counted(inner: SqliteStore): Store {
  // Only the session look-up is replaced. The hash is noted before the read, so a held look-up
  // already counts.
  return storeWith(inner, {
    sessionUser: async (hash: string) => {
      asked.push(hash);
      // read at once, answered when the gate opens: a reply still on its way
      const found = await inner.sessionUser(hash);
      await gate;
      return found;
    },
  });
}

/**
 * Makes one user with a session for each hash and returns the user's id. The serial number keeps
 * names and emails distinct when a test needs two users in the same store.
 */
async function userWithSessions(...hashes: string[]): Promise<string> {
  serial++;
  const created = await store.createUser({
    username: `cache${serial}`, email: `cache${serial}@example.com`, cellphone: '082 555 0101', fullName: 'Cache',
    type: 'DRIVER', imageUrl: '', passwordHash: 'unused',
  }, NOW);
  if (!created.ok) throw new Error('not created');
  for (const hash of hashes) await store.createSession(created.user.id, hash, NOW);
  return created.user.id;
}

beforeEach(() => {
  store = new SqliteStore(':memory:');
  asked = [];
  gate = undefined;
  time = 1000;
  // The cache reads through the counting wrapper while tests change `store` directly. Such changes
  // go unnoticed by the cache, just as if another process had made them.
  cache = new SessionCache(counted(store), () => time);
});

describe('session cache', () => {
  it('answers a live session from memory for less than a second, then asks the store again', async () => {
    const id = await userWithSessions('h1');
    expect(await cache.user('h1')).toEqual({ id, online: false });
    // One millisecond before the limit the entry still answers. The later step of 1 brings its age
    // to exactly SESSION_CACHE_MS, which already counts as expired.
    time += SESSION_CACHE_MS - 1;
    expect(await cache.user('h1')).toEqual({ id, online: false });
    expect(asked).toEqual(['h1']);
    // ended on another process: this one knows within the second
    await store.endSession('h1');
    expect(await cache.user('h1')).toEqual({ id, online: false });
    time += 1;
    expect(await cache.user('h1')).toBeUndefined();
    expect(asked).toEqual(['h1', 'h1']);
  });

  it('asks about an unknown session every time, and keeps nothing of it', async () => {
    expect(await cache.user('nobody')).toBeUndefined();
    expect(await cache.user('nobody')).toBeUndefined();
    expect(asked).toEqual(['nobody', 'nobody']);
    expect(cache.size).toBe(0);
  });

  it('asks once for look-ups of one session at the same time', async () => {
    const id = await userWithSessions('h2');
    // The promise runs its function at once, so `openGate` is set before the look-ups start. The
    // second call arrives while the first is held and must share its answer.
    gate = new Promise((resolve) => { openGate = resolve; });
    const both = Promise.all([cache.user('h2'), cache.user('h2')]);
    openGate();
    expect(await both).toEqual([{ id, online: false }, { id, online: false }]);
    expect(asked).toEqual(['h2']);
  });

  it.each([
    ['a sign-out here forgets the session and the user\'s others', (c: SessionCache) => c.forgetSession('a1'), ['a1', 'a2']],
    ['a password reset here forgets every session', (c: SessionCache) => c.forgetAll(), ['a1', 'a2', 'b1']],
  ])('%s', async (_, forget, forgotten) => {
    await userWithSessions('a1', 'a2');
    await userWithSessions('b1');
    for (const hash of ['a1', 'a2', 'b1']) await cache.user(hash);
    // The store ends a1 and a2 but keeps b1. The cache would still answer for the ended ones until
    // `forget` runs.
    await store.endSessionsOf((await store.userBySession('a1'))!.id);
    asked = [];
    forget(cache);
    const answers = await Promise.all(['a1', 'a2', 'b1'].map((hash) => cache.user(hash)));
    expect(answers.map((a) => a !== undefined)).toEqual([false, false, true]);
    // Forgetting by session reaches a2 through the shared user and leaves b1 in memory. Forgetting
    // everything makes b1 a new question too, though its session is still valid.
    expect(asked).toEqual(forgotten);
  });

  it('does not keep what a look-up under way at a sign-out found', async () => {
    await userWithSessions('c1');
    gate = new Promise((resolve) => { openGate = resolve; });
    const early = cache.user('c1');
    // the look-up read the session before it ended; its answer is not kept
    await new Promise((resolve) => setTimeout(resolve, 0));
    cache.forgetSession('c1');
    await store.endSession('c1');
    openGate();
    await early;
    // Without this the next look-up would still await the old gate. It must reach the store, which
    // now has no such session.
    gate = undefined;
    expect(await cache.user('c1')).toBeUndefined();
  });

  it('follows this process\'s change of the online flag in every session of the user', async () => {
    const id = await userWithSessions('d1', 'd2');
    const other = await userWithSessions('e1');
    for (const hash of ['d1', 'd2', 'e1']) await cache.user(hash);
    // Only the cache is told; the store still has the user offline. Seeing true with no further
    // store look-ups shows that the cached entries themselves changed, for this user alone.
    cache.noteOnline(id, true);
    expect(await Promise.all(['d1', 'd2', 'e1'].map((hash) => cache.user(hash)))).toEqual([
      { id, online: true }, { id, online: true }, { id: other, online: false },
    ]);
    expect(asked).toEqual(['d1', 'd2', 'e1']);
  });

  it('lets go of sessions that ran out', async () => {
    await userWithSessions('f1', 'f2');
    await cache.user('f1');
    time += SESSION_CACHE_MS;
    // Looking up f2 also clears out f1, which has just reached its limit, though nobody asked for
    // f1 again. Without that, entries of sessions no longer used would pile up.
    await cache.user('f2');
    expect(cache.size).toBe(1);
  });
});
