/*
 * Checks FixPacer with limits of 10 m and 2000 ms by offering it readings on a fake clock and
 * recording the metres of those it lets through. The clock moves only when a test advances it, so
 * held readings pass at exact, repeatable moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixPacer } from '../../src/platform/background_locator/fix_pacer.ts';

/**
 * Turns metres into degrees of latitude; with the longitude fixed, the distance between two
 * readings is the difference of their metres.
 */
const north = (metres: number) => -26.2 + metres / 111_195;
const at = (metres: number) => ({ latitude: north(metres), longitude: 28, metres });

let passed: number[];
let pacer: FixPacer<ReturnType<typeof at>>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  passed = [];
  pacer = new FixPacer(10, 2000, (r) => passed.push(r.metres));
});
afterEach(() => {
  pacer.stop();
  vi.useRealTimers();
});

describe('FixPacer: 10 m and 2 s', () => {
  it.each([
    ['the first reading at once', [[0, 0]], [0]],
    ['moves under 10 m are dropped', [[0, 0], [9, 3000], [5, 6000]], [0]],
    ['a 10 m move after 2 s passes at once', [[0, 0], [10, 2000]], [0, 10]],
    ['a move 1 s after the last passes when the 2 s are up', [[0, 0], [25, 1000]], [0, 25]],
    ['of moves within the 2 s, the newest passes', [[0, 0], [25, 500], [50, 1500]], [0, 50]],
    ['a held move dropped by going back near the last', [[0, 0], [25, 500], [3, 1500]], [0]],
  ] as const)('%s', (_name, readings, expected) => {
    let now = 0;
    for (const [metres, time] of readings) {
      vi.advanceTimersByTime(time - now);
      now = time;
      pacer.offer(at(metres));
    }
    // Gives a reading that is still held time to pass before the result is compared.
    vi.advanceTimersByTime(10_000);
    expect(passed).toEqual(expected);
  });

  it('passes a held move at the 2 s mark, not sooner', () => {
    pacer.offer(at(0));
    vi.advanceTimersByTime(500);
    pacer.offer(at(30));
    // 500 + 1499 = 1999 ms since the first reading, one short of the limit.
    vi.advanceTimersByTime(1499);
    expect(passed).toEqual([0]);
    vi.advanceTimersByTime(1);
    expect(passed).toEqual([0, 30]);
  });

  it('stop drops a held move', () => {
    pacer.offer(at(0));
    pacer.offer(at(30));
    pacer.stop();
    vi.advanceTimersByTime(5000);
    expect(passed).toEqual([0]);
  });
});
