/*
 * Checks when the SQLite store deletes old position history: on the first report a minute after
 * the last prune, or once 256 reports have come in since then. Each report carries its own time
 * and a cutoff, and entries older than the cutoff go only when a prune is due. The tests advance
 * these times by hand and read back what is left for one user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/store/sqlite.ts';

const T = Date.UTC(2026, 0, 15, 8, 0, 0);
const HERE = { latitude: -26.2, longitude: 28.0, heading: 0, speed: 0 };

let store: SqliteStore;
let userId: string;
beforeEach(async () => {
  store = new SqliteStore(':memory:');
  const created = await store.createUser({
    username: 'walker', email: 'walker@example.com', cellphone: '0825550101', fullName: 'walker', type: 'RIDER', imageUrl: '', passwordHash: 'x',
  }, T);
  if (!created.ok) throw new Error('not created');
  userId = created.user.id;
});
afterEach(() => store.close());

/**
 * Offsets from T in milliseconds, so 0 stands for the first entry.
 */
const times = async () => (await store.positionHistory(userId)).map((p) => p.at - T);

describe('position history pruning', () => {
  it('deletes old entries once a minute, not on every report', async () => {
    // The first report sets the start of the minute; its cutoff of T - 1 spares its own entry.
    await store.recordPosition(userId, HERE, T, T - 1);
    // the entry at T is out of date from here on, but the last prune was only now
    for (const offset of [1000, 2000, 59_000]) await store.recordPosition(userId, HERE, T + offset, T + 500);
    expect(await times()).toEqual([0, 1000, 2000, 59_000]);
    // A full minute has passed, so the cutoff of T + 1500 now removes 0 and 1000 and keeps 2000.
    await store.recordPosition(userId, HERE, T + 60_000, T + 1500);
    expect(await times()).toEqual([2000, 59_000, 60_000]);
  });

  it('deletes old entries also after 256 new ones within the minute', async () => {
    await store.recordPosition(userId, HERE, T, T - 1);
    const others: string[] = [];
    for (let i = 0; i < 256; i++) {
      const created = await store.createUser({
        username: `other${i}`, email: `other${i}@example.com`, cellphone: '0825550101', fullName: 'o', type: 'RIDER', imageUrl: '', passwordHash: 'x',
      }, T);
      if (created.ok) others.push(created.user.id);
    }
    // 255 reports by other users, all at one second, are one short of the limit.
    for (const id of others.slice(0, 255)) await store.recordPosition(id, HERE, T + 1000, T + 500);
    expect(await times()).toEqual([0]);
    await store.recordPosition(others[255], HERE, T + 1000, T + 500);
    expect(await times()).toEqual([]);
  });
});
