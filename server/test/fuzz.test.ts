/*
 * Runs the seeded generator of fuzz.ts against one live server and judges it by the figures that
 * come back and by the server's own log. The rider signed up beforehand lends the run a live
 * session, and the last request asks with that same session, so it must outlive the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFuzz } from './fuzz.ts';
import { registerRider, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let session: string;
beforeAll(async () => {
  t = await startTestServer();
  session = await registerRider(t, 'fuzzer');
});
afterAll(() => t.close());

describe('a seeded run of generated bad input', () => {
  it('gets a JSON reply or the due close for every frame, never an HTTP 500, and no error line', async () => {
    const figures = await runFuzz(
      { wsUrl: t.server.wsUrl, httpHost: '127.0.0.1', httpPort: t.server.httpPort },
      { seed: 20260115, wsCount: 1600, httpCount: 400, wsWorkers: 8, httpWorkers: 4, session, deadlineMs: 60_000, inputTimeoutMs: 10_000 },
    );
    expect(figures.samples).toEqual([]);
    expect(figures).toMatchObject({ finished: true, inputs: 2000, notJson: 0, unexpected: 0, noAnswer: 0, http500: 0, httpNotJson: 0 });
    // Holds because every WebSocket input ends in exactly one of these once unexpected and
    // noAnswer are 0.
    expect(figures.replies + figures.expectedCloses).toBe(1600);
    // every kind of input came up
    expect(Object.keys(figures.byKind).filter((k) => !k.startsWith('http')).sort()).toEqual([
      'binary', 'catalogue', 'frame too long', 'invalid utf-8', 'numbers', 'oversize', 'prototype', 'structure', 'unicode', 'worst',
    ]);
    expect(t.logLines.filter((line) => line.includes(' ERROR '))).toEqual([]);
    expect(await t.ask(`userid=${session}|action=GETONLINESTATUS`)).toBe('{"online":"OFFLINE"}');
  });
});
