/** The build settings table: what a build reads, and SETTINGS.md written from it. */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SETTINGS_DOC, withBuildSettings } from '../../scripts/settings_doc.ts';
import { BUILD_SETTINGS, readBuildSettings } from '../../src/config.ts';

describe('the build settings', () => {
  it.each([
    ['nothing set', {}, { VITE_APP_IP: '127.0.0.1', VITE_REMOTE_CONFIG_URL: 'http://127.0.0.1:3002/remote-config.json', VITE_DIRECTIONS_HOST: 'maps.google.com', VITE_PLACES_URL: '' }],
    ['a server address: the configuration address follows it', { VITE_APP_IP: '10.0.0.2' }, { VITE_REMOTE_CONFIG_URL: 'http://10.0.0.2:3002/remote-config.json' }],
    ['both: the one given wins', { VITE_APP_IP: '10.0.0.2', VITE_REMOTE_CONFIG_URL: 'https://c.example/rc.json' }, { VITE_REMOTE_CONFIG_URL: 'https://c.example/rc.json' }],
    ['an empty value counts as not set', { VITE_DIRECTIONS_HOST: '' }, { VITE_DIRECTIONS_HOST: 'maps.google.com' }],
  ])('with %s', (_, given, expected) => {
    expect(readBuildSettings(given)).toMatchObject(expected);
  });

  it('are each read once, and each has a default', () => {
    const values = readBuildSettings({});
    // Compares order as well as names, so a setting read twice under one name or missing from the
    // table shows up here.
    expect(Object.keys(values)).toEqual(BUILD_SETTINGS.map((row) => row.name));
    for (const value of Object.values(values)) expect(typeof value).toBe('string');
  });
});

describe('SETTINGS.md', () => {
  const doc = readFileSync(SETTINGS_DOC, 'utf8');

  // Rewriting an up-to-date document must change nothing; a difference means the table was edited
  // without running the script.
  it('holds the build settings as the table gives them (npm run settings-doc writes them)', () => {
    expect(withBuildSettings(doc)).toBe(doc);
  });

  it.each([
    ['a row gone', (d: string) => d.replace(/^\| `VITE_NATIVE_PUSH` .*\n/m, '')],
    ['an old default', (d: string) => d.replace('| `VITE_DIRECTIONS_HOST` | `maps.google.com`', '| `VITE_DIRECTIONS_HOST` | `maps.example`')],
  ])('is found stale with %s', (_, stale) => {
    const old = stale(doc);
    // Guards the test itself: if the replaced text no longer occurs in the document, stale()
    // returns it unchanged and the next check would prove nothing.
    expect(old).not.toBe(doc);
    expect(withBuildSettings(old)).toBe(doc);
  });
});
