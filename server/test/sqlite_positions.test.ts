/** Position reports on SQLite: those of one turn of the event loop share a commit. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/store/sqlite.ts';

/**
 * A whole second, so NOW + 1 still falls into the same one.
 */
const NOW = Date.UTC(2026, 0, 15, 8, 0, 0);
/**
 * Only the latitude varies, so it tells the reports apart in the checks.
 */
const here = (latitude: number) => ({ latitude, longitude: 28.0473, heading: 0, speed: 0 });

let dir: string;
let file: string;
let store: SqliteStore;
let ids: string[];

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velkor-positions-'));
  file = path.join(dir, 'store.db');
  store = new SqliteStore(file);
  // Filled in the order ann, ben, cas; the tests pick users by index.
  ids = [];
  for (const name of ['ann', 'ben', 'cas']) {
    const made = await store.createUser({
      username: name, email: `${name}@example.com`, cellphone: '082', fullName: name, type: 'DRIVER', imageUrl: '', passwordHash: 'h',
    }, NOW);
    if (!made.ok) throw new Error('no user');
    ids.push(made.user.id);
  }
});
afterEach(async () => {
  // Expects an open store, so a test that closes it must put a new one in its place.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('position reports sent together', () => {
  it('each get their own answer, a stranger\'s too, and each user keeps the latest', async () => {
    // The calls are made without awaiting in between, so they all fall into one turn. The answers
    // come back in the order of the calls.
    const answers = await Promise.all([
      store.recordPosition(ids[0], here(-26.1), NOW, 0),
      store.recordPosition('no-such-user', here(-26.2), NOW, 0),
      store.recordPosition(ids[1], here(-26.3), NOW, 0),
      store.recordPosition(ids[0], here(-26.4), NOW + 1, 0),
    ]);
    expect(answers).toEqual([true, false, true, true]);
    // The last report of the batch wins as the current position, although it gets no history row.
    expect((await store.userById(ids[0]))?.lastPosition?.latitude).toBe(-26.4);
    expect((await store.userById(ids[1]))?.lastPosition?.latitude).toBe(-26.3);
    // the second report of ann's second is not a history row of its own
    expect((await store.positionHistory(ids[0])).map((p) => p.latitude)).toEqual([-26.1]);
  });

  it('lets one report that cannot be written fail alone', async () => {
    // `Promise.all` would reject at the failed report and hide what became of its neighbours.
    const [first, bad, last] = await Promise.allSettled([
      store.recordPosition(ids[0], here(-26.1), NOW, 0),
      // a text where the table holds a number: refused by the strict table
      store.recordPosition(ids[1], { ...here(-26.2), heading: 'north' as unknown as number }, NOW, 0),
      store.recordPosition(ids[2], here(-26.3), NOW, 0),
    ]);
    expect(first).toEqual({ status: 'fulfilled', value: true });
    expect(bad.status).toBe('rejected');
    expect(last).toEqual({ status: 'fulfilled', value: true });
    // The failed report leaves no row behind, and the one sent after it is still written.
    expect(await store.positionHistory(ids[1])).toEqual([]);
    expect((await store.positionHistory(ids[2])).map((p) => p.latitude)).toEqual([-26.3]);
  });

  it('writes what is waiting before the store closes', async () => {
    // Not awaited, so the report is still waiting when the close begins.
    const pending = store.recordPosition(ids[2], here(-26.5), NOW, 0);
    await store.close();
    expect(await pending).toBe(true);
    // A new store on the same file shows that the report reached the disk, and it gives the
    // clean-up an open store to close.
    store = new SqliteStore(file);
    expect((await store.userById(ids[2]))?.lastPosition?.latitude).toBe(-26.5);
  });
});
