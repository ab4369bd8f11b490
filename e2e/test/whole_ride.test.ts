/**
 * A whole ride between a rider and a driver, each in a browser context of their own, against the
 * real server; then an offer left unanswered that goes to a second driver. Every screen met on
 * the way is checked for accessibility.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { doubleText } from '@velkor/protocol';
import { expectAccessible } from '../src/axe.ts';
import { JOHANNESBURG, startHarness, type Harness } from '../src/harness.ts';
import {
  captureDirections, chooseDestination, confirmRide, field, goOnline, makeDriver, pickupText, quotedPrice,
  recordRequests, signInDriver, signUpRider, tapStar, WAIT, withAction, type DriverAccount, type Sent,
} from '../src/ride_steps.ts';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/** Metres north of Johannesburg's centre. */
const north = (metres: number) => ({ ...JOHANNESBURG, latitude: JOHANNESBURG.latitude + metres / 111_195 });

const SIPHO: DriverAccount = {
  username: 'sipho', password: 'driver password 1', fullname: 'Sipho Dlamini', cellphone: '083 555 0199', email: 'sipho@example.co.za',
};
const THABO: DriverAccount = {
  username: 'thabo', password: 'driver password 2', fullname: 'Thabo Nkosi', cellphone: '083 555 0123', email: 'thabo@example.co.za',
};
const LERATO = { email: 'lerato@example.co.za', cellphone: '082 555 0144', username: 'lerato', password: 'a good long password' };

const ANSWER_TIME_MS = 23_000;
/** One poll period and the time a request and its reply take. */
const ONE_POLL_MS = 10_000 + 4_000;

const alertOf = (page: Page) => page.locator('[data-route="driveralert"]');
const check = (page: Page) => (what: string) => expectAccessible(page, what);

let rider: Page;
let riderSent: Sent[];
let sipho: Page;
let siphoSent: Sent[];
let directions: URL[];
let siphoId: string;

describe('a ride between two browsers', () => {
  it('goes from the request to both ratings: offer within one poll, accept, four stages with two directions links', async () => {
    siphoId = await makeDriver(h, SIPHO);
    const driverPosition = north(400);
    const driver = await h.newUser({ geolocation: driverPosition });
    sipho = driver.page;
    siphoSent = recordRequests(sipho);
    directions = await captureDirections(driver.context);
    await signInDriver(sipho, h, SIPHO);
    await sipho.getByRole('button', { name: 'Menu' }).waitFor();
    await expectAccessible(sipho, 'driver home');
    await goOnline(sipho);

    ({ page: rider } = await h.newUser({ geolocation: JOHANNESBURG }));
    riderSent = recordRequests(rider);
    await signUpRider(rider, h, LERATO);
    const riderUser = (await h.server.store.userByEmail(LERATO.email))!;
    const ratingsBefore = [riderUser.rating, (await h.server.store.userById(siphoId))!.rating];
    const pickup = await pickupText(rider);
    await expectAccessible(rider, 'rider home');
    const destination = await chooseDestination(rider, 'Randburg', check(rider));
    await expectAccessible(rider, 'price sheet');
    const price = await quotedPrice(rider);
    expect(price).toMatch(/^\d+(\.\d+)?$/);
    await confirmRide(rider, check(rider));
    const requested = riderSent.find((s) => s.text.endsWith('|action=REQUESTRIDE'))!.at;
    await expectAccessible(rider, 'searching for a driver');

    // the driver's first poll after the request brings the offer: one poll, sent within one poll
    // interval of the request (timed by the frames, not by this test's own checks in between)
    await alertOf(sipho).waitFor(WAIT);
    const polls = siphoSent.filter((s) => s.at >= requested && s.text.split('|').includes('action=GETDRIVERRIDE'));
    expect(polls).toHaveLength(1);
    expect(polls[0].at - requested).toBeLessThan(ONE_POLL_MS);
    const card = alertOf(sipho);
    await card.getByText('Incoming Ride Request').waitFor();
    // a rider who signed up is named by the user name
    await card.getByText(`${LERATO.username} tel : ${LERATO.cellphone}`, { exact: true }).waitFor();
    await card.getByText(`R ${price}`, { exact: true }).waitFor();
    await card.getByText(pickup, { exact: true }).waitFor();
    await card.getByText(destination, { exact: true }).waitFor();
    await card.getByRole('timer').waitFor();
    expect(await sipho.locator('#velkor-ringtone').evaluate((a: HTMLAudioElement) => ({ paused: a.paused, loop: a.loop })))
      .toEqual({ paused: false, loop: true });
    await expectAccessible(sipho, 'ride alert, incoming');

    // the alert's buttons are shown in capitals
    expect(await card.getByRole('button', { name: 'Accept Ride' }).innerText()).toBe('ACCEPT RIDE');
    expect(await card.getByRole('button', { name: 'Decline Ride' }).innerText()).toBe('DECLINE RIDE');
    await card.getByRole('button', { name: 'Accept Ride' }).click();
    await card.getByText('Current Ride').waitFor();
    await expect.poll(() => sipho.locator('#velkor-ringtone').evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    expect(await card.getByRole('timer').count()).toBe(0);

    // the rider's acceptance poll names the driver
    const driverCard = rider.getByRole('group', { name: 'Your driver' });
    await driverCard.getByText(SIPHO.fullname).waitFor({ timeout: ONE_POLL_MS });
    await expectAccessible(rider, 'driver card');

    for (const [step, next] of [
      ['Navigate To Pickup', 'Arrived at Pickup'],
      ['Arrived at Pickup', 'Start Trip'],
      ['Start Trip', 'Arrived At Destination'],
    ] as const) {
      await card.getByRole('button', { name: step }).click();
      await card.getByRole('button', { name: next }).waitFor();
      await expectAccessible(sipho, `ride alert, showing "${next}"`);
    }
    await expect.poll(() => directions.length, WAIT).toBe(2);
    expect(await card.getByRole('button', { name: 'User Not at Pickup' }).count()).toBe(0);
    // the trip: the driver's phone reports its way to the destination, which makes the completion count
    const trip = riderSent.find((s) => s.text.endsWith('|action=REQUESTRIDE'))!.text;
    const arrived = { latitude: Number(field(trip, 'destinationlatitude')), longitude: Number(field(trip, 'destinationlongitude')) };
    await driver.context.setGeolocation({ ...arrived, accuracy: 5 });
    await expect.poll(async () => (await h.server.store.userById(siphoId))?.lastPosition?.latitude, WAIT).toBe(arrived.latitude);
    await card.getByRole('button', { name: 'Arrived At Destination' }).click();

    // the driver rates the rider
    await sipho.locator('[data-route="DriverRateRider"]').waitFor();
    await sipho.getByText(`Rate Rider : ${LERATO.username}`, { exact: true }).waitFor();
    await sipho.getByRole('heading', { name: 'User Rating' }).waitFor();
    await sipho.getByText('Trip Details:', { exact: true }).waitFor();
    await sipho.getByText(`R ${price}`).waitFor();
    expect(await sipho.getByRole('button', { name: 'Submit Rating' }).innerText()).toBe('Submit Rating');
    await expectAccessible(sipho, 'rate rider');
    await tapStar(sipho, 'Rider rating', 4);
    await sipho.getByRole('textbox', { name: 'Comment' }).fill('On time\nand friendly');
    await sipho.getByRole('button', { name: 'Submit Rating' }).click();
    await sipho.locator('[data-route="driverview"]').waitFor();

    const stages = withAction(siphoSent, 'updateridestage').map((t) => field(t, 'step'));
    expect(stages).toEqual(['Navigate To Pickup', 'Arrived at Pickup', 'Start Trip', 'Arrived At Destination']);
    // the first link waits for the driver's position, so the two may land in either order
    const links = directions.map((u) => ({ saddr: u.searchParams.get('saddr'), daddr: u.searchParams.get('daddr') }));
    const toPickup = links.find((l) => l.daddr === pickup);
    const toDestination = links.find((l) => l.daddr === destination);
    expect(toPickup).toEqual({ saddr: `${doubleText(driverPosition.latitude)},${doubleText(driverPosition.longitude)}`, daddr: pickup });
    expect(toDestination).toEqual({ saddr: pickup, daddr: destination });

    // the rider's status poll reads the end of the ride
    await rider.getByRole('heading', { name: 'Ride Rating' }).waitFor({ timeout: ONE_POLL_MS });
    await rider.getByText(`Rate Driver : ${SIPHO.fullname}`).waitFor(WAIT);
    await expectAccessible(rider, 'rate driver');
    await tapStar(rider, 'Rating', 3);
    await rider.getByRole('button', { name: 'Submit Rating' }).click();
    await rider.locator('[data-route="userview"]').waitFor();

    // each rating goes beside the way home: the home may show before its frame is sent
    await expect.poll(() => withAction(siphoSent, 'RATINGBYDRIVER').map((t) => field(t, 'rating'))).toEqual(['4.0']);
    await expect.poll(() => withAction(riderSent, 'RATINGBYRIDER').map((t) => field(t, 'rating'))).toEqual(['3.0']);
    // each average is now the one rating given
    await expect.poll(async () => (await h.server.store.userById(riderUser.id))?.rating, WAIT).toBe(4);
    await expect.poll(async () => (await h.server.store.userById(siphoId))?.rating, WAIT).toBe(3);
    expect(ratingsBefore[0]).not.toBe(4);
    expect(ratingsBefore[1]).not.toBe(3);
  }, 180_000);

  it('goes to a second online driver when the first lets the 23 seconds run out', async () => {
    // the first driver drives back into town: the dispatch believes the jump once a report 5 s later confirms it
    await sipho.context().setGeolocation({ ...north(400), accuracy: 5 });
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    await sipho.context().setGeolocation({ ...north(420), accuracy: 5 });
    await expect.poll(async () => (await h.server.store.userById(siphoId))?.believedPosition?.latitude, WAIT).toBe(north(420).latitude);
    const thaboId = await makeDriver(h, THABO);
    const second = await h.newUser({ geolocation: north(900) });
    const thabo = second.page;
    await signInDriver(thabo, h, THABO);

    const accepts = withAction(siphoSent, 'acceptride').length;
    await pickupText(rider);
    await chooseDestination(rider, 'Randburg');
    await confirmRide(rider);

    await alertOf(sipho).waitFor({ timeout: ONE_POLL_MS });
    await alertOf(sipho).getByText('Incoming Ride Request').waitFor();
    const offeredAt = Date.now();
    // online only now, so that the first driver is the one offered first
    await goOnline(thabo);

    await sipho.locator('[data-route="driverview"]').waitFor({ timeout: ANSWER_TIME_MS + 5_000 });
    expect(Date.now() - offeredAt).toBeGreaterThanOrEqual(ANSWER_TIME_MS - 1_500);
    // the decline goes beside the way home
    await expect.poll(() => withAction(siphoSent, 'declineride').map((t) => field(t, 'reason'))).toEqual(['2']);
    expect(withAction(siphoSent, 'acceptride')).toHaveLength(accepts);

    await alertOf(thabo).waitFor({ timeout: ONE_POLL_MS });
    await alertOf(thabo).getByText(`${LERATO.username} tel : ${LERATO.cellphone}`, { exact: true }).waitFor();
    await alertOf(thabo).getByRole('button', { name: 'Accept Ride' }).click();
    await rider.getByRole('group', { name: 'Your driver' }).getByText(THABO.fullname).waitFor({ timeout: ONE_POLL_MS });
    expect(thaboId).not.toBe(siphoId);
  }, 120_000);

  it('leaves no screen off the ride\'s road unchecked: sign-in modes, drawers, histories, profile, Exit questions', async () => {
    const { page: fresh } = await h.newUser();
    await fresh.goto(h.server.httpUrl);
    await fresh.getByRole('button', { name: 'LOGIN' }).waitFor();
    await expectAccessible(fresh, 'sign-in');
    await fresh.getByRole('button', { name: 'SIGNUP' }).click();
    await fresh.getByRole('textbox', { name: 'Cellphone' }).waitFor();
    await expectAccessible(fresh, 'sign-up');
    await fresh.getByRole('button', { name: 'LOGIN' }).first().click();
    await fresh.getByRole('button', { name: 'Forgot Password' }).click();
    await fresh.getByRole('button', { name: 'GET PASSWORD' }).waitFor();
    await expectAccessible(fresh, 'password reset');

    for (const [who, page, home] of [['rider', rider, 'userview'], ['driver', sipho, 'driverview']] as const) {
      await page.locator(`[data-route="${home}"]`).waitFor();
      await page.getByRole('button', { name: 'Menu' }).click();
      const drawer = page.getByRole('navigation', { name: 'Navigation' });
      await drawer.getByRole('button', { name: 'My trips' }).waitFor();
      await expectAccessible(page, `${who}'s drawer`);
      await drawer.getByRole('button', { name: 'My trips' }).click();
      await page.getByRole('heading', { name: 'My Rides' }).waitFor();
      if (who === 'rider') await page.getByText(/^To : Randburg/).first().waitFor(WAIT);
      await expectAccessible(page, `${who}'s ride history`);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: 'My Profile' }).click();
      await page.getByText('Your Average Rating').waitFor();
      await expectAccessible(page, `${who}'s profile`);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: 'Home' }).click();
      await page.locator(`[data-route="${home}"]`).waitFor();
      await page.goBack({ waitUntil: 'commit' }).catch(() => {});
      const question = page.getByRole('dialog', { name: 'Exit' });
      await question.getByText('Do you want to exit the app').waitFor();
      await expectAccessible(page, `${who}'s Exit question`);
      await question.getByRole('button', { name: 'No' }).click();
      await expect.poll(() => question.count()).toBe(0);
    }
  }, 120_000);

  it('tells a driver whose browser keeps sound off, once, on the home screen, and the notice\'s button allows it', async () => {
    // the same driver opening the app again in a browser that has had no tap yet
    const stored = await sipho.evaluate(() => Object.entries(localStorage));
    const { context, page } = await h.newUser({ geolocation: north(400) });
    let shown!: () => void;
    const noticeShown = new Promise<void>((resolve) => { shown = resolve; });
    // the page reports the notice itself: the test must not touch the page before the app has
    // asked the browser, or the browser would count that as the user's tap
    await context.exposeBinding('velkorNoticeShown', () => shown());
    await context.addInitScript((entries: [string, string][]) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
      const w = window as unknown as { velkorNoticeShown: () => void };
      new MutationObserver(() => {
        if ([...document.querySelectorAll('[role="alert"]')].some((a) => a.textContent?.includes('keeps sound off'))) w.velkorNoticeShown();
      }).observe(document, { childList: true, subtree: true });
    }, stored);
    await page.goto(h.server.httpUrl);
    await Promise.race([noticeShown, new Promise((_, reject) => setTimeout(() => reject(new Error('no sound notice')), 20_000))]);
    await page.locator('[data-route="driverview"]').waitFor();
    const notice = page.getByRole('alert').filter({ hasText: 'keeps sound off' });
    await expectAccessible(page, 'driver home with the sound notice');
    await notice.getByRole('button', { name: 'Allow sound' }).click();
    await expect.poll(() => notice.count(), WAIT).toBe(0);

    // told once: coming back to the home in the same run does not tell again
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: 'Home' }).click();
    await page.locator('[data-route="driverview"]').waitFor();
    await page.waitForTimeout(1000);
    expect(await page.getByRole('alert').filter({ hasText: 'sound' }).count()).toBe(0);
  }, 60_000);
});
