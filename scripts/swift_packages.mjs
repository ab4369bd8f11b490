#!/usr/bin/env node
/**
 * Run after every install: Swift package ranges of our plugins that Xcode could not resolve
 * against the Capacitor we pin. A plugin whose range leaves out that version stops the package
 * resolution of the whole iOS app, though its sources build against it; each entry names the
 * plugin version it was checked with and the exact text it replaces, and an entry that no longer
 * applies is reported, not forced (app/test/native/ios_packages.test.ts then says what is wrong).
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export const SWIFT_RANGE_FIXES = [
  {
    // its Package.swift still says Capacitor 7 (from: "7.0.0" is 7.0.0..<8.0.0)
    package: '@capacitor-community/background-geolocation',
    version: '1.2.26',
    from: 'url: "https://github.com/ionic-team/capacitor-swift-pm.git",\n            from: "7.0.0"',
    to: 'url: "https://github.com/ionic-team/capacitor-swift-pm.git",\n            from: "8.0.0"',
  },
];

for (const fix of SWIFT_RANGE_FIXES) {
  const dir = path.join(root, 'node_modules', fix.package);
  const manifest = path.join(dir, 'Package.swift');
  if (!existsSync(manifest)) continue;
  const { version } = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const text = readFileSync(manifest, 'utf8');
  if (text.includes(fix.to)) continue;
  if (version !== fix.version || !text.includes(fix.from)) {
    console.log(`swift packages: ${fix.package} ${version} is not the ${fix.version} whose Package.swift this fix was made for; left as it is`);
    continue;
  }
  writeFileSync(manifest, text.replace(fix.from, fix.to));
  console.log(`swift packages: ${fix.package} ${version} takes Capacitor 8 in its Package.swift`);
}
