import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLog, FailureNotes, FloodNote } from '../src/core/log.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import { askOnce, startTestServer, storeWith } from './helpers.ts';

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

describe('failures of requests', () => {
  it('are noted by kind, a line a second for each with its count, their stacks at debug only', () => {
    vi.useFakeTimers({ now: 2_000_000 });
    const at = (level: 'info' | 'debug') => {
      const lines: string[] = [];
      const notes = new FailureNotes(createLog(level, (line) => lines.push(line.replace(/^\S+ /, ''))));
      const fail = (kind: string) => notes.note(kind, (n) => `${kind} failed (${n} since the last line)`, new Error(`${kind} broke`));
      for (let i = 0; i < 5; i++) fail('poll');
      fail('quote');
      vi.advanceTimersByTime(1000);
      fail('poll');
      return lines;
    };
    expect(at('info')).toEqual(['ERROR poll failed (1 since the last line)', 'ERROR quote failed (1 since the last line)', 'ERROR poll failed (5 since the last line)']);
    expect(at('debug').filter((line) => line.startsWith('DEBUG Error: poll broke'))).toHaveLength(6);
  });

  it('of a broken store write one line, not one each', async () => {
    vi.useRealTimers();
    const inner = new SqliteStore(':memory:');
    const store = storeWith(inner, { userBySession: async () => { throw new Error('disk I/O error'); } });
    const t = await startTestServer({}, { store });
    try {
      const session = 'a'.repeat(43);
      const replies = await Promise.all(Array.from({ length: 20 }, () => askOnce(t.server.wsUrl, `userid=${session}|action=GETDRIVERRIDE`)));
      expect(new Set(replies)).toEqual(new Set(['{"error":"internal error"}']));
      const errors = t.logLines.filter((line) => line.includes(' ERROR '));
      expect(errors).toEqual([expect.stringMatching(/ERROR GETDRIVERRIDE failed: disk I\/O error \(1 since the last line\)$/)]);
      // the stack is there, at debug only
    expect(t.logLines.filter((line) => line.includes('    at ')).map((line) => line.split(' ')[1])).toEqual(expect.arrayContaining(['DEBUG']));
    expect(t.logLines.filter((line) => line.includes('    at ') && !line.includes(' DEBUG '))).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
