import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOHANNESBURG, signUp, startHarness, type Harness } from '../src/harness.ts';

const run = promisify(execFile);
const repoRoot = join(import.meta.dirname, '..', '..');
let h: Harness;
let dataDir: string;

// a database file, so that the operator's command (a process of its own) ends the sessions
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velkor-signout-'));
  h = await startHarness({ databaseFile: join(dataDir, 'velkor.db') });
});
afterAll(async () => {
  await h?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('a session ended on the server', () => {
  it('brings the signed-in rider back to the login screen with "You were signed out" at the next request', async () => {
    const { context, page } = await h.newUser({ geolocation: JOHANNESBURG });
    await page.goto(h.server.httpUrl);
    await signUp(page, { email: 'zanele@example.co.za', cellphone: '082 555 0188', username: 'zanele', password: 'a fine long password' });
    await page.locator('[data-route="userview"]').waitFor();
    await page.locator('.maplibregl-canvas').waitFor();

    const { stdout } = await run('npm', ['run', '-s', 'revoke-sessions', '--', '--username', 'zanele'], {
      cwd: repoRoot, env: { ...process.env, DATABASE_FILE: join(dataDir, 'velkor.db') },
    });
    expect(stdout).toContain('ended 1 session of zanele');
    expect(await page.locator('[data-route="userview"]').count()).toBe(1);

    // the next position report is the next request; a session looked up just before it ended
    // (the map's first reports, late on a busy machine) is taken as live for a second more, so
    // the rider moves on until a report is answered
    const notice = page.getByText('You were signed out');
    let told = false;
    for (let step = 1; step <= 10 && !told; step++) {
      await context.setGeolocation({ ...JOHANNESBURG, latitude: JOHANNESBURG.latitude + 0.0005 * step, accuracy: 5 });
      told = await notice.waitFor({ timeout: 2000 }).then(() => true, () => false);
    }
    expect(told).toBe(true);
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    expect(await page.locator('[data-route="userview"]').count()).toBe(0);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => /userid|usertype/.test(k)))).toEqual([]);

    // nobody is stored any more: a reload shows the form again
    await page.reload();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    expect(await page.locator('[data-route="userview"]').count()).toBe(0);
  });
});
