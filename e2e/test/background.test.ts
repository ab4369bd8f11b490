import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addDriver } from '../../server/src/cli/add_driver.ts';
import { PasswordHasher } from '../../server/src/accounts/passwords.ts';
import { JOHANNESBURG, signIn, startHarness, type Harness } from '../src/harness.ts';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

const POLL = { timeout: 20_000 };
/** Metres of latitude to degrees. */
const north = (metres: number) => JOHANNESBURG.latitude + metres / 111_195;
const dp4 = (v: number) => String(Math.round(v * 10_000) / 10_000);

/** The location log as the page's origin keeps it, in its private file system. */
function readLog(page: Page): Promise<string> {
  return page.evaluate(async () => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      return await (await (await dir.getFileHandle('log.txt')).getFile()).text();
    } catch (e) {
      // shown as the log's text when a poll gives up
      return `(no log: ${String(e)})`;
    }
  });
}

/** Fix lines of the log as [number, position]. */
const fixLines = (log: string) => [...log.matchAll(/^(-?\d+) : \d{1,2}:\d{1,2}:\d{1,2} --> (\S+ \S+) --- isMocked: false$/gm)].map((m) => [Number(m[1]), m[2]] as const);
const startBlocks = (log: string) => log.match(/^------------\nstart: \d{1,2}:\d{1,2}:\d{1,2}\n------------$/gm)?.length ?? 0;

async function moveTo(context: BrowserContext, metres: number): Promise<void> {
  await context.setGeolocation({ latitude: north(metres), longitude: JOHANNESBURG.longitude, accuracy: 5 });
}

/** The car's position on the map, from its marker. */
async function carAt(page: Page): Promise<[number, number] | undefined> {
  const position = await page.locator('.velkor-marker:has(img)').first().getAttribute('data-position').catch(() => null);
  return position ? (position.split(',').map(Number) as [number, number]) : undefined;
}

describe('a driver\'s background locator in the browser', () => {
  it('logs a start block and numbered fixes, reports them, draws the car at the latest, and starts a new block after a reload', async () => {
    await addDriver(h.server.store, {
      username: 'bongani', password: 'driver password 2', fullname: 'Bongani Khumalo', cellphone: '083 555 0177',
      email: 'bongani@example.co.za', registration: 'GP 777-123', vehicletype: 'Toyota', vehiclemodel: 'Quantum',
      carimage: '', imageurl: '',
    }, new PasswordHasher(h.server.settings.scryptLogN));
    const driver = (await h.server.store.userByEmail('bongani@example.co.za'))!;
    const { context, page } = await h.newUser({ geolocation: JOHANNESBURG });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));

    await page.goto(h.server.httpUrl);
    await signIn(page, 'bongani', 'driver password 2');
    await page.locator('[data-route="driverview"]').waitFor();

    await expect.poll(() => readLog(page), POLL).toMatch(/^------------\nstart: \d{1,2}:\d{1,2}:\d{1,2}\n------------\n/);
    await expect.poll(async () => fixLines(await readLog(page)), POLL).toEqual([[1, '-26.2041 28.0473']]);

    // at each position the map sends two reports (app state and map) and the background service one
    const reportsAt = async (metres: number) => h.positionReports(driver.id)
      .filter((p) => Math.abs(p.latitude - north(metres)) < 1e-9).length;
    // each move of 25 m is one background fix, at most one each 2 s; the next move waits for the
    // map's reports, since a busy page's watch is handed only the newest position
    for (const [i, metres] of [25, 50, 75].entries()) {
      await moveTo(context, metres);
      await expect.poll(async () => fixLines(await readLog(page)).length, POLL).toBe(i + 2);
      await expect.poll(() => reportsAt(metres), POLL).toBe(3);
      await page.waitForTimeout(2100);
    }
    const fixes = fixLines(await readLog(page));
    expect(fixes).toEqual([
      [1, '-26.2041 28.0473'],
      [2, `${dp4(north(25))} 28.0473`],
      [3, `${dp4(north(50))} 28.0473`],
      [4, `${dp4(north(75))} 28.0473`],
    ]);

    // none more came late
    expect(await Promise.all([25, 50, 75].map(reportsAt))).toEqual([3, 3, 3]);
    await expect.poll(() => lines.filter((l) => l === 'UPDATING STREAM').length, POLL).toBe(4);
    expect(lines).toContain(`${dp4(north(75))} 28.0473`);

    await expect.poll(async () => (await carAt(page))?.[0], POLL).toBeCloseTo(north(75), 9);
    expect((await carAt(page))?.[1]).toBeCloseTo(JOHANNESBURG.longitude, 9);

    // headless Chromium refuses notifications whatever is granted: the notice is a console line
    expect(lines).toContain('standing notification not shown (notifications are refused): Velkor Taxis service running');

    await page.reload();
    await page.locator('[data-route="driverview"]').waitFor();
    await expect.poll(async () => startBlocks(await readLog(page)), POLL).toBe(2);
    const lastBlock = async () => fixLines((await readLog(page)).split(/^------------\nstart: .*\n------------\n/m).at(-1)!);
    // the new context numbers from 1 again, starting where the driver stands
    await expect.poll(lastBlock, POLL).toEqual([[1, `${dp4(north(75))} 28.0473`]]);
    await page.waitForTimeout(2100);
    await moveTo(context, 100);
    await expect.poll(lastBlock, POLL).toEqual([[1, `${dp4(north(75))} 28.0473`], [2, `${dp4(north(100))} 28.0473`]]);
    expect(fixLines(await readLog(page))).toHaveLength(6);
    await expect.poll(() => reportsAt(100), POLL).toBe(3);

    expect(lines.filter((l) => /not available/.test(l))).toEqual([]);
  });
});

