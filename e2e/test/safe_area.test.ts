/**
 * Every screen of a ride keeps its controls clear of the system bars: Chromium is given the safe
 * area insets of a phone with a camera cut-out and of an Android phone with gesture navigation
 * (what the page reads as `env(safe-area-inset-*)`), and on each screen no control's box may
 * reach into them. The map alone may run under the bars. Each screen's boxes without insets are
 * written to test-results/ for a look.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { JOHANNESBURG, startHarness, type Harness } from '../src/harness.ts';
import {
  captureDirections, chooseDestination, confirmRide, goOnline, makeDriver, pickupText, signInDriver, signUpRider, tapStar, WAIT,
  type DriverAccount,
} from '../src/ride_steps.ts';

interface Insets { top: number; bottom: number; left: number; right: number }
const PHONES: Record<string, Insets> = {
  'a phone with a camera cut-out': { top: 47, bottom: 34, left: 0, right: 0 },
  'an Android phone with gesture navigation': { top: 48, bottom: 24, left: 0, right: 0 },
};
const NONE: Insets = { top: 0, bottom: 0, left: 0, right: 0 };

const SIPHO: DriverAccount = {
  username: 'sipho', password: 'driver password 1', fullname: 'Sipho Dlamini', cellphone: '083 555 0199', email: 'sipho@example.co.za',
};
const AYANDA = { email: 'ayanda@example.co.za', cellphone: '082 555 0155', username: 'ayanda', password: 'a good long password' };

interface Box { name: string; x: number; y: number; width: number; height: number }

/**
 * The part of every control on the page that can be seen: clipped by the boxes that scroll or hide
 * what overflows them. The map's own canvas and markers are no controls of the screen.
 */
function controlBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const CONTROLS = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="switch"], '
      + '[role="checkbox"], [role="radio"], [role="slider"], [role="combobox"], [role="menuitem"], [role="tab"], [role="textbox"]';
    const found: Box[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(CONTROLS)) {
      if (el.closest('.maplibregl-canvas-container, .maplibregl-marker, [aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || style.clip === 'rect(0px, 0px, 0px, 0px)') continue;
      let r = el.getBoundingClientRect();
      let left = r.left, top = r.top, right = r.right, bottom = r.bottom;
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        r = a.getBoundingClientRect();
        left = Math.max(left, r.left); top = Math.max(top, r.top); right = Math.min(right, r.right); bottom = Math.min(bottom, r.bottom);
      }
      if (right - left < 1 || bottom - top < 1) continue;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
      found.push({ name: `${el.tagName.toLowerCase()} "${name}"`, x: left, y: top, width: right - left, height: bottom - top });
    }
    return found;
  });
}

/** The page reads the new insets at its next layout, which measuring the boxes forces. */
async function setInsets(cdp: CDPSession, insets: Insets): Promise<void> {
  // not yet in Playwright's protocol types
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets } as never);
}

/** A drawer or a sheet still sliding in is measured where it comes to rest (waited for here, not on the page's clock). */
async function transitionsDone(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a instanceof CSSTransition && a.playState === 'running').length), WAIT)
    .toBe(0);
}

const laidOut: Record<string, Box[]> = {};
const sessions = new Map<Page, CDPSession>();

/** The screen as it is now, under each phone's insets: the controls that reach into a bar. */
async function checkScreen(page: Page, screen: string): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  const viewport = page.viewportSize()!;
  await transitionsDone(page);
  await setInsets(cdp, NONE);
  laidOut[screen] = await controlBoxes(page);
  expect(laidOut[screen].length, `${screen}: controls`).toBeGreaterThan(0);
  for (const [phone, insets] of Object.entries(PHONES)) {
    await setInsets(cdp, insets);
    const under = (await controlBoxes(page)).filter((b) => b.y < insets.top - 0.5 || b.y + b.height > viewport.height - insets.bottom + 0.5
      || b.x < insets.left - 0.5 || b.x + b.width > viewport.width - insets.right + 0.5);
    expect.soft(under.map((b) => `${b.name} at ${Math.round(b.x)},${Math.round(b.y)} ${Math.round(b.width)}×${Math.round(b.height)}`), `${screen} on ${phone}`)
      .toEqual([]);
  }
  await setInsets(cdp, NONE);
}

/** Moves the page's clock on a second at a time until `ready` (the screens' 10 s polls come at once). */
async function onPageClock(page: Page, ready: () => Promise<boolean>): Promise<void> {
  await expect.poll(async () => {
    await page.clock.fastForward(1_000);
    return ready();
  }, { timeout: 60_000 }).toBe(true);
}

/**
 * The server's clock, held still with the driver's page while the ride alert is measured: the
 * offer's 23 s run on it, and on a busy machine the measuring alone may take longer.
 */
const serverClock = {
  behind: 0,
  heldAt: undefined as number | undefined,
  now(): number { return this.heldAt ?? Date.now() - this.behind; },
  hold(): void { this.heldAt = this.now(); },
  release(): void {
    if (this.heldAt === undefined) return;
    this.behind = Date.now() - this.heldAt;
    this.heldAt = undefined;
  },
};

/** Holds the page's clock still a moment from now; a busy page's clock may pass that moment before it is asked, and is asked again. */
async function pauseSoon(page: Page): Promise<void> {
  for (let tries = 1; ; tries++) {
    const at = await page.evaluate(() => Date.now() + 1_000);
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (error) {
      if (tries === 5 || !String(error).includes('to the past')) throw error;
    }
  }
}

let h: Harness;
beforeAll(async () => { h = await startHarness({}, { clock: serverClock }); });
afterAll(async () => {
  await h?.close();
  mkdirSync('test-results', { recursive: true });
  writeFileSync('test-results/safe-area-boxes.json', `${JSON.stringify(laidOut, null, 1)}\n`);
});

describe('the screens of a ride on phones with system bars over the page', () => {
  it('keep every control inside the safe area: login, both homes, price sheet, ride card, alert, ratings, drawer, trips', async () => {
    await makeDriver(h, SIPHO);
    const driver = await h.newUser({ geolocation: { ...JOHANNESBURG, latitude: JOHANNESBURG.latitude + 0.004 } });
    await captureDirections(driver.context);
    const { page: rider } = await h.newUser({ geolocation: JOHANNESBURG });

    await rider.goto(h.server.httpUrl);
    await rider.getByRole('button', { name: 'LOGIN' }).waitFor(WAIT);
    await checkScreen(rider, 'login');
    await rider.getByRole('button', { name: 'SIGNUP' }).click();
    await checkScreen(rider, 'sign-up');

    await signUpRider(rider, h, AYANDA);
    await pickupText(rider);
    await rider.locator('.maplibregl-canvas').waitFor(WAIT);
    await checkScreen(rider, 'rider home');
    await rider.getByRole('button', { name: 'Menu' }).click();
    await rider.getByRole('button', { name: 'My trips' }).waitFor(WAIT);
    await checkScreen(rider, 'drawer');
    await rider.getByRole('button', { name: 'My trips' }).click();
    await rider.getByRole('heading', { name: 'My Rides' }).waitFor(WAIT);
    await checkScreen(rider, 'trips');
    await rider.getByRole('button', { name: 'Menu' }).click();
    await rider.getByRole('button', { name: 'Home' }).click();
    await pickupText(rider);

    await signInDriver(driver.page, h, SIPHO);
    await goOnline(driver.page);
    await checkScreen(driver.page, 'driver home');

    await chooseDestination(rider, 'Randburg');
    await checkScreen(rider, 'price sheet');
    await rider.clock.install();
    await confirmRide(rider, (what) => checkScreen(rider, what));
    await checkScreen(rider, 'searching');
    // the rider's six acceptance polls wait for the driver, however slow the machine: the rider's
    // clock moves on again once the driver has accepted
    await pauseSoon(rider);

    await driver.page.clock.install();
    const alert = driver.page.locator('[data-route="driveralert"]');
    await onPageClock(driver.page, async () => (await alert.count()) === 1);
    await alert.getByRole('button', { name: 'Accept Ride' }).waitFor(WAIT);
    // the 23 s to answer wait while the alert is measured, however slow the machine
    await pauseSoon(driver.page);
    serverClock.hold();
    await checkScreen(driver.page, 'ride alert');
    serverClock.release();
    await driver.page.clock.resume();
    await alert.getByRole('button', { name: 'Accept Ride' }).click();
    await alert.getByRole('button', { name: 'Navigate To Pickup' }).waitFor(WAIT);
    await checkScreen(driver.page, 'ride alert, stages');

    const card = rider.getByRole('group', { name: 'Your driver' });
    await onPageClock(rider, async () => (await card.count()) === 1);
    await checkScreen(rider, 'ride card');

    for (const step of ['Navigate To Pickup', 'Arrived at Pickup', 'Start Trip', 'Arrived At Destination']) {
      await alert.getByRole('button', { name: step }).click();
    }
    await driver.page.locator('[data-route="DriverRateRider"]').waitFor(WAIT);
    await checkScreen(driver.page, 'rate rider');
    await tapStar(driver.page, 'Rider rating', 5);
    await driver.page.getByRole('button', { name: 'Submit Rating' }).click();
    await driver.page.locator('[data-route="driverview"]').waitFor(WAIT);

    const rating = rider.getByRole('heading', { name: 'Ride Rating' });
    await onPageClock(rider, async () => (await rating.count()) === 1);
    await checkScreen(rider, 'rate driver');
  }, 240_000);
});
