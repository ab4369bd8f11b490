/** Once per run: which browser the browser tests drive, so that a run's log says it. */
import { execFileSync } from 'node:child_process';
import { findChromium } from '../src/browser.ts';

export default async function setup(): Promise<void> {
  const path = await findChromium();
  let version = '';
  try {
    version = execFileSync(path, ['--version'], { encoding: 'utf8', timeout: 20_000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    // the version is for the log only
  }
  console.log(`browser tests: ${path}${version ? ` (${version})` : ''}`);
}
