/**
 * The buffer of position reports in front of a real store (SQLite in memory, and the test run's
 * PostgreSQL), on timers the test fires itself.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createLog } from '../src/core/log.ts';
import {
  MAX_WAITING_REPORTS, PositionBuffer, RETRY_AFTER_MS, WRITE_AT_REPORTS, WRITE_EVERY_MS, type BufferTimers,
} from '../src/rides/position_buffer.ts';
import { PostgresStore } from '../src/store/postgres.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { PositionReport, Store } from '../src/store/store.ts';
import { createDatabase } from './embedded_postgres.ts';
import { storeWith } from './helpers.ts';

/**
 * Report times are offsets from this fixed instant, so results do not hang on the real clock.
 */
const NOW = Date.UTC(2026, 0, 15, 8, 0, 0);
const HOUR = 60 * 60 * 1000;

/**
 * Timers that run only when a test calls fire, so no test waits for a real period. The handle is
 * the counter after it is raised: the first is 1, and none is used twice within an instance.
 */
class ManualTimers implements BufferTimers {
  waiting = new Map<number, { run: () => void; ms: number }>();
  private next = 0;
  set(run: () => void, ms: number): number {
    this.waiting.set(++this.next, { run, ms });
    return this.next;
  }
  clear(timer: unknown): void {
    this.waiting.delete(timer as number);
  }
  /** Runs the timers due now, as the period runs out. */
  fire(): void {
    // The due timers are copied and the map emptied before the first callback runs. A timer set
    // from inside a callback therefore stays for the next fire; clearing afterwards would wipe it.
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const timer of due) timer.run();
  }
}

/** The real store, with each batch it is handed noted, and writes that can be held or made to fail. */
function watched(inner: Store) {
  const batches: PositionReport[][] = [];
  let failures = 0;
  let hold: Promise<void> | undefined;
  let release = () => {};
  const store = storeWith(inner, {
    recordPositions: async (reports: readonly PositionReport[], keepSince: number) => {
      // Noted before the hold and before the failure, so batches also counts a write that is still
      // held or that ends in an error. The copy keeps later changes to the caller's array out of
      // the record.
      batches.push([...reports]);
      await hold;
      // Thrown before the real store is called, so nothing of a failed batch is written.
      if (failures > 0) {
        failures--;
        throw new Error('disk I/O error');
      }
      return inner.recordPositions(reports, keepSince);
    },
  });
  return {
    store, batches,
    failNext(n: number) { failures = n; },
    // The Promise constructor runs its function at once, so release is ready when this returns.
    // Hold again only after a release: a second hold would replace release and leave writes
    // waiting on the first promise for good.
    holdWrites() { hold = new Promise((resolve) => { release = resolve; }); },
    releaseWrites() { release(); hold = undefined; },
  };
}

/**
 * Each store is opened through a function, so nothing is opened while the tests are being
 * collected, only in beforeAll.
 */
const KINDS: { name: string; open(): Promise<Store> }[] = [
  { name: 'SQLite', open: async () => new SqliteStore(':memory:') },
  { name: 'PostgreSQL', open: async () => PostgresStore.open(await createDatabase(inject('postgresUrl'), 'buffer')) },
];

describe.each(KINDS)('position buffer on $name', (kind) => {
  let inner: Store;
  // Rises across the tests of one store, which they all share, so usernames and emails do not
  // clash: the first test takes buf1 and buf2, and the next starts at buf3.
  let serial = 0;
  beforeAll(async () => { inner = await kind.open(); });
  // When opening failed, inner is still undefined, and the "?." keeps a second error from hiding
  // the first.
  afterAll(() => inner?.close());

  async function users(n: number): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < n; i++) {
      serial++;
      const created = await inner.createUser({
        username: `buf${serial}`, email: `buf${serial}@example.com`, cellphone: '082 555 0101', fullName: `Buffer ${serial}`,
        type: 'DRIVER', imageUrl: '', passwordHash: 'unused',
      }, NOW);
      if (!created.ok) throw new Error('user not created');
      ids.push(created.user.id);
    }
    return ids;
  }

  // A new buffer, timers, log and batch record over the shared store, so a test sees only the
  // writes of its own buffer. Calling it twice gives two buffers that know nothing of each other,
  // as in two processes.
  function setUp() {
    const timers = new ManualTimers();
    const lines: string[] = [];
    const w = watched(inner);
    const buffer = new PositionBuffer(w.store, createLog('debug', (line) => lines.push(line)), 2 * HOUR, timers);
    return { timers, lines, w, buffer };
  }
  const here = (latitude: number) => ({ latitude, longitude: 28.05, heading: 90, speed: 4.5 });
  // A zero timeout runs after the promise callbacks already queued, so a write started too early
  // has had its chance to show in batches.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('writes nothing before the period runs out, then every report of it in one write', async () => {
    const { timers, w, buffer } = setUp();
    const [a, b] = await users(2);
    buffer.add(a, here(-26.1), NOW);
    buffer.add(b, here(-26.2), NOW + 10);
    buffer.add(a, here(-26.3), NOW + 20);
    // Three reports but one timer: the first add sets it and the later ones leave it alone.
    expect([...timers.waiting.values()].map((t) => t.ms)).toEqual([WRITE_EVERY_MS]);
    await settle();
    expect(w.batches).toEqual([]);
    expect((await inner.userById(a))?.lastPosition).toBeNull();
    // dispatch on this process sees the newest report meanwhile
    expect(buffer.pending(a)).toEqual(here(-26.3));
    timers.fire();
    // The timer's callback does not wait for the write, so flush is awaited for its end. The
    // single batch below also shows that flush adds no write of its own here.
    await buffer.flush();
    expect(w.batches).toHaveLength(1);
    expect(w.batches[0].map((r) => r.latitude).sort((x, y) => x - y)).toEqual([-26.3, -26.2, -26.1]);
    expect(await inner.userById(a)).toMatchObject({ lastPosition: here(-26.3), lastPositionAt: NOW + 20 });
    // The report at NOW + 20 falls in the same second as the first, so the history keeps -26.1
    // alone while the last position moves on to -26.3.
    expect((await inner.positionHistory(a)).map((p) => p.latitude)).toEqual([-26.1]);
    expect(await inner.userById(b)).toMatchObject({ lastPosition: here(-26.2) });
    expect(buffer.pending(a)).toBeUndefined();
    expect(timers.waiting.size).toBe(0);
  });

  it(`writes at once when ${WRITE_AT_REPORTS} reports wait, before the period runs out`, async () => {
    const { timers, w, buffer } = setUp();
    const ids = await users(8);
    // One report short of the limit, dealt round the eight users: reports 0 and 8 both go to
    // ids[0]. The latitude shifts each time, so none counts as a repeat of the one before.
    for (let i = 0; i < WRITE_AT_REPORTS - 1; i++) buffer.add(ids[i % ids.length], here(-26 - i / 10_000), NOW + i * 1000);
    await settle();
    expect(w.batches).toEqual([]);
    buffer.add(ids[0], here(-25), NOW + WRITE_AT_REPORTS * 1000);
    // Checked with no await and no fire in between: the add that reaches the limit hands the batch
    // to the store before it returns.
    expect(w.batches.map((b) => b.length)).toEqual([WRITE_AT_REPORTS]);
    // the period's timer went with the write
    expect(timers.waiting.size).toBe(0);
    await buffer.flush();
    expect((await inner.userById(ids[0]))?.lastPosition).toEqual(here(-25));
    // Reports 1, 9, 17 and so on go to ids[1], eight seconds apart, so each has its own history
    // entry. The division holds as long as the limit is a multiple of eight.
    expect(await inner.positionHistory(ids[1])).toHaveLength(WRITE_AT_REPORTS / ids.length);
  });

  it('hands each write the users in one order, each user\'s reports in the order they came', async () => {
    const { timers, w, buffer } = setUp();
    const ids = await users(5);
    const reversed = [...ids].reverse();
    reversed.forEach((id, i) => buffer.add(id, here(-26 - i / 100), NOW + i));
    buffer.add(reversed[0], here(-20), NOW + 100);
    timers.fire();
    await buffer.flush();
    const written = w.batches[0];
    // The expected order is that of the sorted id strings, whatever the order of arrival. A shared
    // order keeps two transactions that lock several of the same rows from waiting on each other
    // in a circle.
    expect(written.map((r) => r.userId)).toEqual([...ids].sort().flatMap((id) => (id === reversed[0] ? [id, id] : [id])));
    expect(written.filter((r) => r.userId === reversed[0]).map((r) => r.latitude)).toEqual([-26, -20]);
    expect((await inner.userById(reversed[0]))?.lastPosition).toEqual(here(-20));
  });

  it('writes the second of a fix sent twice only, and every report that differs', async () => {
    const { timers, w, buffer } = setUp();
    const [a, b] = await users(2);
    buffer.add(a, here(-26.1), NOW);
    // Equal to the waiting report but for the time, so it takes that one's place, and the entry
    // written carries NOW + 3.
    buffer.add(a, here(-26.1), NOW + 3);
    buffer.add(b, here(-26.5), NOW + 4);
    buffer.add(a, here(-26.2), NOW + 1500);
    // Only the speed differs, which is enough to make it a report of its own. Five adds thus give
    // four written: three of a and one of b.
    buffer.add(a, { ...here(-26.2), speed: 6 }, NOW + 1510);
    timers.fire();
    await buffer.flush();
    const written = w.batches[0];
    expect(written).toHaveLength(4);
    expect(written.filter((r) => r.userId === a).map((r) => [r.latitude, r.at])).toEqual([[-26.1, NOW + 3], [-26.2, NOW + 1500], [-26.2, NOW + 1510]]);
    expect(await inner.userById(a)).toMatchObject({ lastPosition: { ...here(-26.2), speed: 6 }, lastPositionAt: NOW + 1510 });
    expect((await inner.positionHistory(a)).map((p) => p.latitude)).toEqual([-26.1, -26.2]);
  });

  it('keeps one write under way: reports that come meanwhile go in the next, after it', async () => {
    const { timers, w, buffer } = setUp();
    const [a] = await users(1);
    // Set before the first fire, so that write stalls inside the store and the second period can
    // run out behind it.
    w.holdWrites();
    buffer.add(a, here(-26.1), NOW);
    timers.fire();
    buffer.add(a, here(-26.2), NOW + 2000);
    timers.fire();
    await settle();
    // the second period ran out while the first write was under way
    expect(w.batches.map((b) => b.map((r) => r.latitude))).toEqual([[-26.1]]);
    expect(buffer.pending(a)).toEqual(here(-26.2));
    w.releaseWrites();
    // Flush has to cover both the released write and the report that waited behind it, since both
    // batches are checked straight after.
    await buffer.flush();
    expect(w.batches.map((b) => b.map((r) => r.latitude))).toEqual([[-26.1], [-26.2]]);
    expect((await inner.userById(a))?.lastPosition).toEqual(here(-26.2));
    expect((await inner.positionHistory(a)).map((p) => p.latitude)).toEqual([-26.1, -26.2]);
  });

  it('logs a write that fails with its count and keeps its reports for the next, which goes after a pause and first', async () => {
    const { timers, lines, w, buffer } = setUp();
    const [a, b] = await users(2);
    w.failNext(1);
    buffer.add(a, here(-26.1), NOW);
    buffer.add(b, here(-26.2), NOW);
    timers.fire();
    expect(await buffer.flush()).toBe(2);
    expect(lines.filter((line) => line.includes(' ERROR '))).toEqual([
      expect.stringMatching(/ERROR 2 position reports not written, kept for the next write: disk I\/O error$/)]);
    // the rider still reads the newest position this process holds, not the database's older one
    expect(buffer.pending(a)).toEqual(here(-26.1));
    buffer.add(b, here(-26.3), NOW + 2000);
    expect([...timers.waiting.values()].map((t) => t.ms)).toEqual([RETRY_AFTER_MS]);
    timers.fire();
    expect(await buffer.flush()).toBe(0);
    expect(w.batches.map((batch) => batch.map((r) => r.latitude).sort((x, y) => y - x))).toEqual([[-26.1, -26.2], [-26.1, -26.2, -26.3]]);
    expect((await inner.userById(a))?.lastPosition).toEqual(here(-26.1));
    expect((await inner.userById(b))?.lastPosition).toEqual(here(-26.3));
    expect((await inner.positionHistory(b)).map((p) => p.latitude)).toEqual([-26.2, -26.3]);
    expect(buffer.pending(a)).toBeUndefined();
  });

  it('while writes fail keeps at most its bound, the oldest going first but never a user\'s newest', async () => {
    const { timers, lines, w, buffer } = setUp();
    const [a, b] = await users(2);
    w.failNext(Infinity);
    buffer.add(a, here(-26.5), NOW);
    for (let i = 1; i <= MAX_WAITING_REPORTS; i++) buffer.add(b, here(-27 - i / 1e6), NOW + i);
    timers.fire();
    await buffer.flush();
    expect(buffer.size).toBeLessThanOrEqual(MAX_WAITING_REPORTS);
    expect(lines.some((line) => / ERROR \d+ position reports dropped: the database does not keep up$/.test(line))).toBe(true);
    expect(buffer.pending(a)).toEqual(here(-26.5));
    expect(buffer.pending(b)).toEqual(here(-27 - MAX_WAITING_REPORTS / 1e6));
    w.failNext(0);
    expect(await buffer.flush()).toBe(0);
    expect((await inner.userById(a))?.lastPosition).toEqual(here(-26.5));
    expect((await inner.userById(b))?.lastPosition).toEqual(here(-27 - MAX_WAITING_REPORTS / 1e6));
  });

  it('writes what waits when flushed, without waiting for the period', async () => {
    const { w, buffer } = setUp();
    const [a] = await users(1);
    buffer.add(a, here(-26.4), NOW);
    await buffer.flush();
    expect(w.batches).toHaveLength(1);
    expect((await inner.userById(a))?.lastPosition).toEqual(here(-26.4));
    // With nothing waiting, flush must not hand the store an empty batch.
    await buffer.flush();
    expect(w.batches).toHaveLength(1);
  });

  it('of two processes writing the same users in opposite orders at once all arrive', async () => {
    const ids = await users(200);
    const one = setUp();
    const two = setUp();
    ids.forEach((id, i) => one.buffer.add(id, here(-26 - i / 1000), NOW));
    [...ids].reverse().forEach((id, i) => two.buffer.add(id, here(-27 - i / 1000), NOW + 5000));
    // No await stands between the two fires, so neither buffer's write can finish before the
    // other's begins.
    one.timers.fire();
    two.timers.fire();
    await Promise.all([one.buffer.flush(), two.buffer.flush()]);
    // A failed write is logged rather than thrown, so the awaited flushes alone would not reveal
    // one.
    expect([...one.lines, ...two.lines].filter((line) => line.includes(' ERROR '))).toEqual([]);
    for (const id of [ids[0], ids[199]]) expect(await inner.positionHistory(id)).toHaveLength(2);
  });
});
