/**
 * The built app as the Android shell runs it: served from the web view's origin, with the shell's
 * globals and `@capacitor/android`'s bridge, so that the app takes its native platform and every
 * phone service is a plugin call answered by the test. Nothing of the browser's own geolocation
 * is granted: a fix can only come through the plugins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectAccessible } from '../src/axe.ts';
import { AndroidShell, WEBVIEW_ORIGIN, type Position } from '../src/android_shell.ts';
import { JOHANNESBURG, signIn, startHarness, type Harness } from '../src/harness.ts';
import { makeDriver } from '../src/ride_steps.ts';

const WAIT = { timeout: 20_000 };
const DRIVER = { username: 'lindiwe', password: 'driver password 16', fullname: 'Lindiwe Mokoena', cellphone: '082 555 0116', email: 'lindiwe@example.co.za' };
const north = (metres: number): Position => ({ latitude: JOHANNESBURG.latitude + metres / 111_195, longitude: JOHANNESBURG.longitude });
const dp4 = (v: number) => String(Math.round(v * 10_000) / 10_000);
const near = (p: { latitude: number; longitude: number }, q: Position) => Math.abs(p.latitude - q.latitude) < 1e-9 && Math.abs(p.longitude - q.longitude) < 1e-9;

let h: Harness;
const contexts: BrowserContext[] = [];
const shells: AndroidShell[] = [];

beforeAll(async () => {
  // the web view's origin is let in as a phone build's server is told to
  h = await startHarness({ allowedOrigins: [WEBVIEW_ORIGIN] });
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  for (const s of shells) s.closeSockets();
  await h?.close();
});

/** A fresh phone: its own shell, preference store and files. */
async function openPhone(): Promise<{ shell: AndroidShell; page: Page; pageErrors: string[] }> {
  // no geolocation permission and no service worker: the phone's services come from the plugins only
  const context = await h.browser.newContext({ viewport: { width: 412, height: 800 }, serviceWorkers: 'block' });
  contexts.push(context);
  const shell = new AndroidShell(JOHANNESBURG);
  shells.push(shell);
  await shell.install(context);
  // the build names the default server; the remote configuration names this one, answered by it for the web view
  await context.route('**/remote-config.json', async (route) => {
    const response = await route.fetch({ url: `${h.server.httpUrl}/remote-config.json`, headers: { Origin: WEBVIEW_ORIGIN } });
    await route.fulfill({ response });
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return { shell, page, pageErrors };
}

/** The app goes to the background and comes back, as when the driver returns from the phone's settings. */
async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

describe('the native build inside the Android shell', () => {
  it('boots as the Android platform, asks for location before anything uses it, reports background fixes and drops the watcher at sign-out', async () => {
    const { shell, page, pageErrors } = await openPhone();
    const driverId = await makeDriver(h, DRIVER);
    // the driver takes a while to answer the location prompt
    shell.holdPrompts();
    await page.goto(`${WEBVIEW_ORIGIN}/`);
    await page.getByRole('button', { name: 'LOGIN' }).waitFor(WAIT);
    expect(await page.evaluate(() => {
      const cap = (window as unknown as { Capacitor: { getPlatform(): string; isNativePlatform(): boolean } }).Capacitor;
      return [cap.getPlatform(), cap.isNativePlatform(), location.origin];
    })).toEqual(['android', true, WEBVIEW_ORIGIN]);

    await signIn(page, DRIVER.username, DRIVER.password);
    await page.locator('[data-route="driverview"]').waitFor(WAIT);
    // the session lives in the phone's preference store, not in the web view's storage
    await expect.poll(() => [...shell.preferences.keys()], WAIT).toEqual(expect.arrayContaining(['velkor.pref.userid', 'velkor.pref.usertype']));
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => /userid|usertype/.test(k)))).toEqual([]);

    // while the prompt is up nothing asks for a fix, no other prompt shows, no watcher starts
    expect(shell.names().filter((n) => n === 'Geolocation.requestPermissions')).toHaveLength(1);
    const beforeAnswer = shell.names();
    for (const waiting of ['Geolocation.getCurrentPosition', 'Geolocation.watchPosition', 'PushNotifications.requestPermissions', 'BackgroundGeolocation.addWatcher']) {
      expect(beforeAnswer).not.toContain(waiting);
    }
    shell.answerPrompts();
    await expect.poll(() => shell.backgroundWatchers.size, WAIT).toBe(1);
    const afterAnswer = shell.names().slice(beforeAnswer.length);
    expect(afterAnswer).toEqual(expect.arrayContaining(['Geolocation.getCurrentPosition', 'PushNotifications.requestPermissions', 'BackgroundGeolocation.addWatcher']));
    const [[watcherId, watcher]] = [...shell.backgroundWatchers];
    expect(watcher).toEqual({
      backgroundMessage: 'Velkor Taxis service running', backgroundTitle: 'Velkor Taxis service running',
      requestPermissions: false, stale: false, distanceFilter: 10,
    });

    await page.getByLabel('Online', { exact: true }).click();
    await expect.poll(async () => (await h.server.store.userById(driverId))?.online, WAIT).toBe(true);

    // fixes of the background plugin, a little apart in place and time, reach the server as reports
    const route = [north(60), north(120)];
    for (const at of route) {
      await shell.feedBackgroundFix(at);
      await expect.poll(() => h.positionReports(driverId).some((r) => near(r, at)), WAIT).toBe(true);
      await page.waitForTimeout(2_100);
    }
    // and into the location log, in the phone's cache directory through the file plugin
    const logged = () => (shell.files.get('file:///data/user/0/com.velkor.taxis/cache/log.txt') ?? '')
      .split('\n').flatMap((line) => line.match(/^(\d+) : \d{1,2}:\d{1,2}:\d{1,2} --> (.*) --- isMocked: false$/)?.slice(1) ?? []);
    await expect.poll(logged, WAIT).toEqual(['1', `${dp4(route[0].latitude)} 28.0473`, '2', `${dp4(route[1].latitude)} 28.0473`]);

    await page.getByRole('button', { name: 'Menu' }).first().click();
    await page.getByText('Sign out', { exact: true }).click();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor(WAIT);
    await expect.poll(() => shell.removedWatchers, WAIT).toEqual([watcherId]);
    expect(shell.backgroundWatchers.size).toBe(0);

    // a reading the plugin still had in flight for the removed watcher goes nowhere
    const reportsBefore = h.positionReports(driverId).length;
    await shell.feedBackgroundFix(north(400), [watcherId]);
    await page.waitForTimeout(1_000);
    expect(h.positionReports(driverId).length).toBe(reportsBefore);
    expect(logged()).toHaveLength(4);

    // every request went through the NativeSocket plugin to the server, none through the web view's own WebSocket
    expect(shell.socketAddresses.length).toBeGreaterThan(5);
    expect(new Set(shell.socketAddresses)).toEqual(new Set([h.server.wsUrl]));
    expect(await shell.webViewSockets()).toBe(0);
    expect(shell.unknown).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('online, the phone\'s tracking service starts with the session and takes the reports while the app is away; what the phone refuses is told with its button; OFFLINE stops the service', async () => {
    const { shell, page, pageErrors } = await openPhone();
    const driverId = await makeDriver(h, { ...DRIVER, username: 'nomvula', email: 'nomvula@example.co.za', cellphone: '082 555 0316' });
    // the last online run was ended by the phone, which also optimises the app's battery
    shell.trackingInterruption = 'killed';
    shell.alertAccess = { notifications: true, fullScreenIntent: true, batteryOptimised: true };
    await page.goto(`${WEBVIEW_ORIGIN}/`);
    await signIn(page, 'nomvula', DRIVER.password);
    await page.locator('[data-route="driverview"]').waitFor(WAIT);

    await page.getByRole('alert').filter({ hasText: 'stopped by the phone while you were online' }).waitFor(WAIT);
    const battery = page.getByRole('alert').filter({ hasText: 'Battery optimisation' });
    await battery.getByRole('button', { name: 'Keep running' }).click();
    await expect.poll(() => shell.names().filter((n) => n === 'RideAlert.requestBatteryExemption').length, WAIT).toBe(1);
    // the driver said yes to the system's question and comes back
    shell.alertAccess = { ...shell.alertAccess, batteryOptimised: false };
    await leaveAndReturn(page);
    await battery.waitFor({ state: 'detached', ...WAIT });
    await expectAccessible(page, 'driver home with the phone\'s notices');

    await expect.poll(() => shell.backgroundWatchers.size, WAIT).toBe(1);
    expect(shell.optionsOf('DriverTracking.start')).toEqual([]);
    await page.getByLabel('Online', { exact: true }).click();
    await expect.poll(() => shell.optionsOf('DriverTracking.start'), WAIT).toEqual([
      { websocket: h.server.wsUrl, userid: expect.stringMatching(/.{20,}/), distanceFilter: 10, maxAccuracy: 50 },
    ]);

    // another app in front: the service reports, the web view's fixes are not sent as well
    await shell.trackingEvent('reporting', { byService: true });
    await shell.feedBackgroundFix(north(60));
    await page.waitForTimeout(2_100);
    expect(h.positionReports(driverId).some((r) => near(r, north(60)))).toBe(false);
    // back in front: the web view reports again
    await shell.trackingEvent('reporting', { byService: false });
    await shell.feedBackgroundFix(north(120));
    await expect.poll(() => h.positionReports(driverId).some((r) => near(r, north(120))), WAIT).toBe(true);

    await page.getByLabel('Online', { exact: true }).click();
    await expect.poll(() => shell.names().filter((n) => n === 'DriverTracking.stop').length, WAIT).toBe(1);
    expect(shell.unknown).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('with location refused tells the driver, starts no watcher, opens the settings, and starts once the driver comes back with a grant', async () => {
    const { shell, page, pageErrors } = await openPhone();
    await makeDriver(h, { ...DRIVER, username: 'thandeka', email: 'thandeka@example.co.za', cellphone: '082 555 0216' });
    shell.permission = { location: 'denied', coarseLocation: 'denied' };
    await page.goto(`${WEBVIEW_ORIGIN}/`);
    await signIn(page, 'thandeka', DRIVER.password);
    await page.locator('[data-route="driverview"]').waitFor(WAIT);

    const notice = page.getByRole('alert').filter({ hasText: 'location access is refused' });
    await notice.waitFor(WAIT);
    expect(await notice.textContent()).toContain("Allow it in the app's settings");
    expect(shell.names()).not.toContain('BackgroundGeolocation.addWatcher');
    expect(await page.locator('.maplibregl-canvas').count()).toBe(0);
    await expectAccessible(page, 'driver home with the location notice');

    await notice.getByRole('button', { name: 'Open settings' }).click();
    await expect.poll(() => shell.names().filter((n) => n === 'BackgroundGeolocation.openSettings').length, WAIT).toBe(1);
    // back without changing anything: still refused, still no watcher
    await leaveAndReturn(page);
    await page.waitForTimeout(500);
    expect(await notice.count()).toBe(1);
    expect(shell.backgroundWatchers.size).toBe(0);

    shell.permission = { location: 'granted', coarseLocation: 'granted' };
    await leaveAndReturn(page);
    await expect.poll(() => shell.backgroundWatchers.size, WAIT).toBe(1);
    await notice.waitFor({ state: 'detached', ...WAIT });
    // the map, which had no position to start from, comes up now
    await page.locator('.maplibregl-canvas').waitFor(WAIT);
    expect(shell.unknown).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
