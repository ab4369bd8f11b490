import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOHANNESBURG, signIn, signUp, startHarness, type Harness } from '../src/harness.ts';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

describe('deleting the account from the drawer', () => {
  it('asks for the password and a confirmation, then the rider is gone and the name cannot sign in', async () => {
    const { page } = await h.newUser({ geolocation: JOHANNESBURG });
    await page.goto(h.server.httpUrl);
    await signUp(page, { email: 'lerato@example.co.za', cellphone: '082 555 0177', username: 'lerato', password: 'a fine long password' });
    await page.locator('[data-route="userview"]').waitFor();
    const user = await h.server.store.userByUsername('lerato');

    await page.getByRole('button', { name: 'Menu' }).first().click();
    await page.getByRole('button', { name: 'Delete my account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete my account' });
    const confirm = dialog.getByRole('button', { name: 'Delete account' });
    await dialog.getByLabel('Password').fill('not my password');
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByRole('checkbox', { name: 'Yes, delete my account for good' }).check();
    await confirm.click();
    await dialog.getByRole('alert').getByText('That is not your password.').waitFor();
    expect(await page.locator('[data-route="userview"]').count()).toBe(1);

    await dialog.getByLabel('Password').fill('a fine long password');
    await confirm.click();
    await page.getByText('Your account is deleted').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    expect(await h.server.store.accountStatus(user!.id)).toBe('deleted');
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => /userid|usertype/.test(k)))).toEqual([]);

    await signIn(page, 'lerato', 'a fine long password');
    await page.getByText('Incorrect username and/or password. Please try again').waitFor();
  });
});
