/**
 * What riders and drivers are told beyond the ride's own screens, between two browsers on
 * the real server: the rider's stage line at each of the driver's stages, the rider cancelling
 * while searching and after acceptance, and leaving once the trip has started, with the driver's
 * screen showing it, the alert's distance and trip length, the driver's ride map, the
 * missed-offer notice and the no-offers notice.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectAccessible } from '../src/axe.ts';
import { JOHANNESBURG, startHarness, type Harness } from '../src/harness.ts';
import {
  chooseDestination, confirmRide, goOnline, makeDriver, pickupText, recordRequests, signInDriver, signUpRider, WAIT, withAction,
  type DriverAccount,
} from '../src/ride_steps.ts';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });
/** Each test's users leave with it: a driver left online would be offered the next test's ride. */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => {});
  // and so would a search a failed test left behind
  for (const ride of await h.server.store.openRides(100)) {
    await h.server.store.moveRide(ride.key, ['SEARCHING'], 'GAVEUP', Date.now());
  }
});
async function newUser(geolocation: { latitude: number; longitude: number }) {
  const user = await h.newUser({ geolocation });
  contexts.push(user.context);
  return user;
}

/** Metres north of Johannesburg's centre. */
const north = (metres: number) => ({ ...JOHANNESBURG, latitude: JOHANNESBURG.latitude + metres / 111_195 });

/** One poll period of the rider or the driver home and the time a request and its reply take. */
const ONE_POLL = { timeout: 10_000 + 4_000 };
/** The driver's map asks where the driver is every 20 s. */
const ONE_LOCATION_POLL = { timeout: 20_000 + 4_000 };

const alertOf = (page: Page) => page.locator('[data-route="driveralert"]');
const stageLine = (rider: Page) => rider.getByRole('group', { name: 'Your driver' }).getByTestId('ride-stage');
const stageText = async (rider: Page) => (await stageLine(rider).textContent()) ?? '';

let serial = 0;
function driverAccount(): DriverAccount {
  serial++;
  return {
    username: `driver${serial}`, password: `driver password ${serial}`, fullname: `Driver Number${serial}`,
    cellphone: `083 555 01${10 + serial}`, email: `driver${serial}@example.co.za`,
  };
}
const riderAccount = () => {
  serial++;
  return { email: `rider${serial}@example.co.za`, cellphone: `082 555 01${10 + serial}`, username: `rider${serial}`, password: 'a good long password' };
};

/** A driver signed in and online `metres` north of the centre; each driver stands in a test of its own. */
async function onlineDriver(metres: number) {
  const account = driverAccount();
  const id = await makeDriver(h, account);
  const { context, page } = await newUser(north(metres));
  const sent = recordRequests(page);
  await signInDriver(page, h, account);
  await goOnline(page);
  return { id, account, context, page, sent };
}

/** A rider signed up at the centre, with a ride requested to Randburg: "Searching...". */
async function riderSearching() {
  const account = riderAccount();
  const { context, page } = await newUser(JOHANNESBURG);
  // every sound the page starts, with whether it loops
  await page.addInitScript(() => {
    const plays: boolean[] = [];
    (window as unknown as { velkorPlays: boolean[] }).velkorPlays = plays;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.id === 'velkor-ringtone') plays.push(this.loop);
      return play.call(this);
    };
  });
  const sent = recordRequests(page);
  await signUpRider(page, h, account);
  await pickupText(page);
  await chooseDestination(page, 'Randburg');
  await confirmRide(page);
  const user = await h.server.store.userByEmail(account.email);
  return { context, page, sent, id: user!.id };
}

/** Moves the driver a few metres on the server every 3 s, as a driving phone reports. */
function keepMoving(driverId: string, from: { latitude: number; longitude: number }): () => void {
  let step = 0;
  const timer = setInterval(() => {
    step++;
    const at = Date.now();
    void h.server.store.recordPosition(driverId, {
      latitude: from.latitude - step * 0.0001, longitude: from.longitude, heading: 180, speed: 8,
    }, at, at - 3_600_000);
  }, 3_000);
  return () => clearInterval(timer);
}

/** The ride the driver's app keeps across restarts. */
const storedRideId = (page: Page) => page.evaluate(() => localStorage.getItem('velkor.pref.rideid'));

const riderPlays = (rider: Page) => rider.evaluate(() => (window as unknown as { velkorPlays: boolean[] }).velkorPlays);

describe('the rider\'s stage line, the alert\'s distance and the driver\'s ride map', () => {
  it('follows every stage of the driver, and tells the age of a position that stopped changing', async () => {
    const driver = await onlineDriver(400);
    const rider = await riderSearching();
    // on the way to the rider there is no driver yet, and the search can be cancelled
    await rider.page.getByRole('button', { name: 'Cancel ride', exact: true }).waitFor();

    const alert = alertOf(driver.page);
    await alert.getByText('Incoming Ride Request').waitFor(ONE_POLL);
    // 400 m away: the pickup leg and the trip's length from the quote's route
    await expect.poll(() => alert.getByTestId('pickup-distance').textContent(), WAIT).toBe('400 m from you, about 2 min');
    await expect.poll(() => alert.getByTestId('trip-length').textContent(), WAIT).toMatch(/^\d+(\.\d)? km trip, \d+ minutes?$/);
    await expectAccessible(driver.page, 'ride alert with the distance and the trip');
    await alert.getByRole('button', { name: 'Accept Ride' }).click();
    await alert.getByText('Current Ride').waitFor();
    // the pickup leg belongs to the offer; the map leads to the pickup along the quoted route
    expect(await alert.getByTestId('pickup-distance').count()).toBe(0);
    const map = alert.getByTestId('ride-map');
    await expect.poll(() => map.getAttribute('data-target'), WAIT).toBe('pickup');
    await expect.poll(async () => Number(await map.getAttribute('data-route-points')), WAIT).toBeGreaterThan(1);
    await expect.poll(() => map.locator('.maplibregl-marker').count(), WAIT).toBe(2);
    await expectAccessible(driver.page, 'current ride with its map');

    // the driver card's position is the driver's last, 400 m from the rider's pickup
    await expect.poll(() => stageText(rider.page), ONE_POLL).toBe('Your driver is on the way · 400 m away, about 2 min');
    await expectAccessible(rider.page, 'driver card with the stage line');
    const stop = keepMoving(driver.id, north(400));
    try {

      await alert.getByRole('button', { name: 'Navigate To Pickup' }).click();
      await alert.getByRole('button', { name: 'Arrived at Pickup' }).waitFor();
      // the driver moves closer: the estimate follows the driver's reported positions
      await expect.poll(() => stageText(rider.page), ONE_LOCATION_POLL).toMatch(/^Your driver is on the way · (3\d\d|2\d\d|1\d\d) m away, about \d+ min$/);

      await alert.getByRole('button', { name: 'Arrived at Pickup' }).click();
      await alert.getByRole('button', { name: 'Start Trip' }).waitFor();
      await expect.poll(() => stageText(rider.page), ONE_POLL).toBe('Your driver has arrived');
      // one short sound that does not loop, and not again at the next status read
      await expect.poll(() => riderPlays(rider.page), WAIT).toEqual([false]);
      const card = rider.page.getByRole('group', { name: 'Your driver' });
      await card.getByRole('button', { name: 'Cancel ride' }).waitFor();

      await alert.getByRole('button', { name: 'Start Trip' }).click();
      await alert.getByRole('button', { name: 'Arrived At Destination' }).waitFor();
      await expect.poll(() => map.getAttribute('data-target'), WAIT).toBe('destination');
      await expect.poll(() => stageText(rider.page), ONE_POLL).toMatch(/^On trip · about \d+ min to the destination$/);
      // once the trip has started the rider can no longer cancel, but may leave the ride
      expect(await card.getByRole('button', { name: 'Cancel ride' }).count()).toBe(0);
      await card.getByRole('button', { name: 'Leave ride' }).waitFor();
      expect(await riderPlays(rider.page)).toEqual([false]);
    } finally {
      stop();
    }
    // a driver whose position stops changing: its age replaces the estimate after 30 s
    await expect.poll(() => stageText(rider.page), { timeout: 75_000, interval: 1_000 })
      .toMatch(/^On trip · Driver's position last seen (3\d|[4-9]\d) s ago$/);
    expect(withAction(rider.sent, 'RIDERCANCELRIDE')).toEqual([]);
      }, 240_000);
});

/** The ride map's pins that stand outside the part of its box on the screen, or under a button, by marker id. */
const misplacedPins = (map: ReturnType<Page['locator']>) => map.evaluate((box) => {
  const r0 = box.getBoundingClientRect();
  const area = { left: Math.max(0, r0.left), top: Math.max(0, r0.top), right: Math.min(innerWidth, r0.right), bottom: Math.min(innerHeight, r0.bottom) };
  const buttons = [...document.querySelectorAll('[data-route="driveralert"] button')].filter((b) => !box.contains(b)).map((b) => b.getBoundingClientRect());
  const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  return [...box.querySelectorAll<HTMLElement>('.velkor-marker')].filter((pin) => {
    const r = (pin.firstElementChild ?? pin).getBoundingClientRect();
    const inside = r.left >= area.left && r.right <= area.right && r.top >= area.top && r.bottom <= area.bottom;
    return !inside || buttons.some((b) => overlaps(r, b));
  }).map((pin) => pin.dataset.markerId);
});

describe('the driver\'s ride map', () => {
  it('opens framed on the driver and the pickup 3 km away, and after "Start Trip" on the driver and the destination', async () => {
    const driver = await onlineDriver(3000);
    await riderSearching();
    const alert = alertOf(driver.page);
    await alert.getByText('Incoming Ride Request').waitFor(ONE_POLL);
    await alert.getByRole('button', { name: 'Accept Ride' }).click();
    const map = alert.getByTestId('ride-map');
    // at first draw, before any camera move: both pins in the box, none under a button
    await expect.poll(() => map.locator('.velkor-marker').count(), WAIT).toBe(2);
    expect(await misplacedPins(map)).toEqual([]);
    await driver.page.waitForTimeout(1500);
    expect(await misplacedPins(map)).toEqual([]);
    for (const stage of ['Navigate To Pickup', 'Arrived at Pickup', 'Start Trip']) {
      await alert.getByRole('button', { name: stage }).click();
    }
    await alert.getByRole('button', { name: 'Arrived At Destination' }).waitFor();
    await expect.poll(() => map.getAttribute('data-target'), WAIT).toBe('destination');
    await expect.poll(() => misplacedPins(map), WAIT).toEqual([]);
    expect(await map.locator('.velkor-marker').count()).toBe(2);
  }, 120_000);
});

describe('the rider cancelling', () => {
  it('while searching: the search ends, and the driver offered the ride is told', async () => {
    const driver = await onlineDriver(300);
    const rider = await riderSearching();
    const alert = alertOf(driver.page);
    await alert.getByText('Incoming Ride Request').waitFor(ONE_POLL);
    const pollsBefore = withAction(driver.sent, 'GETDRIVERRIDE').length;

    await rider.page.getByRole('button', { name: 'Cancel ride', exact: true }).click();
    const question = rider.page.getByRole('dialog', { name: 'Cancel this ride?' });
    await question.getByText('The search for a driver stops.').waitFor();
    await expectAccessible(rider.page, 'cancel question while searching');
    // "Keep ride" changes nothing
    await question.getByRole('button', { name: 'Keep ride' }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(withAction(rider.sent, 'RIDERCANCELRIDE')).toEqual([]);
    await rider.page.getByText('Searching...').waitFor();

    await rider.page.getByRole('button', { name: 'Cancel ride', exact: true }).click();
    await question.getByRole('button', { name: 'Yes, cancel' }).click();
    await rider.page.getByText('Your ride is cancelled').waitFor(WAIT);
    await expect.poll(() => rider.page.getByText('Searching...').count(), WAIT).toBe(0);
    await rider.page.getByRole('textbox', { name: 'Where to' }).waitFor();
    expect(withAction(rider.sent, 'RIDERCANCELRIDE')).toHaveLength(1);

    // the ringing alert gives way to the notice within one of its polls
    const notice = driver.page.getByRole('dialog').filter({ hasText: 'The rider cancelled this ride' });
    await notice.waitFor({ timeout: 5_000 + 4_000 });
    // heard through the alert's own check of its ride, never through the ride poll
    expect(withAction(driver.sent, 'GETDRIVERRIDE')).toHaveLength(pollsBefore);
    expect(withAction(driver.sent, 'DRIVERCHECKRIDE').length).toBeGreaterThan(0);
    await expect.poll(() => driver.page.locator('#velkor-ringtone').evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    await expectAccessible(driver.page, 'rider cancelled notice');
    await notice.getByRole('button', { name: 'Ok' }).click();
    await driver.page.locator('[data-route="driverview"]').waitFor();
    // no decline was sent for a ride that had ended, and the cancelled offer is not a missed one
    expect(withAction(driver.sent, 'declineride')).toEqual([]);
    await driver.page.waitForTimeout(500);
    expect(await driver.page.getByText('You missed a ride request').count()).toBe(0);

    expect(await h.server.store.ridesOf(rider.id, 10)).toEqual([]);
      }, 120_000);

  it('after acceptance: the driver\'s current ride shows it and goes home, and the rider\'s history does not list it', async () => {
    const driver = await onlineDriver(300);
    const rider = await riderSearching();
    const alert = alertOf(driver.page);
    await alert.getByRole('button', { name: 'Accept Ride' }).click(ONE_POLL);
    await alert.getByText('Current Ride').waitFor();
    await alert.getByRole('button', { name: 'Navigate To Pickup' }).click();
    const pollsBefore = withAction(driver.sent, 'GETDRIVERRIDE').length;

    const card = rider.page.getByRole('group', { name: 'Your driver' });
    await card.getByText(driver.account.fullname).waitFor(ONE_POLL);
    expect(await storedRideId(driver.page)).not.toBeNull();
    await card.getByRole('button', { name: 'Cancel ride' }).click();
    const question = rider.page.getByRole('dialog', { name: 'Cancel this ride?' });
    await question.getByText('Your driver is told that you cancelled.').waitFor();
    await question.getByRole('button', { name: 'Yes, cancel' }).click();
    await rider.page.getByText('Your ride is cancelled').waitFor(WAIT);
    await expect.poll(() => card.count(), WAIT).toBe(0);

    const notice = driver.page.getByRole('dialog').filter({ hasText: 'The rider cancelled this ride' });
    await notice.waitFor({ timeout: 5_000 + 4_000 });
    expect(withAction(driver.sent, 'GETDRIVERRIDE')).toHaveLength(pollsBefore);
    expect(withAction(driver.sent, 'DRIVERCHECKRIDE').length).toBeGreaterThan(0);
    await notice.getByRole('button', { name: 'Ok' }).click();
    await driver.page.locator('[data-route="driverview"]').waitFor();
    // the ride is forgotten: a restart would not bring the alert back
    await expect.poll(() => storedRideId(driver.page), WAIT).toBeNull();

    await rider.page.getByRole('button', { name: 'Menu' }).click();
    await rider.page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: 'My trips' }).click();
    await rider.page.getByRole('heading', { name: 'My Rides' }).waitFor();
    await expect.poll(() => withAction(rider.sent, 'GETUSERRIDES').length, WAIT).toBe(1);
    await rider.page.waitForTimeout(1_000);
    expect(await rider.page.getByText(/^To : Randburg/).count()).toBe(0);
      }, 120_000);
});

describe('the rider leaving', () => {
  it('after "Start Trip": "Leave ride" asks first, ends the ride, and the driver is told as for a cancel', async () => {
    const driver = await onlineDriver(250);
    const rider = await riderSearching();
    const alert = alertOf(driver.page);
    await alert.getByRole('button', { name: 'Accept Ride' }).click(ONE_POLL);
    // the driver jumps through the stages at once: nothing of that may hold the rider
    for (const step of ['Navigate To Pickup', 'Arrived at Pickup', 'Start Trip']) await alert.getByRole('button', { name: step }).click();
    await alert.getByRole('button', { name: 'Arrived At Destination' }).waitFor();

    const card = rider.page.getByRole('group', { name: 'Your driver' });
    const leave = card.getByRole('button', { name: 'Leave ride' });
    await leave.waitFor({ timeout: 2 * ONE_POLL.timeout });
    expect(await card.getByRole('button', { name: 'Cancel ride' }).count()).toBe(0);
    await leave.click();
    const question = rider.page.getByRole('dialog', { name: 'Leave this ride?' });
    await question.getByText('The ride ends here and does not count as completed. Your driver is told that you left.').waitFor();
    await expectAccessible(rider.page, 'leave question on the trip');
    await question.getByRole('button', { name: 'Stay in ride' }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(withAction(rider.sent, 'RIDERCANCELRIDE')).toEqual([]);

    await leave.click();
    await question.getByRole('button', { name: 'Yes, leave' }).click();
    await rider.page.getByText('You have left the ride').waitFor(WAIT);
    await expect.poll(() => card.count(), WAIT).toBe(0);
    await rider.page.getByRole('textbox', { name: 'Where to' }).waitFor();
    expect(withAction(rider.sent, 'RIDERCANCELRIDE')).toHaveLength(1);

    const notice = driver.page.getByRole('dialog').filter({ hasText: 'The rider cancelled this ride' });
    await notice.waitFor({ timeout: 5_000 + 4_000 });
    await notice.getByRole('button', { name: 'Ok' }).click();
    await driver.page.locator('[data-route="driverview"]').waitFor();
    await expect.poll(() => storedRideId(driver.page), WAIT).toBeNull();
    expect(await h.server.store.ridesOf(rider.id, 10)).toEqual([]);
  }, 120_000);
});

describe('the driver\'s notices', () => {
  it('leaves "You missed a ride request" on the home after the answer time runs out', async () => {
    const driver = await onlineDriver(200);
    await riderSearching();
    await alertOf(driver.page).getByText('Incoming Ride Request').waitFor(ONE_POLL);
    await driver.page.locator('[data-route="driverview"]').waitFor({ timeout: 23_000 + 5_000 });
    const notice = driver.page.getByRole('alert').filter({ hasText: 'You missed a ride request' });
    await notice.waitFor();
    await expectAccessible(driver.page, 'driver home with the missed-ride notice');
    await notice.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => notice.count()).toBe(0);
      }, 90_000);

  it('tells an online driver on the profile and the trips that no offers reach them there, with a way home', async () => {
    const driver = await onlineDriver(50_000);
    const notice = driver.page.getByRole('alert').filter({ hasText: 'ride requests reach you only on the home screen' });
    for (const item of ['My Profile', 'My trips']) {
      await driver.page.getByRole('button', { name: 'Menu' }).click();
      await driver.page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: item }).click();
      await notice.waitFor();
      await expectAccessible(driver.page, `${item} of an online driver`);
      await notice.getByRole('button', { name: 'Back to home' }).click();
      await driver.page.locator('[data-route="driverview"]').waitFor();
    }
    // offline, nothing is missed there
    await driver.page.getByLabel('Online', { exact: true }).click();
    await expect.poll(() => driver.page.getByText('OFFLINE', { exact: true }).count(), WAIT).toBe(1);
    await driver.page.getByRole('button', { name: 'Menu' }).click();
    await driver.page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: 'My Profile' }).click();
    await driver.page.getByText('Your Average Rating').waitFor();
    expect(await notice.count()).toBe(0);
  }, 60_000);
});
