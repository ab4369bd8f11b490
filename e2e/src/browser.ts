import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

const SYSTEM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
const NO_BROWSER = 'no Chromium or Chrome found and the bundled headless Chromium cannot run here: set CHROME_PATH to a Chromium or Chrome binary';

/** `CHROME_PATH=bundled`: the bundled headless Chromium, even where a system one is found. */
export const BUNDLED = 'bundled';

/** A system Chromium or Chrome: CHROME_PATH, then the usual names on PATH. */
export function findSystemChromium(): string | undefined {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv === BUNDLED) return undefined;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROME_PATH is set to ${fromEnv}, which does not exist`);
  }
  for (const name of SYSTEM_NAMES) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The headless Chromium inside @sparticuz/chromium. It unpacks into the temporary directory under
 * fixed names, so concurrent test processes take a directory lock before unpacking; a lock older
 * than two minutes is left over from a killed run.
 */
async function bundledChromium(): Promise<string> {
  if (process.platform !== 'linux' || process.arch !== 'x64') throw new Error(NO_BROWSER);
  const lock = join(tmpdir(), 'velkor-chromium-unpack.lock');
  for (let waited = 0; ; waited += 100) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      try {
        if (Date.now() - statSync(lock).mtimeMs > 120_000) rmdirSync(lock);
      } catch {
        // the holder released it meanwhile
      }
      if (waited > 180_000) throw new Error(`gave up waiting for ${lock}`);
      await sleep(100);
    }
  }
  try {
    const { default: Chromium } = await import('@sparticuz/chromium');
    return await Chromium.executablePath();
  } catch (e) {
    throw new Error(`${NO_BROWSER} (${e instanceof Error ? e.message : String(e)})`);
  } finally {
    rmdirSync(lock);
  }
}

let executable: Promise<string> | undefined;

/** The browser the tests drive: a system one where found, else the bundled one. Never a download. */
export function findChromium(): Promise<string> {
  executable ??= (async () => findSystemChromium() ?? bundledChromium())();
  return executable;
}

// Our own flags only: the bundled package's defaults turn off web security and force one process.
const FLAGS = [
  '--disable-gpu-sandbox', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist',
  '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
];

/** Starts Chromium with `start`; a browser that will not run here says what to set. */
async function launching<T>(start: (executablePath: string) => Promise<T>): Promise<T> {
  const executablePath = await findChromium();
  try {
    return await start(executablePath);
  } catch (e) {
    throw new Error(`launching ${executablePath} failed (${e instanceof Error ? e.message.split('\n')[0] : String(e)}): set CHROME_PATH to a Chromium or Chrome that runs here`);
  }
}

export function launchBrowser(): Promise<Browser> {
  return launching((executablePath) => chromium.launch({ executablePath, headless: true, args: FLAGS }));
}

/**
 * A browser with a profile on disk in `userDataDir`: what a person installing the app has (Chromium
 * refuses to install from a throwaway context), and its origins' private file systems are files, as
 * on a phone (a context of `launchBrowser` keeps them in the browser's memory).
 */
export function launchPersistentBrowser(userDataDir: string): Promise<BrowserContext> {
  return launching((executablePath) => chromium.launchPersistentContext(userDataDir, {
    executablePath, headless: true, args: FLAGS, viewport: { width: 412, height: 800 },
  }));
}
