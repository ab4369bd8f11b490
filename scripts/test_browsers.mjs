#!/usr/bin/env node
/**
 * The browser tests once with each Chromium: the bundled headless one, then every browser named
 * on the command line (by default the system one the tests would find: CHROME_PATH or the usual
 * names on PATH). `npm run test:browsers -- /opt/debian-chromium/bin/chromium`. Needs a built app
 * (`npm run build`). Fails when the tests fail with any of them.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function systemBrowser() {
  if (process.env.CHROME_PATH && process.env.CHROME_PATH !== 'bundled') return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

const given = process.argv.slice(2);
const browsers = ['bundled', ...(given.length > 0 ? given : [systemBrowser()].filter(Boolean))];
const results = [];
for (const browser of browsers) {
  console.log(`\n── browser tests with ${browser} ──`);
  const run = spawnSync('npx', ['vitest', 'run', '--project', 'e2e'], { cwd: root, stdio: 'inherit', env: { ...process.env, CHROME_PATH: browser } });
  results.push([browser, run.status === 0]);
}
for (const [browser, ok] of results) console.log(`${browser}: ${ok ? 'passed' : 'FAILED'}`);
if (browsers.length === 1) console.log('no system Chromium found: name one, e.g. npm run test:browsers -- /usr/bin/chromium');
process.exit(results.every(([, ok]) => ok) ? 0 : 1);
