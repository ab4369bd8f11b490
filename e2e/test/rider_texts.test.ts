/**
 * What a rider reads on a small phone: button labels as the app writes them (the toolkit puts
 * button labels in capitals unless told otherwise), and header texts that stay clear of the picture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { signUp, startHarness, type Harness } from '../src/harness.ts';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

const POLL = { timeout: 20_000 };

/** The label as shown on screen: `innerText` applies the CSS text transform. */
const shown = (control: Locator) => control.innerText();

async function box(control: Locator) {
  const b = await control.boundingBox();
  if (!b) throw new Error('not on screen');
  return { left: b.x, right: b.x + b.width, top: b.y, bottom: b.y + b.height };
}

async function smallPhone(): Promise<Page> {
  const { page } = await h.newUser();
  await page.setViewportSize({ width: 320, height: 568 });
  await page.goto(h.server.httpUrl);
  return page;
}

/** The gazetteer's Johannesburg: the rider stands on the town's own point. */
const ON_A_TOWN = { latitude: -26.20227, longitude: 28.04363 };

const overlap = (a: { left: number; right: number; top: number; bottom: number }, b: typeof a) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('what a rider reads', () => {
  it('keeps the error line inside the form\'s width', async () => {
    const page = await smallPhone();
    await page.getByRole('button', { name: 'LOGIN' }).click();
    const line = page.getByRole('alert').filter({ hasText: 'Incorrect username and/or password. Please try again' });
    await line.waitFor(POLL);
    // the main button is as wide as the screen less 50
    const button = await box(page.getByRole('button', { name: 'LOGIN' }));
    const text = await box(line);
    expect(text.left).toBeGreaterThanOrEqual(button.left - 1);
    expect(text.right).toBeLessThanOrEqual(button.right + 1);
  });

  it('shows "No", "Yes" and "Ok" as written, and a long name and e-mail beside the drawer\'s picture and within the profile\'s card', async () => {
    const page = await smallPhone();
    const name = 'nomvula-khumalo-van-der-westhuizen';
    const email = 'nomvula.khumalo.vanderwesthuizen@example.co.za';
    await signUp(page, { email, cellphone: '082 555 0142', username: name, password: 'a good long password' });
    await page.locator('[data-route="userview"]').waitFor(POLL);
    await page.getByRole('textbox', { name: 'Pick up location' }).waitFor();

    await page.goBack({ waitUntil: 'commit' }).catch(() => {});
    const question = page.getByRole('dialog', { name: 'Exit' });
    await question.waitFor();
    expect(await shown(question.getByRole('button', { name: 'No' }))).toBe('No');
    expect(await shown(question.getByRole('button', { name: 'Yes' }))).toBe('Yes');
    await question.getByRole('button', { name: 'No' }).click();
    await expect.poll(() => question.count()).toBe(0);

    await page.getByRole('button', { name: 'Menu' }).click();
    const drawer = page.getByRole('navigation', { name: 'Navigation' });
    // measured once it has slid in
    await expect.poll(async () => (await box(drawer)).left).toBe(0);
    const picture = await box(drawer.locator('.MuiAvatar-root'));
    const nav = await box(drawer);
    for (const text of [name, email]) {
      const b = await box(drawer.getByText(text));
      expect(b.left, text).toBeGreaterThanOrEqual(picture.right);
      expect(b.right, text).toBeLessThanOrEqual(nav.right);
    }
    await drawer.getByRole('button', { name: 'My Profile' }).click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    const card = await box(page.locator('.MuiCard-root'));
    for (const text of [name, email]) {
      // the text's own extent: an overflowing line reaches past its element's box
      const right = await page.getByText(text).evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.getBoundingClientRect().right;
      });
      expect(right, text).toBeLessThanOrEqual(card.right);
    }
    await page.getByRole('button', { name: 'Menu' }).click();
    await drawer.getByRole('button', { name: 'Home' }).click();
    await page.locator('[data-route="userview"]').waitFor();

    await page.getByRole('textbox', { name: 'Pick up location' }).click();
    await page.getByRole('textbox', { name: 'Search' }).fill('Johannes');
    await page.getByRole('dialog', { name: 'Place search' }).getByRole('button', { name: /^Johannesburg/ }).first().click();
    await expect.poll(() => page.getByRole('textbox', { name: 'Pick up location' }).inputValue(), POLL).toMatch(/^Johannesburg/);
    await page.getByRole('textbox', { name: 'Where to' }).click();
    await page.getByRole('textbox', { name: 'Search' }).fill('Randb');
    await page.getByRole('dialog', { name: 'Place search' }).getByRole('button', { name: /^Randburg/ }).first().click();
    const confirm = page.getByRole('button', { name: 'Confirm Ride' });
    await confirm.waitFor(POLL);
    // the price sheet's buttons are the ones in capitals
    expect(await shown(confirm)).toBe('CONFIRM RIDE');
    await confirm.click();
    const dialog = page.getByRole('dialog', { name: 'Ride Request' });
    await dialog.getByText('Your ride request is being processed').waitFor(POLL);
    expect(await shown(dialog.getByRole('button', { name: 'Ok' }))).toBe('Ok');
  });

  it('keeps the name of the town the rider stands in clear of the rider\'s pin', async () => {
    const { page } = await h.newUser({ geolocation: ON_A_TOWN });
    await page.goto(h.server.httpUrl);
    await signUp(page, { email: 'sibusiso@example.co.za', cellphone: '082 555 0143', username: 'sibusiso', password: 'a good long password' });
    // the pin's picture: its marker element is twice as tall, centred on the point
    const pin = page.locator('.maplibregl-marker svg');
    await pin.first().waitFor(POLL);
    const label = page.locator('.velkor-town-label', { hasText: /^Johannesburg$/ });
    await label.waitFor(POLL);
    // the camera has settled on the first fix
    await page.waitForTimeout(1500);
    expect(await pin.count()).toBe(1);
    expect(overlap(await box(pin), await box(label))).toBe(false);
  });
});
