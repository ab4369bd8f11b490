/**
 * The cost of one fix-log append in the locator's worker, at 1 KB and at 1 MB of log, in headless
 * Chromium with a profile on disk (as a phone keeps it; a private window's files live in the
 * browser process, where every file call is a message to it): the log kept open (10,000 appends
 * at each size) beside a writable stream per append (fewer: each one copies the whole file).
 * Each round starts from its size again, so that "at 1 MB" is 1 MB and a little; the figure is
 * the median round's cost of an append.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchPersistentBrowser } from '../src/browser.ts';
import { ask, serveStorePage, type StoreName } from '../src/opfs_page.ts';

const SIZES = [['1 KB', 1024], ['1 MB', 1024 * 1024]] as const;
/** Which store, its label, the appends at each size, in how many rounds. */
const RUNS: [StoreName, string, number, number][] = [
  ['kept', 'kept open (sync access handle)', 10_000, 50],
  ['streamed', 'a writable stream per append', 250, 5],
];

const served = await serveStorePage();
const profile = await mkdtemp(path.join(os.tmpdir(), 'velkor-bench-profile-'));
const browser = await launchPersistentBrowser(profile);
try {
  const page = await browser.newPage();
  await page.goto(served.url);
  for (const [store, label, appends, rounds] of RUNS) {
    const files = SIZES.map(([, bytes]) => `/tmp/bench-${store}-${bytes}.txt`);
    for (const file of files) await ask(page, store, 'remove', file);
    const { microseconds: costs } = await ask<{ microseconds: number[] }>(page, store, 'bench', files, SIZES.map(([, b]) => b), appends, rounds);
    for (const file of files) await ask(page, store, 'remove', file);
    const ratio = costs[1] / costs[0];
    console.log(`fix log append, ${label}, ${appends.toLocaleString('en')} appends at each size in ${rounds} rounds, each from the size again: `
      + SIZES.map(([name], i) => `at ${name} ${costs[i].toFixed(1)} µs`).join(', ')
      + `; 1 MB / 1 KB ${ratio.toFixed(2)}×${store === 'kept' ? ` (goal ≤ 1.5×: ${ratio <= 1.5 ? 'met' : 'NOT met'})` : ''}`);
  }
} finally {
  await browser.close();
  await served.close();
  await rm(profile, { recursive: true, force: true });
}
