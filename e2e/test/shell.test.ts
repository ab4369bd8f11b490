import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { signUp, startHarness, type Harness } from '../src/harness.ts';

const appRoot = join(import.meta.dirname, '..', '..', 'app');
let h: Harness;
let outDir: string;

// A development build: React's StrictMode mounts every screen twice and runs each effect twice there.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'velkor-dev-build-'));
  await build({
    root: appRoot, configFile: join(appRoot, 'vite.config.ts'), mode: 'development', logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"development"' },
    build: { outDir, emptyOutDir: true, minify: false },
  });
  h = await startHarness({ appDir: outDir });
});
afterAll(async () => {
  await h?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('the shell under React StrictMode', () => {
  it('runs the start-up chain once while the screens are mounted twice, and signs a rider up', async () => {
    const { page } = await h.newUser();
    const configFetches: string[] = [];
    const sockets: string[] = [];
    const lines: string[] = [];
    page.on('request', (r) => { if (r.url().endsWith('/remote-config.json')) configFetches.push(r.url()); });
    page.on('websocket', (ws) => sockets.push(ws.url()));
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(h.server.httpUrl);
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    await expect.poll(() => lines.filter((l) => l.startsWith('websocket = ')).length, { timeout: 30_000 }).toBe(1);
    await page.waitForTimeout(500);
    expect(configFetches).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('THE CHAT SERVER ')).length).toBe(1);
    // the persistent channel is the only connection before anyone signs in
    expect(sockets.map((u) => new URL(u).href)).toEqual([new URL(h.server.wsUrl).href]);
    // the returning-user check ran on both mounts of the login screen: StrictMode is on
    expect(lines.filter((l) => l === 'null').length).toBe(4);

    await signUp(page, { email: 'nomsa@example.co.za', cellphone: '082 555 0177', username: 'nomsa', password: 'a long enough password' });
    await page.locator('[data-route="userview"]').waitFor();
    await page.locator('.maplibregl-canvas').waitFor();
    expect(configFetches).toHaveLength(1);
  });
});
