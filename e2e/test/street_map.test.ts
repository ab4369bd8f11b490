import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startHarness, type Harness } from '../src/harness.ts';
import { coloursAt } from '../src/pixels.ts';
import {
  LAND, MAIN_STREET, TOWN, drawnNames, farFrom, screenPoints, startStreetHarness,
} from '../src/street_map.ts';

/** Where the main street crosses the view: a point every 0.002° of longitude. */
const alongStreet = (): [number, number][] => {
  const out: [number, number][] = [];
  for (let lng = MAIN_STREET.west + 0.004; lng < MAIN_STREET.east - 0.004; lng += 0.002) out.push([lng, MAIN_STREET.latitude]);
  return out;
};

const townLabels = (page: import('playwright-core').Page) =>
  page.locator('.velkor-town-label').allTextContents();

describe('the street map file', () => {
  let h: Awaited<ReturnType<typeof startStreetHarness>>;
  beforeAll(async () => { h = await startStreetHarness(); });
  afterAll(async () => { await h?.close(); });

  it('draws the streets and their names on the rider home, the town named once, and no range kept by the service worker', async () => {
    const { page } = await h.newUser({ geolocation: { latitude: TOWN.latitude, longitude: TOWN.longitude } });
    const ranges: number[] = [];
    page.on('response', (r) => { if (r.url().endsWith('/map/streets.pmtiles')) ranges.push(r.status()); });
    await page.goto(h.server.httpUrl);
    await signUp(page, { email: 'naledi@example.co.za', cellphone: '082 555 0188', username: 'naledi', password: 'a good long password' });
    await page.locator('[data-route="userview"]').waitFor();

    await expect.poll(() => drawnNames(page), { timeout: 60_000 }).toContain(MAIN_STREET.name);
    expect(await drawnNames(page)).toContain(TOWN.name);
    expect(ranges.length).toBeGreaterThan(0);
    expect(ranges.every((s) => s === 206)).toBe(true);

    await page.waitForTimeout(500); // the last tiles' fade
    const street = await screenPoints(page, alongStreet());
    expect(street.length).toBeGreaterThan(5);
    const onStreet = await coloursAt(page, street);
    const drawn = onStreet.filter((c) => farFrom(c, LAND)).length;
    // the name and the pin may stand on a few of them
    expect(drawn).toBeGreaterThanOrEqual(Math.ceil(street.length * 0.8));
    // and a spot between the streets is land
    const [between] = await screenPoints(page, [[28.06, -26.203]]);
    expect(farFrom((await coloursAt(page, [between]))[0], LAND, 6)).toBe(false);

    // the file draws the town's name: the offline map's label for it gives way, those of the towns outside it stay
    const labels = await townLabels(page);
    expect(labels).not.toContain(TOWN.name);
    expect(labels.length).toBeGreaterThan(0);
    // the route line is drawn over every street layer
    expect(await page.evaluate(() => (document.querySelector('.maplibregl-map') as HTMLElement & { maplibreMap: { getLayersOrder(): string[] } }).maplibreMap.getLayersOrder().at(-1)))
      .toBe('velkor-route-lines');
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/rider-streets.png' });

    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
      return urls;
    });
    expect(kept.filter((u) => u.includes('.pmtiles'))).toEqual([]);
  });
});

describe('without a street map file', () => {
  let h: Harness;
  beforeAll(async () => { h = await startHarness(); });
  afterAll(async () => { await h?.close(); });

  it('the rider home shows the built-in map as it is: its own layers only, its town names, nothing asked of a street map', async () => {
    const { page } = await h.newUser({ geolocation: { latitude: TOWN.latitude, longitude: TOWN.longitude } });
    const asked: string[] = [];
    page.on('request', (r) => { if (/pmtiles|map_streets|\.pbf/.test(r.url())) asked.push(r.url()); });
    await page.goto(h.server.httpUrl);
    await signUp(page, { email: 'thabo@example.co.za', cellphone: '082 555 0199', username: 'thabo', password: 'a good long password' });
    await page.locator('[data-route="userview"]').waitFor();
    await expect.poll(() => townLabels(page), { timeout: 20_000 }).toContain('Johannesburg');
    const offline = await (await fetch(`${h.server.httpUrl}/assets/map_style_4`)).json() as { sources: object; layers: { id: string }[] };
    const shown = await page.evaluate(() => {
      const map = (document.querySelector('.maplibregl-map') as HTMLElement & { maplibreMap: { getStyle(): { sources: object; layers: { id: string }[]; glyphs?: string } } }).maplibreMap;
      const style = map.getStyle();
      return { sources: Object.keys(style.sources), layers: style.layers.map((l) => l.id), glyphs: style.glyphs };
    });
    // the map view's own route layer comes on top of the style's
    expect(shown.layers.slice(0, offline.layers.length)).toEqual(offline.layers.map((l) => l.id));
    expect(shown.sources.filter((s) => s !== 'velkor-route-lines')).toEqual(Object.keys(offline.sources));
    expect(shown.glyphs).toBeUndefined();
    expect(asked).toEqual([]);
  });
});
