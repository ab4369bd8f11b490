/**
 * What a driver reads: the home's Exit question with its answers as the app writes them (the
 * toolkit puts button labels in capitals unless told otherwise).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.ts';
import { makeDriver, signInDriver } from '../src/ride_steps.ts';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

describe('the driver home', () => {
  it('asks "Exit" with "No" and "Yes" as written, and "No" stays', async () => {
    const driver = { username: 'thabo-texts', password: 'a good long password', fullname: 'Thabo Nkosi', cellphone: '082 555 0170', email: 'thabo.texts@example.co.za' };
    await makeDriver(h, driver);
    const { page } = await h.newUser();
    await signInDriver(page, h, driver);
    expect(await page.getByText('OFFLINE', { exact: true }).innerText()).toBe('OFFLINE');
    await page.goBack({ waitUntil: 'commit' }).catch(() => {});
    const question = page.getByRole('dialog', { name: 'Exit' });
    await question.waitFor();
    await question.getByText('Do you want to exit the app', { exact: true }).waitFor();
    expect(await question.getByRole('button', { name: 'No' }).innerText()).toBe('No');
    expect(await question.getByRole('button', { name: 'Yes' }).innerText()).toBe('Yes');
    await question.getByRole('button', { name: 'No' }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(await page.locator('[data-route="driverview"]').count()).toBe(1);
  });
});
