/**
 * The operator page in a real browser: sign-in refused with a wrong password, a seeded driver
 * on the live map, a driver added through the form who then signs in to the app, and a ride
 * under way ended from the page, with the offer of it listed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PasswordHasher } from '../../server/src/accounts/passwords.ts';
import { parseSeedArgs, seed } from '../../server/src/cli/seed.ts';
import { JsonObject } from '@velkor/protocol';
import { JOHANNESBURG, signIn, startHarness, type Harness } from '../src/harness.ts';
import { ask, TestDriver } from '../src/test_driver.ts';

const OPERATOR_PASSWORD = 'operator password 1';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ operatorPassword: OPERATOR_PASSWORD });
  await seed(h.server.store, parseSeedArgs(['--drivers', '1', '--near', '-26.2041,28.0473', '--radius-km', '1', '--password', 'seeded password']),
    new PasswordHasher(10));
});
afterAll(async () => { await h?.close(); });

async function operatorPage(): Promise<Page> {
  const context = await h.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`[operator page error] ${e.message}`));
  await page.goto(`${h.server.httpUrl}/operator`);
  return page;
}

describe('operator page', () => {
  it('refuses a wrong password', async () => {
    const page = await operatorPage();
    await page.getByLabel('Operator password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Wrong password.');
    expect(await page.getByRole('region', { name: 'Map of online drivers and open rides' }).count()).toBe(0);
    await page.context().close();
  });

  it('shows a seeded driver on the map and adds a driver who can sign in to the app', async () => {
    const page = await operatorPage();
    await page.getByLabel('Operator password').fill(OPERATOR_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();

    const map = page.getByRole('region', { name: 'Map of online drivers and open rides' });
    const marker = map.getByRole('img', { name: 'Driver seed-driver-1 (SD 000-001)' });
    await marker.waitFor({ state: 'visible', timeout: 30_000 });
    // the marker sits on the map where the driver is (the view was fitted to the drivers)
    const [box, mapBox] = [await marker.boundingBox(), await map.boundingBox()];
    expect(box!.x).toBeGreaterThan(mapBox!.x);
    expect(box!.x + box!.width).toBeLessThan(mapBox!.x + mapBox!.width);
    expect(box!.y).toBeGreaterThan(mapBox!.y);
    expect(box!.y + box!.height).toBeLessThan(mapBox!.y + mapBox!.height);
    await expect.poll(() => page.getByRole('status').first().textContent()).toMatch(/^1 online drivers, 0 open rides, as of /);
    expect(await page.getByRole('row', { name: /Demo Driver 1 \(seed-driver-1\)/ }).count()).toBe(1);

    const form = page.locator('form[action="/operator/drivers"]');
    await form.getByLabel('User name').fill('thabo');
    await form.getByLabel('Password').fill('thabo password 1');
    await form.getByLabel('Full name').fill('Thabo Nkosi');
    await form.getByLabel('Cellphone').fill('083 555 0142');
    await form.getByLabel('E-mail').fill('thabo@example.com');
    await form.getByLabel('Registration').fill('GP 456-789');
    await form.getByLabel('Vehicle type').fill('Sedan');
    await form.getByLabel('Vehicle model').fill('Toyota Corolla');
    await form.getByRole('button', { name: 'Add driver' }).click();
    await expect.poll(() => page.getByText('Driver thabo added: they can sign in to the app now.').count()).toBe(1);
    await page.context().close();

    const { page: app } = await h.newUser();
    await app.goto(h.server.httpUrl);
    await signIn(app, 'thabo', 'thabo password 1');
    await app.locator('[data-route="driverview"]').waitFor();
  });

  it('lists who was offered a ride, and ends a ride under way once the operator confirms', async () => {
    const driver = new TestDriver(h.server.wsUrl);
    await driver.signIn('seed-driver-1', 'seeded password');
    await driver.goOnline();
    const registered = await ask(h.server.wsUrl, 'appregister', {
      username: 'endedrider', password: 'a good long password', email: 'endedrider@example.com', cellphone: '082 555 0177',
    }) as JsonObject;
    const requested = await ask(h.server.wsUrl, 'REQUESTRIDE', {
      userid: registered.text('userid')!, startlatitude: JOHANNESBURG.latitude, startlongitude: JOHANNESBURG.longitude,
      destinationlatitude: -26.1076, destinationlongitude: 28.0567, start_address: 'Park Station', destination_address: 'Sandton', price: 0,
    }) as JsonObject;
    const rideid = requested.text('rideid')!;
    await driver.waitForOffer();
    await driver.accept();

    const page = await operatorPage();
    await page.getByLabel('Operator password').fill(OPERATOR_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    const offers = page.locator('#offers');
    await expect.poll(() => offers.getByRole('row', { name: /seed-driver-1 endedrider Park Station accepted/ }).count(), { timeout: 15_000 }).toBe(1);
    const end = page.getByRole('button', { name: 'End the ride of endedrider' });
    await end.waitFor();
    // "Cancel" in the browser's question sends nothing
    page.once('dialog', (dialog) => { void dialog.dismiss(); });
    await end.click();
    await page.waitForTimeout(300);
    expect((await h.server.store.rideForRider(rideid))?.state).toBe('ACCEPTED');
    page.once('dialog', (dialog) => { expect(dialog.message()).toBe('End the ride of endedrider? It ends as not completed.'); void dialog.accept(); });
    await end.click();
    await page.getByText('The ride was ended: it does not count as completed, and both sides are set free.').waitFor();
    expect(await h.server.store.rideForRider(rideid)).toMatchObject({ state: 'DECLINED', endedReason: 'operator' });
    await expect.poll(() => page.getByRole('button', { name: 'End the ride of endedrider' }).count(), { timeout: 15_000 }).toBe(0);
    await page.context().close();
  });
});
