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

});
