/*
 * Drives a FloodNote on a fake clock and checks which warnings reach the log's sink and what count
 * each one carries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLog, FloodNote } from '../src/core/log.ts';

afterEach(() => vi.useRealTimers());

describe('a warning a flood repeats', () => {
  it('writes the first at once, then one line a second with the count it stands for', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const lines: string[] = [];
    const flood = new FloodNote(createLog('warn', (line) => lines.push(line.replace(/^\S+ /, ''))));
    const note = (from: string) => flood.note((n) => `refused from ${from} (${n} refused)`);
    note('a');
    for (let i = 0; i < 5; i++) note('b');
    vi.advanceTimersByTime(999);
    note('c');
    vi.advanceTimersByTime(1);
    note('d');
    vi.advanceTimersByTime(5000);
    note('e');
    // The five b calls and the c at 999 ms are held back, so d at 1,000 ms stands for 5 + 1 + 1 =
    // 7.
    expect(lines).toEqual(['WARN refused from a (1 refused)', 'WARN refused from d (7 refused)', 'WARN refused from e (1 refused)']);
  });
});
