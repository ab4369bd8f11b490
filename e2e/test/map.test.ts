import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOHANNESBURG, signUp, startHarness, type Harness } from '../src/harness.ts';
import { colourCount } from '../src/pixels.ts';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/** Metres of latitude to degrees. */
const north = (metres: number) => metres / 111_195;

describe('the map after sign-in', () => {
  it('shows the rider at their position and reports each fix that moved far enough', async () => {
    const { context, page } = await h.newUser({ geolocation: JOHANNESBURG });
    await page.goto(h.server.httpUrl);
    await signUp(page, { email: 'lerato@example.co.za', cellphone: '082 555 0144', username: 'lerato', password: 'a good long password' });
    await page.locator('[data-route="userview"]').waitFor();
    await page.locator('.maplibregl-canvas').waitFor();
    await page.locator('.maplibregl-marker').first().waitFor();

    const user = await h.server.store.userByEmail('lerato@example.co.za');
    const reports = async () => h.positionReports(user!.id).length;
    // first fix (1), the further fix at map creation (2), the stream's first fix (2)
    await expect.poll(reports, { timeout: 15_000 }).toBe(5);
    const first = h.positionReports(user!.id)[0];
    expect(first.latitude).toBeCloseTo(JOHANNESBURG.latitude, 6);
    expect(first.longitude).toBeCloseTo(JOHANNESBURG.longitude, 6);

    await page.waitForTimeout(1500); // let the style and tiles settle before the picture
    mkdirSync('test-results', { recursive: true });
    const shot = await page.locator('[data-route="userview"]').screenshot({ path: 'test-results/rider-map.png' });
    expect(await colourCount(page, shot)).toBeGreaterThan(20);

    await context.setGeolocation({ ...JOHANNESBURG, latitude: JOHANNESBURG.latitude + north(5), accuracy: 5 });
    await page.waitForTimeout(1500);
    expect(await reports()).toBe(5);

    await context.setGeolocation({ ...JOHANNESBURG, latitude: JOHANNESBURG.latitude + north(25), accuracy: 5 });
    await expect.poll(reports, { timeout: 30_000 }).toBe(7);
  });
});
