import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { addDriver } from '../../server/src/cli/add_driver.ts';
import { PasswordHasher } from '../../server/src/accounts/passwords.ts';
import { signIn, startHarness, type Harness } from '../src/harness.ts';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

// room for the start of `npm test`, when the build checks share the machine
const POLL = { timeout: 30_000 };

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not shown');
  return b;
}

/** Each town name's point (its dot, 5 pixels above the name) in the page; a name shown twice is left out. */
async function labelPoints(page: Page): Promise<Map<string, { x: number; y: number }>> {
  const list = await page.evaluate(() => [...document.querySelectorAll('.velkor-town-label')].map((el) => {
    const r = el.getBoundingClientRect();
    return [el.textContent ?? '', { x: r.left + r.width / 2, y: r.top - 5 }] as const;
  }));
  const twice = new Set(list.map(([name]) => name).filter((name, i, all) => all.indexOf(name) !== i));
  return new Map(list.filter(([name]) => !twice.has(name)));
}

/** The distance between each two names shown in both views, before and after; pairs close together are left out,
 * where a tenth of a pixel would weigh. Distances between names do not change when the map only moves. */
function pairDistances(before: Map<string, { x: number; y: number }>, after: Map<string, { x: number; y: number }>) {
  const names = [...before.keys()].filter((name) => after.has(name));
  const pairs: { before: number; after: number }[] = [];
  for (let i = 0; i < names.length; i++) {
    for (let j = i + 1; j < names.length; j++) {
      const [a, b] = [names[i]!, names[j]!];
      const d0 = Math.hypot(before.get(a)!.x - before.get(b)!.x, before.get(a)!.y - before.get(b)!.y);
      const d1 = Math.hypot(after.get(a)!.x - after.get(b)!.x, after.get(a)!.y - after.get(b)!.y);
      if (d0 >= 60) pairs.push({ before: d0, after: d1 });
    }
  }
  return pairs;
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

    // one step out halves the distance between every two town names, measured from a settled map
    // (settled: two names or more shown and standing still for half a second; a fixed wait was too short on a busy
    // machine).
    // Any redraw of the home re-centres the map at its own zoom, so a step that a late redraw undid is taken again.
    const settled = async () => {
      let last = await labelPoints(page);
      await expect.poll(async () => {
        await page.waitForTimeout(500);
        const now = await labelPoints(page);
        // names not yet drawn (the map's style still on its way) are not a settled map
        const still = now.size > 1 && now.size === last.size && [...now].every(([name, o]) => {
          const b = last.get(name);
          return b !== undefined && Math.abs(b.x - o.x) < 0.5 && Math.abs(b.y - o.y) < 0.5;
        });
        last = now;
        return still;
      }, { timeout: 30_000 }).toBe(true);
      return last;
    };
    const halved = async (before: Map<string, { x: number; y: number }>) => {
      const pairs = pairDistances(before, await labelPoints(page));
      return pairs.length > 0 && pairs.every((p) => Math.abs(p.after / p.before - 0.5) < 0.03);
    };
    let stepped = false;
    for (let attempt = 0; attempt < 4 && !stepped; attempt++) {
      const before = await settled();
      expect(before.size).toBeGreaterThan(1);
      await zoomOut.click();
      stepped = await expect.poll(() => halved(before), { timeout: 3_000 }).toBe(true).then(() => true, () => false);
    }
    expect(stepped).toBe(true);

    // the map's markers are the app's own: here the driver's car, and the names are not among them
    const markers = await page.locator('.maplibregl-marker').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.markerId ?? 'no id'));
    expect(markers).toHaveLength(1);
    expect(markers[0]).not.toBe('no id');
    expect(await page.locator('.velkor-town-label.maplibregl-marker').count()).toBe(0);
  });
});
