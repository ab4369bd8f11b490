import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { addDriver } from '../../server/src/cli/add_driver.ts';
import { PasswordHasher } from '../../server/src/accounts/passwords.ts';
import { signIn, startHarness, type Harness } from '../src/harness.ts';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

const POLL = { timeout: 10_000 };

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not shown');
  return b;
}

/** Each town name's point (its dot, 5 pixels above the name) relative to the map's centre. */
async function labelOffsets(page: Page): Promise<Map<string, { dx: number; dy: number }>> {
  const list = await page.evaluate(() => {
    const map = document.querySelector('[data-testid="map"]')!.getBoundingClientRect();
    const cx = map.left + map.width / 2;
    const cy = map.top + map.height / 2;
    return [...document.querySelectorAll('.velkor-town-label')].map((el) => {
      const r = el.getBoundingClientRect();
      return [el.textContent ?? '', { dx: r.left + r.width / 2 - cx, dy: r.top - 5 - cy }] as const;
    });
  });
  return new Map(list);
}

describe('the driver home\'s controls', () => {
  it('presses the switch with ONLINE on and the zoom-out button; town names are not among the map\'s markers', async () => {
    const driverId = await addDriver(h.server.store, {
      username: 'lwazi', password: 'driver password 2', fullname: 'Lwazi Nkosi', cellphone: '083 555 0111',
      email: 'lwazi@example.co.za', registration: 'GP 555-111', vehicletype: 'Toyota', vehiclemodel: 'Corolla',
      carimage: '', imageurl: '',
    }, new PasswordHasher(h.server.settings.scryptLogN));
    const { page } = await h.newUser();
    await page.goto(h.server.httpUrl);
    await signIn(page, 'lwazi', 'driver password 2');
    await page.locator('[data-route="driverview"]').waitFor();
    await page.locator('.velkor-marker img').first().waitFor();
    const zoomOut = page.getByRole('button', { name: 'Zoom out' });
    await zoomOut.waitFor();
    const online = page.getByRole('switch', { name: 'Online', exact: true });

    // on: the thumb moves to the right, where the map's controls used to lie
    await online.click();
    await expect.poll(async () => (await h.server.store.userById(driverId))?.online, POLL).toBe(true);
    const thumb = await box(page.locator('.MuiSwitch-thumb'));
    const input = await box(online);
    for (const control of await page.locator('.maplibregl-ctrl-group').all()) {
      expect(overlap(await box(control), await box(page.locator('.MuiSwitch-root')))).toBe(false);
    }
    // pressed on the thumb itself: nothing may lie over it there
    await online.click({ position: { x: thumb.x + thumb.width / 2 - input.x, y: thumb.y + thumb.height / 2 - input.y } });
    await expect.poll(() => page.getByText('OFFLINE', { exact: true }).count(), POLL).toBe(1);
    await expect.poll(async () => (await h.server.store.userById(driverId))?.online, POLL).toBe(false);

    // the toggle's redraw re-centres the map; once it has settled, one step out halves every name's distance from the centre
    // (settled: the names stand still for half a second; a fixed wait was too short on a busy machine)
    let before = await labelOffsets(page);
    await expect.poll(async () => {
      await page.waitForTimeout(500);
      const now = await labelOffsets(page);
      const still = now.size === before.size && [...now].every(([name, o]) => {
        const b = before.get(name);
        return b !== undefined && Math.abs(b.dx - o.dx) < 0.5 && Math.abs(b.dy - o.dy) < 0.5;
      });
      before = now;
      return still;
    }, { timeout: 30_000 }).toBe(true);
    expect(before.size).toBeGreaterThan(0);
    await zoomOut.click();
    await expect.poll(async () => {
      const after = await labelOffsets(page);
      const ratios = [...before].filter(([name]) => after.has(name)).map(([name, b]) => {
        const a = after.get(name)!;
        return Math.hypot(a.dx, a.dy) / Math.hypot(b.dx, b.dy);
      });
      return ratios.length > 0 && ratios.every((r) => Math.abs(r - 0.5) < 0.05);
    }, POLL).toBe(true);

    // the map's markers are the app's own: here the driver's car, and the names are not among them
    const markers = await page.locator('.maplibregl-marker').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.markerId ?? 'no id'));
    expect(markers).toHaveLength(1);
    expect(markers[0]).not.toBe('no id');
    expect(await page.locator('.velkor-town-label.maplibregl-marker').count()).toBe(0);
  });
});
