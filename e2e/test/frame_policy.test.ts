/**
 * The app's pages refuse to be framed by another site, and the app, its map and the map's
 * workers still work under the page's content-security policy.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOHANNESBURG, signUp, startHarness, type Harness } from '../src/harness.ts';
import { colourCount } from '../src/pixels.ts';

let h: Harness;
let framer: Server;
let framerUrl = '';
beforeAll(async () => {
  h = await startHarness();
  // another site that tries to show the app inside its own page
  framer = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>framer</title><iframe id="app" src="${h.server.httpUrl}/" width="400" height="600"></iframe>`);
  });
  await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
  framerUrl = `http://localhost:${(framer.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => framer?.close(() => resolve()));
  await h?.close();
});

describe('the app page', () => {
  it('carries frame-ancestors none and X-Frame-Options DENY, and another site cannot frame it', async () => {
    const page = await fetch(`${h.server.httpUrl}/`);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    const { page: browserPage } = await h.newUser();
    await browserPage.goto(framerUrl);
    await browserPage.waitForTimeout(1000);
    const frame = browserPage.frames().find((f) => f !== browserPage.mainFrame());
    // the blocked frame never runs the app: no root element of ours inside it
    const appInside = frame ? await frame.evaluate(() => document.getElementById('root') !== null).catch(() => false) : false;
    expect(appInside).toBe(false);
  });

  it('draws the map under its policy, with no part of the app refused by it', async () => {
    const { page } = await h.newUser({ geolocation: JOHANNESBURG });
    await page.addInitScript(() => {
      const seen: string[] = [];
      (globalThis as unknown as { policyViolations: string[] }).policyViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    await page.goto(h.server.httpUrl);
    await signUp(page, { email: 'naledi@example.co.za', cellphone: '082 555 0145', username: 'naledi', password: 'a good long password' });
    await page.locator('.maplibregl-canvas').waitFor();
    await page.locator('.maplibregl-marker').first().waitFor();
    await page.waitForTimeout(1500);
    // the picture holds a drawn map: many colours, not one flat fill
    const shot = await page.locator('[data-route="userview"]').screenshot();
    const colours = await colourCount(page, shot);
    expect(colours).toBeGreaterThan(20);
    expect(await page.evaluate(() => (globalThis as unknown as { policyViolations: string[] }).policyViolations)).toEqual([]);
  });
});
