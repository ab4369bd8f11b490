/*
 * Tests a memo that keeps an upstream's answers by key, for a limited time and up to a limited
 * number of keys. The clock is a plain function and the answers are settled by hand, so each test
 * fixes the exact order of questions, answers and failures. The number of questions asked shows
 * whether the memo answered by itself.
 */
import { describe, expect, it } from 'vitest';
import { shortMemory } from '../src/core/short_memory.ts';

/** An upstream whose answers the test settles by hand, counting the questions. */
function upstream() {
  const asked: Array<{ resolve: (v: string) => void; reject: (e: Error) => void }> = [];
  const ask = () => new Promise<string>((resolve, reject) => asked.push({ resolve, reject }));
  return { asked, ask };
}

describe('short memory', () => {
  it.each([
    ['within the time', 1, 999],
    ['at the end of the time', 2, 1000],
    ['with the clock set back', 2, -1],
  ])('the same key %s: the upstream is asked %i time(s)', async (_name, times, later) => {
    let time = 10_000;
    const memo = shortMemory(() => time, 1000, 10);
    const up = upstream();
    const first = memo('k', up.ask);
    up.asked[0].resolve('a');
    await first;
    // An answer from 10,000 serves up to 10,999. At 11,000 it is too old, and at 9,999 its
    // negative age rules it out too.
    time += later;
    void memo('k', up.ask);
    expect(up.asked).toHaveLength(times);
  });

  it('shares an answer still on its way, and forgets one that failed', async () => {
    const memo = shortMemory(() => 0, 1000, 10);
    const up = upstream();
    const a = memo('k', up.ask);
    const b = memo('k', up.ask);
    expect(up.asked).toHaveLength(1);
    up.asked[0].reject(new Error('down'));
    // Both callers share one question, so both get its failure; the failure is not kept for the
    // next caller.
    await expect(Promise.all([a, b])).rejects.toThrow('down');
    void memo('k', up.ask);
    expect(up.asked).toHaveLength(2);
  });

  it('keeps a newer answer when an older one for the key fails after it', async () => {
    let time = 0;
    const memo = shortMemory(() => time, 1000, 10);
    const up = upstream();
    const old = memo('k', up.ask);
    // Past the 1000 ms, so the key is asked again although the first question is still open.
    time = 2000;
    const fresh = memo('k', up.ask);
    up.asked[1].resolve('new');
    await fresh;
    // Forgetting the key without checking whose answer it holds would throw away "new" here.
    up.asked[0].reject(new Error('late failure'));
    await expect(old).rejects.toThrow('late failure');
    const again = memo('k', up.ask);
    expect(up.asked).toHaveLength(2);
    await expect(again).resolves.toBe('new');
  });

  it('lets the oldest go past its size', async () => {
    const memo = shortMemory(() => 0, 1000, 2);
    const up = upstream();
    for (const key of ['a', 'b', 'c']) void memo(key, up.ask);
    // With room for two, "c" has pushed out "a", so "c" and "b" are answered without a question
    // and "a" needs a fourth.
    void memo('c', up.ask);
    void memo('b', up.ask);
    expect(up.asked).toHaveLength(3);
    void memo('a', up.ask);
    expect(up.asked).toHaveLength(4);
  });
});
