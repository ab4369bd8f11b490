/** The settings table: its limits hold in both readings, and SETTINGS.md is written from it. */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SETTINGS_DOC, withServerSettings } from '../scripts/settings_doc.ts';
import { loadSettings, resolveSettings, SETTINGS, SettingsError } from '../src/settings.ts';

describe('SETTINGS.md', () => {
  const doc = readFileSync(SETTINGS_DOC, 'utf8');

  it('holds the server settings as the table gives them (npm run settings-doc writes them)', () => {
    // Rewriting an up-to-date document must give back the same text, so any difference means that
    // SETTINGS.md lags behind the table.
    expect(withServerSettings(doc)).toBe(doc);
  });

  it.each([
    ['a row gone', (d: string) => d.replace(/^\| `MAIL_FROM` .*\n/m, '')],
    ['an old default', (d: string) => d.replace('| `WS_PORT` | `3312`', '| `WS_PORT` | `3311`')],
    ['a row of a setting the table no longer has', (d: string) => d.replace(/^(\| `HOST` .*\n)/m, '$1| `OLD_SETTING` | empty | text | gone |\n')],
  ])('is found stale with %s', (_, stale) => {
    const old = stale(doc);
    // Makes sure the edit really changed something. A pattern that no longer matches would leave
    // the document as it was, and the next check would pass without testing anything.
    expect(old).not.toBe(doc);
    expect(withServerSettings(old)).toBe(doc);
  });

  it('names every setting once', () => {
    const envs = SETTINGS.map((row) => row.env);
    expect(new Set(envs).size).toBe(envs.length);
    // Splitting at a row's opening gives two parts only when it occurs exactly once.
    for (const env of envs) expect(doc.split(`| \`${env}\` |`)).toHaveLength(2);
  });
});

/**
 * One loose shape for rows of different kinds, so that a limit a row does not have reads as
 * undefined.
 */
type NumberRow = { key: string; env: string; kind: string; min?: number; max?: number; above?: number };
const numberRows = (SETTINGS as readonly NumberRow[]).filter((row) => ['port', 'whole', 'number'].includes(row.kind));
// the values at each limit, inside and out
const edges = numberRows.flatMap((row) => {
  // Ports take their range from their kind. A port row yields 0 and 65535 as allowed, and -1,
  // 65536 and 1.5 as refused.
  const min = row.kind === 'port' ? 0 : row.min;
  const max = row.kind === 'port' ? 65535 : row.max;
  const cases: Array<[string, number, boolean]> = [];
  if (min !== undefined) cases.push([row.env, min, true], [row.env, min - 1, false]);
  if (max !== undefined) cases.push([row.env, max, true], [row.env, max + 1, false]);
  // `above` is an exclusive limit: the value itself is refused, unlike `min`.
  if (row.above !== undefined) cases.push([row.env, row.above, false], [row.env, row.above + 1, true]);
  // Adding 1.5 clears the lower limit, so the fraction is what has to be refused.
  if (row.kind !== 'number') cases.push([row.env, (min ?? row.above ?? 0) + 1.5, false]);
  return cases;
});

describe('the limits of the numbers', () => {
  it.each(edges)('%s = %d: allowed %s, from code and from the environment alike', (envName, value, allowed) => {
    const row = numberRows.find((r) => r.env === envName)!;
    // several processes need PostgreSQL
    const given = { databaseUrl: 'postgres://db/velkor', [row.key]: value };
    // The same value as text, since environment variables hold strings.
    const env = (text: string) => ({ DATABASE_URL: 'postgres://db/velkor', [envName]: text });
    if (allowed) {
      expect(resolveSettings(given)[row.key as keyof ReturnType<typeof resolveSettings>]).toBe(value);
      // An allowed negative value is tried from code only, not as text.
      if (value >= 0 && (row.kind === 'number' || Number.isInteger(value))) {
        expect(loadSettings(env(String(value)))[row.key as 'wsPort']).toBe(value);
      }
    } else {
      expect(() => resolveSettings(given)).toThrow(SettingsError);
      // The message starts with the variable's name even when the value was given in code under
      // its key.
      expect(() => resolveSettings(given)).toThrow(new RegExp(`^${envName} must be`));
      expect(() => loadSettings(env(String(value)))).toThrow(new RegExp(`^${envName} must be`));
    }
  });

  it('leave every default inside them', () => {
    expect(() => resolveSettings({})).not.toThrow();
  });
});
