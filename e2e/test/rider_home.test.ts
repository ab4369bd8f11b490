import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startHarness, type Harness } from '../src/harness.ts';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

describe('the rider home', () => {
  it('asks before the browser\'s back leaves it, and its drawer leads to the profile and home again', async () => {
    const { page } = await h.newUser();
    await page.goto(h.server.httpUrl);
    await signUp(page, { email: 'ayanda@example.co.za', cellphone: '082 555 0177', username: 'ayanda', password: 'a good long password' });
    await page.locator('[data-route="userview"]').waitFor();
    await page.getByRole('textbox', { name: 'Pick up location' }).waitFor();

    for (const answer of ['No', 'Escape']) {
      await page.goBack({ waitUntil: 'commit' }).catch(() => {});
      const question = page.getByRole('dialog', { name: 'Exit' });
      await question.getByText('Do you want to exit the app').waitFor();
      if (answer === 'No') await question.getByRole('button', { name: 'No' }).click();
      else await page.keyboard.press('Escape');
      await expect.poll(() => question.count()).toBe(0);
      expect(page.url()).toContain(h.server.httpUrl);
      await page.locator('[data-route="userview"]').waitFor();
    }

    await page.getByRole('button', { name: 'Menu' }).click();
    const drawer = page.getByRole('navigation', { name: 'Navigation' });
    await drawer.getByText('ayanda@example.co.za').waitFor();
    await drawer.getByRole('button', { name: 'My Profile' }).click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    await page.getByText('Your Average Rating').waitFor();
    await page.getByText('ayanda@example.co.za').waitFor();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: 'Home' }).click();
    await page.locator('[data-route="userview"]').waitFor();

    await page.goBack({ waitUntil: 'commit' }).catch(() => {});
    await page.getByRole('dialog', { name: 'Exit' }).getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => page.url(), { timeout: 30_000 }).not.toContain(h.server.httpUrl);
  });
});
