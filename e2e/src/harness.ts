/**
 * One real server on free ports with an in-memory database, the built app served by it, and
 * headless Chromium pointed at it. The app's remote-configuration fetch (built for the default
 * address) is answered with this server's document, so the app talks to this server only.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type ServerParts } from '../../server/src/main.ts';
import type { Settings } from '../../server/src/settings.ts';
import type { PositionEntry } from '../../server/src/store/store.ts';
import { launchBrowser } from './browser.ts';

export type RunningServer = Awaited<ReturnType<typeof startServer>>;

export const JOHANNESBURG = { latitude: -26.2041, longitude: 28.0473 };

export interface Harness {
  server: RunningServer;
  browser: Browser;
  /**
   * Every position report the server stored for the user, oldest first: also those that only
   * moved the last position (the history keeps one entry per user and second).
   */
  positionReports(userId: string): PositionEntry[];
  newUser(options?: { geolocation?: { latitude: number; longitude: number } }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/**
 * `settings` override the test defaults (e.g. `appDir` for another build of the app); `parts` put
 * a test's own in place of the server's (e.g. a clock moved on with the page's).
 */
export async function startHarness(settings: Partial<Settings> = {}, parts: ServerParts = {}): Promise<Harness> {
  const server = await startServer({ httpPort: 0, wsPort: 0, databaseFile: ':memory:', scryptLogN: 14, logLevel: 'warn', ...settings }, parts);
  const reports: Array<PositionEntry & { userId: string }> = [];
  // every report the server took, as the app sent it: the buffer writes a fix sent twice once
  const take = server.positions.add.bind(server.positions);
  server.positions.add = (userId, position, at) => {
    take(userId, position, at);
    reports.push({ userId, ...position, at });
  };
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  const configText = await (await fetch(`${server.httpUrl}/remote-config.json`)).text();
  return {
    server,
    browser,
    positionReports: (userId) => reports.filter((r) => r.userId === userId).map(({ userId: _, ...entry }) => entry),
    async newUser(options = {}) {
      const geolocation = options.geolocation ?? JOHANNESBURG;
      const context = await browser.newContext({
        geolocation: { ...geolocation, accuracy: 5 },
        permissions: ['geolocation'],
        viewport: { width: 412, height: 800 },
      });
      contexts.push(context);
      await context.route('**/remote-config.json', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: configText }));
      const page = await context.newPage();
      page.on('pageerror', (e) => console.log(`[page error] ${e.message}`));
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

/** Fills and sends the sign-up form from the login screen. */
export async function signUp(page: Page, user: { email: string; cellphone: string; username: string; password: string }): Promise<void> {
  await page.getByRole('button', { name: 'SIGNUP' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(user.email);
  await page.getByRole('textbox', { name: 'Cellphone' }).fill(user.cellphone);
  await page.getByRole('textbox', { name: 'Username' }).fill(user.username);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'SIGNUP' }).first().click();
}

/** Fills and sends the sign-in form. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Username' }).fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}
