import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { addDriver } from '../../server/src/cli/add_driver.ts';
import { PasswordHasher } from '../../server/src/accounts/passwords.ts';
import { signUp, startHarness, type Harness } from '../src/harness.ts';
import { TestDriver } from '../src/test_driver.ts';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/** The rider's position: the gazetteer's Johannesburg. */
const RIDER_AT = { latitude: -26.20227, longitude: 28.04363 };
const POLL = { timeout: 20_000 };
const STAGES = ['Navigate To Pickup', 'Arrived at Pickup', 'Start Trip', 'Arrived At Destination'];

/** Picks a place through the search overlay of a box. */
async function pickPlace(page: Page, box: 'Pick up location' | 'Where to', query: string, place: RegExp): Promise<void> {
  await page.getByRole('textbox', { name: box }).click();
  await page.getByRole('textbox', { name: 'Search' }).fill(query);
  const choice = page.getByRole('dialog', { name: 'Place search' }).getByRole('button', { name: place }).first();
  await choice.waitFor();
  await choice.click();
  await expect.poll(() => page.getByRole('textbox', { name: box }).inputValue(), POLL).toMatch(place);
}

/** Signs a new rider up, and asks for a quote from Johannesburg to Randburg. */
async function riderWithQuote(username: string): Promise<{ page: Page; lines: string[] }> {
  const { page } = await h.newUser({ geolocation: RIDER_AT });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(h.server.httpUrl);
  await signUp(page, { email: `${username}@example.co.za`, cellphone: '082 555 0101', username, password: 'a good long password' });
  await page.locator('[data-route="userview"]').waitFor();
  await page.locator('.maplibregl-canvas').waitFor();
  await pickPlace(page, 'Pick up location', 'Johannes', /^Johannesburg/);
  await pickPlace(page, 'Where to', 'Randb', /^Randburg/);
  const sheet = page.getByRole('group', { name: 'Trip price' });
  await sheet.waitFor();
  await expect.poll(() => sheet.getByText(/^R \d+$/).count(), POLL).toBe(1);
  return { page, lines };
}

async function confirm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Confirm Ride' }).click();
  await page.getByText('Your ride request is being processed').waitFor();
  await page.getByRole('button', { name: 'Ok' }).click();
  await page.getByText('Searching...').waitFor();
}

/**
 * Waits for `value` to pass `check` while moving the page's clock on a second at a time: the
 * rider's 10 s asks come as fast as the answers do (the period itself is the whole ride's test).
 * A jump fires each timer that came due once, not every frame of the map that a second holds.
 */
async function onPageClock<T>(page: Page, value: () => Promise<T>, check: (v: T) => boolean): Promise<T> {
  let last!: T;
  await expect.poll(async () => {
    await page.clock.fastForward(1_000);
    last = await value();
    return check(last);
  }, { timeout: 40_000 }).toBe(true);
  return last;
}

async function place(marker: Locator): Promise<string> {
  const box = await marker.boundingBox();
  return box ? `${Math.round(box.x)},${Math.round(box.y)}` : 'none';
}

describe('a rider\'s ride', () => {
  it('quotes, finds the test driver, follows the car, rates the driver and finds the ride in the history', async () => {
    await addDriver(h.server.store, {
      username: 'sipho', password: 'driver password 1', fullname: 'Sipho Dlamini', cellphone: '083 555 0199',
      email: 'sipho@example.co.za', registration: 'GP 123-456', vehicletype: 'Toyota', vehiclemodel: 'Corolla',
      carimage: '', imageurl: '',
    }, new PasswordHasher(h.server.settings.scryptLogN));
    const driver = new TestDriver(h.server.wsUrl);
    await driver.signIn('sipho', 'driver password 1');
    await driver.goOnline();
    await driver.reportPosition(-26.215, 28.055);

    const { page } = await riderWithQuote('naledi');
    // the quoted route between its two end markers
    await page.locator('[data-marker-id="startmarker"]').waitFor();
    await page.locator('[data-marker-id="endmaker"]').waitFor();
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/rider-quote.png' });
    // from the request on, the rider's asks run on the page's clock (runs as usual until moved on)
    await page.clock.install();
    await confirm(page);

    const offer = await driver.waitForOffer();
    expect(offer.text('start_address')).toMatch(/^Johannesburg/);
    expect(offer.text('destination_address')).toMatch(/^Randburg/);
    await driver.accept();

    const card = page.getByRole('group', { name: 'Your driver' });
    await onPageClock(page, () => card.count(), (n) => n === 1);
    for (const text of ['Sipho Dlamini', 'GP 123-456', 'Toyota Corolla', 'Driver Rating']) await card.getByText(text).waitFor();
    await expect.poll(() => page.getByText('Searching...').count()).toBe(0);

    // the car shows at the next ask (10 s after the hand-over) and moves with the driver's reports
    const car = page.locator('[data-marker-id="DrvierMarker"]');
    await onPageClock(page, () => car.count(), (n) => n > 0);
    const before = await place(car);
    await driver.reportPosition(-26.19, 28.06, 45);
    await onPageClock(page, () => place(car), (at) => at !== before);
    await page.screenshot({ path: 'test-results/rider-driver.png' });

    for (const step of STAGES) {
      // the driver's reports come to the destination before the trip ends, so that the completion counts
      if (step === 'Arrived At Destination') await driver.reportPosition(offer.double('destinationlatitude')!, offer.double('destinationlongitude')!);
      await driver.stage(step);
    }
    const rating = page.getByRole('heading', { name: 'Ride Rating' });
    await onPageClock(page, () => rating.count(), (n) => n === 1);
    await page.getByText('Rate Driver : Sipho Dlamini').waitFor();
    const stars = page.getByRole('slider', { name: 'Rating' });
    // a tap on the fourth of the five 48-point stars
    await stars.click({ position: { x: 3 * 48 + 24, y: 24 } });
    await expect.poll(() => stars.getAttribute('aria-valuenow')).toBe('4');
    await page.getByRole('textbox', { name: 'Comment' }).fill('Friendly and on time');
    const submit = page.getByRole('button', { name: 'Submit Rating' });
    // as written: innerText shows the label with its CSS text transform
    expect(await submit.innerText()).toBe('Submit Rating');
    await submit.click();
    await page.locator('[data-route="userview"]').waitFor();
    // the four stars reached the server as the double 4.0, now the driver's only rating
    await expect.poll(async () => (await new TestDriver(h.server.wsUrl).signIn('sipho', 'driver password 1')), POLL).toBe(4);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'My trips' }).click();
    await page.getByRole('heading', { name: 'My Rides' }).waitFor();
    const ride = page.getByRole('list', { name: 'Rides' }).getByRole('listitem').first();
    await ride.getByText(/^To : Randburg/).waitFor(POLL);
    await ride.getByText(/^From : Johannesburg/).waitFor();
    await driver.goOnline(false);
  });

  it('with no driver, gives up after six polls', async () => {
    const { page, lines } = await riderWithQuote('zanele');
    // the polls run on the page's own clock, moved on by the test
    await page.clock.install();
    await confirm(page);
    const polls = () => lines.filter((l) => l.includes('action=CHECKIFRIDEISACCEPTED')).length;
    for (let tick = 1; tick <= 6; tick++) {
      await page.clock.runFor(10_000);
      await expect.poll(polls, POLL).toBe(tick);
    }
    await page.getByText('No Driver Available at this time. Please try again later.').waitFor(POLL);
    expect(lines.filter((l) => /action=USERDIDNOTFINDRIDE\|reason=4$/.test(l))).toHaveLength(1);
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => page.getByRole('textbox', { name: 'Where to' }).inputValue()).toBe('');
    await page.clock.runFor(60_000);
    expect(polls()).toBe(6);
  });
});
