/**
 * The web app as a person installs it from Chromium: a profile on disk, the real server and the
 * real build. Chromium finds nothing against installing it, its service worker takes the page
 * over after a reload, and the app shell then starts with the network gone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/src/main.ts';
import { launchPersistentBrowser } from '../src/browser.ts';

async function installabilityErrors(page: Page): Promise<{ errorId: string }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors;
  } finally {
    await cdp.detach();
  }
}

describe('installable web app', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let context: BrowserContext;
  let profile: string;

  beforeAll(async () => {
    server = await startServer({ httpPort: 0, wsPort: 0, databaseFile: ':memory:', scryptLogN: 14, logLevel: 'warn' });
    profile = mkdtempSync(join(tmpdir(), 'velkor-profile-'));
    context = await launchPersistentBrowser(profile);
  });

  afterAll(async () => {
    await context?.close().catch(() => {});
    await server?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it('has no installability errors, and starts from its service worker with no network', async () => {
    const page = context.pages()[0] ?? await context.newPage();
    await page.goto(server.httpUrl);
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? (await fetch(link.href)).json() as Promise<Record<string, unknown>> : undefined;
    });
    expect(manifest).toMatchObject({ name: 'Velkor Taxis', display: 'standalone', start_url: './', scope: './' });

    // the service worker is installed and active before anything asks for it
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${server.httpUrl}/`);

    // every icon the manifest names is there, a PNG of the size it says
    const icons = manifest!.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const bytes = Buffer.from(await (await fetch(new URL(icon.src, `${server.httpUrl}/`))).arrayBuffer());
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }

    expect(await installabilityErrors(page)).toEqual([]);

    await page.reload();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${server.httpUrl}/sw.js`);

    // the server's own pages still come from the server, not from the kept app shell
    for (const address of ['/reset-password', '/maps?saddr=1,2&daddr=3,4', '/remote-config.json']) {
      const response = await page.goto(`${server.httpUrl}${address}`);
      expect(response?.fromServiceWorker(), address).toBe(false);
      expect(await page.content(), address).not.toContain('<div id="root">');
    }
    await page.goto(server.httpUrl);
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();

    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    } finally {
      await context.setOffline(false);
    }
  });

  it("is judged by Chromium's own installability check where the browser has one", async () => {
    const page = await context.newPage();
    // a page of the server's own, with no manifest: a browser that can judge names errors here
    await page.goto(`${server.httpUrl}/reset-password`);
    const errors = await installabilityErrors(page);
    await page.close();
    if (errors.length === 0) {
      // the headless shell this machine's tests run on answers every page with no errors: the
      // checks above stand in for it (manifest fields, icons, service worker, offline start)
      console.log('this Chromium does not judge installability (no errors even without a manifest)');
      return;
    }
    expect(errors.map((e) => e.errorId)).toContain('no-manifest');
  });

  it('names its icon, and the server answers /favicon.ico with it, for the app and its own pages alike', async () => {
    const page = await context.newPage();
    const missing: string[] = [];
    page.on('response', (r) => { if (r.status() === 404) missing.push(r.url()); });
    await page.goto(server.httpUrl);
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    const href = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href);
    await page.close();
    expect(href).toBe(`${server.httpUrl}/favicon.ico`);
    expect(missing).toEqual([]);
    const icon = await fetch(href!);
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/x-icon');
    // an icon directory of one image, a 32 px PNG
    const bytes = Buffer.from(await icon.arrayBuffer());
    expect([bytes.readUInt16LE(2), bytes.readUInt16LE(4), bytes[6], bytes[7]]).toEqual([1, 1, 32, 32]);
    const png = bytes.subarray(bytes.readUInt32LE(18), bytes.readUInt32LE(18) + bytes.readUInt32LE(14));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([32, 32]);
  });

  it("serves the worker script so that a new build's worker is seen at once", async () => {
    const sw = await fetch(`${server.httpUrl}/sw.js`);
    expect(sw.status).toBe(200);
    expect(sw.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    const manifest = await fetch(`${server.httpUrl}/manifest.webmanifest`);
    expect(manifest.headers.get('content-type')).toBe('application/manifest+json');
  });
});
