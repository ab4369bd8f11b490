/**
 * The fix log's file store in a real worker of headless Chromium: the locator's worker keeps the
 * log open between appends; what it writes is byte for byte what a stream per append wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../src/browser.ts';
import { ask, pageRead, serveStorePage, type StorePage } from '../src/opfs_page.ts';

let served: StorePage;
let browser: Browser;
let page: Page;
beforeAll(async () => {
  served = await serveStorePage();
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(served.url);
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

const LINES = [
  '------------\nstart: 9:5:7\n------------\n',
  '1 : 9:5:7 --> -26.2041 28.0473 --- isMocked: false\n',
  // several bytes a character: the append counts bytes, not characters
  '2 : 9:5:8 --> Jo\'burg — Sandton ü 🚕 --- isMocked: true\n',
  '',
  '3 : 9:5:9 --> -26.2039 28.0473 --- isMocked: false\n',
];

describe('the fix log kept open in the locator\'s worker', () => {
  it('writes the same bytes as a stream per append, and reads them back in the worker and in the page', async () => {
    for (const store of ['kept', 'streamed'] as const) {
      const file = `/tmp/${store}.txt`;
      await ask(page, store, 'remove', file);
      await ask(page, store, 'create', file);
      for (const line of LINES) await ask(page, store, 'append', file, line);
    }
    const expected = LINES.join('');
    expect(await ask(page, 'kept', 'read', '/tmp/kept.txt')).toBe(expected);
    expect(await ask(page, 'streamed', 'read', '/tmp/streamed.txt')).toBe(expected);
    // the page reads the file while the worker holds it open
    expect(await pageRead(page, '/tmp/kept.txt')).toBe(expected);
    expect(await ask(page, 'kept', 'exists', '/tmp/kept.txt')).toBe(true);
  });

  it('cuts the file to a shorter text in place, open or by a stream, tells its size in bytes, and appends after it', async () => {
    const newest = LINES.slice(2).join('');
    for (const store of ['kept', 'streamed'] as const) {
      const file = `/tmp/cut-${store}.txt`;
      await ask(page, store, 'remove', file);
      for (const line of LINES) await ask(page, store, 'append', file, line);
      expect(await ask(page, store, 'size', file)).toBe(new TextEncoder().encode(LINES.join('')).length);
      await ask(page, store, 'replace', file, newest);
      expect(await ask(page, store, 'size', file)).toBe(new TextEncoder().encode(newest).length);
      await ask(page, store, 'append', file, '4 : 9:6:0 --> -26.2 28.0 --- isMocked: false\n');
      expect(await pageRead(page, file)).toBe(`${newest}4 : 9:6:0 --> -26.2 28.0 --- isMocked: false\n`);
    }
    await ask(page, 'kept', 'close');
  });

  it('holds the file against other writers while open, and lets them in once closed; the next append opens it again', async () => {
    const file = '/tmp/shared.txt';
    await ask(page, 'kept', 'remove', file);
    await ask(page, 'kept', 'append', file, 'a\n');
    await expect(ask(page, 'streamed', 'append', file, 'lost\n')).rejects.toThrow(/NoModificationAllowedError/);
    await ask(page, 'kept', 'close');
    await ask(page, 'streamed', 'append', file, 'b\n');
    await ask(page, 'kept', 'append', file, 'c\n');
    expect(await pageRead(page, file)).toBe('a\nb\nc\n');
  });

  it('opens the file in a new worker while the one before it, stopped holding it, goes away (a reload)', async () => {
    const file = '/tmp/reload.txt';
    await ask(page, 'kept', 'remove', file);
    for (let round = 1; round <= 3; round++) {
      await ask(page, 'kept', 'append', file, `${round}\n`);
      await page.evaluate(() => (window as unknown as { restartWorker: () => void }).restartWorker());
    }
    await ask(page, 'kept', 'append', file, 'end\n');
    expect(await ask(page, 'kept', 'read', file)).toBe('1\n2\n3\nend\n');
  });
});
