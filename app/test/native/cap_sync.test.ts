/**
 * `cap sync` on the committed projects changes nothing that is committed: everything patched
 * after `cap add` comes from our script, not from hand edits the CLI would undo. Runs the real
 * CLI (through the registry's Node 22 package, as the npm script does) on the built web app.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_DIR } from '../../scripts/native_project.ts';

const changed = () => execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios', 'capacitor.config.json'], { cwd: APP_DIR, encoding: 'utf8' }).trim();

describe('cap sync', () => {
  it('leaves the committed phone projects as they are', () => {
    expect(existsSync(join(APP_DIR, 'dist', 'index.html')), 'the web app is built first (npm run build)').toBe(true);
    const before = changed();
    execFileSync('npm', ['run', 'cap', '--', 'sync'], { cwd: APP_DIR, stdio: 'pipe', encoding: 'utf8', timeout: 280_000 });
    expect(changed()).toBe(before);
    // and the web app went in
    expect(existsSync(join(APP_DIR, 'android/app/src/main/assets/public/index.html'))).toBe(true);
    expect(existsSync(join(APP_DIR, 'ios/App/App/public/index.html'))).toBe(true);
  }, 300_000);
});
