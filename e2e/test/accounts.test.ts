import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn, signUp, startHarness, type Harness } from '../src/harness.ts';
import { addDriver } from '../../server/src/cli/add_driver.ts';
import { PasswordHasher } from '../../server/src/accounts/passwords.ts';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/** Notes in the page whether the login form was ever shown. */
async function watchForForm(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { sawLoginForm: boolean };
    w.sawLoginForm = false;
    new MutationObserver(() => {
      if ([...document.querySelectorAll('button')].some((b) => b.textContent === 'LOGIN')) w.sawLoginForm = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

// room for the start of `npm test`, when the build checks share the machine
const POLL = { timeout: 30_000 };
const sawForm = (page: Page) => page.evaluate(() => (window as unknown as { sawLoginForm: boolean }).sawLoginForm);

describe('accounts in the browser', () => {
  it('signs up a rider who lands on the rider home and stays signed in across a reload', async () => {
    const { page } = await h.newUser();
    await watchForForm(page);
    await page.goto(h.server.httpUrl);
    await signUp(page, { email: 'thandi@example.co.za', cellphone: '082 555 0101', username: 'thandi', password: 'correct horse battery' });
    await page.locator('[data-route="userview"]').waitFor();

    await page.reload();
    await page.locator('[data-route="userview"]').waitFor();
    expect(await sawForm(page)).toBe(false);
  });

  it('shows the error line for a wrong password and keeps the form', async () => {
    const { page } = await h.newUser();
    await page.goto(h.server.httpUrl);
    await signIn(page, 'thandi', 'wrong password!');
    await expect.poll(() => page.getByText('Incorrect username and/or password. Please try again').count(), POLL).toBe(1);
    await expect.poll(() => page.getByRole('button', { name: 'LOGIN' }).count(), POLL).toBe(1);
  });

  it('brings a driver made by the operator command to the driver home with the server\'s online flag', async () => {
    const driverId = await addDriver(h.server.store, {
      username: 'sipho', password: 'driver password 1', fullname: 'Sipho Dlamini', cellphone: '083 555 0199',
      email: 'sipho@example.co.za', registration: 'GP 123-456', vehicletype: 'Toyota', vehiclemodel: 'Corolla',
      carimage: '', imageurl: '',
    }, new PasswordHasher(h.server.settings.scryptLogN));
    const { page } = await h.newUser();
    await page.goto(h.server.httpUrl);
    await signIn(page, 'sipho', 'driver password 1');
    await page.locator('[data-route="driverview"]').waitFor();
    await expect.poll(() => page.getByText('OFFLINE', { exact: true }).count(), POLL).toBe(1);
    // the driver's own marker is the car picture, scaled once and cached
    await page.locator('.velkor-marker img').first().waitFor();
    expect(await page.locator('.velkor-marker img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(100);
    expect(await page.evaluate(() => localStorage.getItem('velkor.pref.markerimage'))).toBeTruthy();

    await page.getByLabel('Online', { exact: true }).click();
    await expect.poll(() => page.getByText('ONLINE', { exact: true }).count(), POLL).toBe(1);
    await expect.poll(async () => (await h.server.store.userById(driverId))?.online, POLL).toBe(true);
    // a new start asks the server and shows its flag
    await page.reload();
    await page.locator('[data-route="driverview"]').waitFor();
    await expect.poll(() => page.getByText('ONLINE', { exact: true }).count(), POLL).toBe(1);

    // signing in on another phone takes the flag from the sign-in reply
    const other = (await h.newUser()).page;
    await other.goto(h.server.httpUrl);
    await signIn(other, 'sipho', 'driver password 1');
    await other.locator('[data-route="driverview"]').waitFor();
    await expect.poll(() => other.getByText('ONLINE', { exact: true }).count(), POLL).toBe(1);
  });
});
