/**
 * Steps of a ride in the browser, as a rider and a driver do them, for the whole-ride tests.
 */
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addDriver } from '../../server/src/cli/add_driver.ts';
import { PasswordHasher } from '../../server/src/accounts/passwords.ts';
import { signIn, signUp, type Harness } from './harness.ts';

// what a screen does next, with room for a machine whose every core is busy
export const WAIT = { timeout: 30_000 };

export interface DriverAccount { username: string; password: string; fullname: string; cellphone: string; email: string }

/** A driver made the way the operator makes one; gives back the internal account id. */
export function makeDriver(h: Harness, d: DriverAccount): Promise<string> {
  return addDriver(h.server.store, {
    username: d.username, password: d.password, fullname: d.fullname, cellphone: d.cellphone, email: d.email,
    registration: 'GP 123-456', vehicletype: 'Toyota', vehiclemodel: 'Corolla', carimage: '', imageurl: '',
  }, new PasswordHasher(h.server.settings.scryptLogN));
}

/**
 * Every directions link the app opens in this context: the map app's page is answered here, so
 * nothing leaves the machine whatever host the build names.
 */
export async function captureDirections(context: BrowserContext): Promise<URL[]> {
  const opened: URL[] = [];
  await context.route((url) => url.pathname === '/maps' && url.searchParams.has('saddr'), (route) => {
    opened.push(new URL(route.request().url()));
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Directions</title>' });
  });
  return opened;
}

export async function signInDriver(page: Page, h: Harness, d: DriverAccount): Promise<void> {
  await page.goto(h.server.httpUrl);
  await signIn(page, d.username, d.password);
  await page.locator('[data-route="driverview"]').waitFor();
}

export async function goOnline(page: Page): Promise<void> {
  await page.getByLabel('Online', { exact: true }).click();
  await expect.poll(() => page.getByText('ONLINE', { exact: true }).count(), WAIT).toBe(1);
}

export async function signUpRider(page: Page, h: Harness, r: { email: string; cellphone: string; username: string; password: string }): Promise<void> {
  await page.goto(h.server.httpUrl);
  await signUp(page, r);
  await page.locator('[data-route="userview"]').waitFor();
}

/** The pickup box as filled from the rider's position. */
export async function pickupText(page: Page): Promise<string> {
  const pickup = page.getByRole('textbox', { name: 'Pick up location' });
  await expect.poll(() => pickup.inputValue(), WAIT).not.toBe('');
  return pickup.inputValue();
}

/** Chooses the destination in the place search; the price sheet opens. Gives back the destination text. */
export async function chooseDestination(page: Page, query: string, check?: (what: string) => Promise<void>): Promise<string> {
  await page.getByRole('textbox', { name: 'Where to' }).click();
  const search = page.getByRole('dialog', { name: 'Place search' });
  await search.getByRole('textbox', { name: 'Search' }).fill(query);
  const first = search.getByRole('list', { name: 'Places' }).getByRole('button').first();
  await first.waitFor(WAIT);
  await check?.('place search');
  await first.click();
  await page.getByRole('group', { name: 'Trip price' }).waitFor(WAIT);
  return page.getByRole('textbox', { name: 'Where to' }).inputValue();
}

/** The quoted price as the sheet shows it after "R ". */
export async function quotedPrice(page: Page): Promise<string> {
  const text = await page.getByRole('group', { name: 'Trip price' }).getByText(/^R /).first().textContent();
  return (text ?? '').slice(2);
}

/** "Confirm Ride", then the "Ride Request" dialog's "Ok". */
export async function confirmRide(page: Page, check?: (what: string) => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: 'Confirm Ride' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ride Request' });
  await dialog.getByText('Your ride request is being processed').waitFor(WAIT);
  await check?.('ride request dialog');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await page.getByText('Searching...').waitFor(WAIT);
}

/** Taps the n-th star of a star bar. */
export async function tapStar(page: Page, bar: string, n: number): Promise<void> {
  const slider = page.getByRole('slider', { name: bar });
  const box = await slider.boundingBox();
  if (!box) throw new Error(`${bar} is not shown`);
  const star = box.width / 5;
  await page.mouse.click(box.x + star * (n - 0.5), box.y + box.height / 2);
  await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe(String(n));
}

export interface Sent { text: string; at: number }

/** Every request text the page sends on its WebSocket connections, in order, with when it went. */
export function recordRequests(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on('websocket', (ws) => ws.on('framesent', (frame) => {
    if (typeof frame.payload === 'string') sent.push({ text: frame.payload, at: Date.now() });
  }));
  return sent;
}

export const withAction = (sent: readonly Sent[], action: string, since = 0) =>
  sent.filter((s) => s.at >= since && s.text.split('|').includes(`action=${action}`)).map((s) => s.text);

export function field(request: string, key: string): string | undefined {
  const found = request.split('|').find((f) => f.startsWith(`${key}=`));
  return found?.slice(key.length + 1);
}
