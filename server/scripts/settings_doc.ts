/**
 * Writes the server's part of SETTINGS.md from the settings table (`npm run settings-doc`);
 * with --check it only says whether the file is up to date.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { settingsTable, withSection } from '@velkor/protocol/settings_section';
import { describeDefault, describeKind, fromRoot, SETTINGS } from '../src/settings.ts';

export const SETTINGS_DOC = fromRoot('SETTINGS.md');
const BEGIN = '<!-- server settings: written by `npm run settings-doc` from server/src/settings.ts -->';
const END = '<!-- end of the server settings -->';

export function serverSettingsTable(): string {
  return settingsTable(SETTINGS.map((row) => ({ name: row.env, default: describeDefault(row), kind: describeKind(row), what: row.what })));
}

/** The document with the server's part in place of the old one (or added at the end). */
export const withServerSettings = (doc: string): string => withSection(doc, BEGIN, END, serverSettingsTable());

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const doc = existsSync(SETTINGS_DOC) ? readFileSync(SETTINGS_DOC, 'utf8') : '# Settings\n';
  const next = withServerSettings(doc);
  if (process.argv.includes('--check')) {
    if (next !== doc) {
      console.error('SETTINGS.md is stale: run npm run settings-doc');
      process.exitCode = 1;
    }
  } else if (next !== doc) {
    writeFileSync(SETTINGS_DOC, next);
    console.log('SETTINGS.md: server settings written');
  }
}
