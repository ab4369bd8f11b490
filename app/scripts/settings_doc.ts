/**
 * Writes the app's part of SETTINGS.md from the build settings table (`npm run settings-doc`);
 * with --check it only says whether the file is up to date.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { settingsTable, withSection } from '@velkor/protocol/settings_section';
import { BUILD_SETTINGS } from '../src/config.ts';

export const SETTINGS_DOC = fileURLToPath(new URL('../../SETTINGS.md', import.meta.url));
const BEGIN = '<!-- build settings: written by `npm run settings-doc` from app/src/config.ts -->';
const END = '<!-- end of the build settings -->';

const KINDS = { text: 'text', address: 'address', flag: '`1` or empty' } as const;

export function buildSettingsTable(): string {
  return settingsTable(BUILD_SETTINGS.map((row) => ({
    name: row.name,
    default: 'shown' in row ? row.shown : row.default === '' ? 'empty' : `\`${row.default}\``,
    kind: KINDS[row.kind],
    what: row.what,
  })));
}

/** The document with the app's part in place of the old one (or added at the end). */
export const withBuildSettings = (doc: string): string => withSection(doc, BEGIN, END, buildSettingsTable());

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const doc = existsSync(SETTINGS_DOC) ? readFileSync(SETTINGS_DOC, 'utf8') : '# Settings\n';
  const next = withBuildSettings(doc);
  if (process.argv.includes('--check')) {
    if (next !== doc) {
      console.error('SETTINGS.md is stale: run npm run settings-doc');
      process.exitCode = 1;
    }
  } else if (next !== doc) {
    writeFileSync(SETTINGS_DOC, next);
    console.log('SETTINGS.md: build settings written');
  }
}
