/*
 * Builds the web app for production into a temporary directory, then weighs the scripts that
 * pageScripts finds there: raw bytes, plus gzip totals at levels 6 and 9, printed against the
 * limit. All of this runs while the module loads, before the bench is registered, so the bench
 * times nothing but the compression of buffers already in memory. A total over the limit prints
 * OVER and fails nothing.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, bench, describe } from 'vitest';
import { build } from 'vite';
import { pageScripts } from '../scripts/page_scripts.ts';

/** What the login screen may load before its form shows. */
const LIMIT_KIB = 150;

// a fresh production build, so the figure is the current code's; app/dist is left alone. The test
// runner's NODE_ENV would otherwise give the libraries' development builds.
const appRoot = join(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'velkor-size-'));
const runnerEnv = process.env.NODE_ENV;
process.env.NODE_ENV = 'production';
try {
  await build({ root: appRoot, configFile: join(appRoot, 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
} finally {
  process.env.NODE_ENV = runnerEnv;
}
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

const files = await pageScripts(outDir);
const bodies = files.map((f) => readFileSync(join(outDir, f)));
/**
 * Each script is compressed by itself and the lengths are added, so text that two scripts have in
 * common saves nothing in the total.
 */
const gzipped = (level: number) => bodies.reduce((n, b) => n + gzipSync(b, { level }).length, 0);
const raw = files.reduce((n, f) => n + statSync(join(outDir, f)).size, 0);
const level6 = gzipped(6);
const level9 = gzipped(9);
const kib = (bytes: number) => (bytes / 1024).toFixed(1);
process.stdout.write(
  `login page JS before the form: ${files.length} file(s) (${files.join(', ')}), ${raw.toLocaleString('en')} bytes, ` +
  `gzip level 6 ${level6.toLocaleString('en')} bytes = ${kib(level6)} KiB, level 9 ${level9.toLocaleString('en')} bytes = ${kib(level9)} KiB ` +
  `(limit ${LIMIT_KIB} KiB: ${level6 <= LIMIT_KIB * 1024 ? 'within' : 'OVER'})\n`,
);

describe('login page JavaScript', () => {
  bench('gzip (level 6) of the scripts the login page loads', () => {
    for (const b of bodies) gzipSync(b, { level: 6 });
  }, { iterations: 5, time: 0 });
});
