/**
 * How soon a rider sees streets: a signed-in rider opens the app (which goes straight to the rider
 * home) in a fresh browser context, nothing cached, on loopback with the CPU slowed 4× (as a
 * mid-range phone), and the time is taken from the page's start to the first frame whose
 * drawn features hold a street of the street map file, and to the first with the offline map's
 * land under them, both counted from the rider home's appearing (and the streets also from the
 * page's start). Prints the archive's size and the medians of the runs; goal: streets under 1 s.
 * `STREETS_PICTURE=<file>` also writes a screenshot of the rider home with its streets.
 */
import type { BrowserContext } from 'playwright-core';
import { JOHANNESBURG, signUp } from '../src/harness.ts';
import { startStreetHarness } from '../src/street_map.ts';

const RUNS = 7;

/**
 * Looks at every frame: when the rider home is first there, and the first frame with a street of
 * the file drawn. A text, so that the bundler's helpers never reach the page.
 */
const WATCH_FRAMES = `(() => {
  const look = () => {
    if (window.homeAt === undefined && document.querySelector('[data-route="userview"]')) window.homeAt = performance.now();
    const map = document.querySelector('.maplibregl-map')?.maplibreMap;
    // only the street layers are asked: a question about every layer would cost each frame more than the drawing
    const roads = map?.getLayersOrder().filter((id) => id.startsWith('streets-roads_')) ?? [];
    try {
      // one point only (the map's middle, on land): the land is large, a question about all of it costs much
      const middle = map && [map.getCanvas().clientWidth / 2, map.getCanvas().clientHeight / 2];
      if (window.landAt === undefined && map?.getLayer('land') && map.queryRenderedFeatures(middle, { layers: ['land'] }).length > 0) window.landAt = performance.now();
    } catch {
      // the style is still loading
    }
    try {
      if (window.streetsAt === undefined && roads.length > 0 && map.queryRenderedFeatures({ layers: roads }).length > 0) window.streetsAt = performance.now();
      if (window.streetsAt !== undefined && window.landAt !== undefined) return;
    } catch {
      // the style is still loading
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;
const THROTTLE = 4;
const GOAL_MS = 1000;

const h = await startStreetHarness();
try {
  const { context, page } = await h.newUser({ geolocation: JOHANNESBURG });
  await page.goto(h.server.httpUrl);
  await signUp(page, { email: 'bench@example.co.za', cellphone: '082 555 0100', username: 'benchrider', password: 'a good long password' });
  await page.locator('[data-route="userview"]').waitFor();
  const signedIn = await context.storageState();
  await context.close();

  const fromStart: number[] = [];
  const fromHome: number[] = [];
  const landFromHome: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const ctx: BrowserContext = await h.browser.newContext({
      storageState: signedIn,
      geolocation: { ...JOHANNESBURG, accuracy: 5 },
      permissions: ['geolocation'],
      viewport: { width: 412, height: 800 },
      serviceWorkers: 'block',
    });
    const configText = await (await fetch(`${h.server.httpUrl}/remote-config.json`)).text();
    await ctx.route('**/remote-config.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: configText }));
    // every frame: the first with a street of the file, and the first with the rider home
    await ctx.addInitScript({ content: WATCH_FRAMES });
    const p = await ctx.newPage();
    const cdp = await ctx.newCDPSession(p);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await p.goto(h.server.httpUrl);
    await p.waitForFunction(() => {
      const w = window as unknown as { streetsAt?: number; landAt?: number };
      return w.streetsAt !== undefined && w.landAt !== undefined;
    }, undefined, { timeout: 60_000 });
    // what that frame drew holds the file's streets
    const roads = await p.evaluate(() => (document.querySelector('.maplibregl-map') as unknown as { maplibreMap: { queryRenderedFeatures(): { source: string; sourceLayer?: string }[] } })
      .maplibreMap.queryRenderedFeatures().filter((f) => f.source === 'streets' && f.sourceLayer === 'roads').length);
    if (roads === 0) throw new Error('the street map was loaded but no street drawn');
    const { streetsAt, homeAt, landAt } = await p.evaluate(() => {
      const w = window as unknown as { streetsAt: number; homeAt: number };
      return { streetsAt: w.streetsAt, homeAt: w.homeAt, landAt: (w as unknown as { landAt: number }).landAt };
    });
    fromStart.push(streetsAt);
    fromHome.push(streetsAt - homeAt);
    landFromHome.push(landAt - homeAt);
    if (run === RUNS - 1 && process.env.STREETS_PICTURE) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      // two steps closer, where the side streets and their casings show
      for (let i = 0; i < 2; i++) {
        await p.getByRole('button', { name: 'Zoom in' }).click();
        await p.waitForTimeout(600);
      }
      await p.waitForTimeout(1500);
      await p.screenshot({ path: process.env.STREETS_PICTURE });
    }
    await ctx.close();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const ms = (v: number) => `${Math.round(v)} ms`;
  console.log(`street map: archive ${h.archiveBytes.toLocaleString('en')} bytes; rider home to streets drawn at ${THROTTLE}× CPU throttling, `
    + `loopback, nothing cached, median of ${RUNS}: ${ms(median(fromHome))} from the rider home's appearing `
    + `(runs ${fromHome.map((v) => Math.round(v)).join(', ')}), ${ms(median(fromStart))} from the page's start `
    + `(goal < ${GOAL_MS} ms from the rider home: ${median(fromHome) < GOAL_MS ? 'met' : 'NOT met'}); `
    + `the offline map under them first drawn ${ms(median(landFromHome))} from the rider home's appearing`);
} finally {
  await h.close();
}
