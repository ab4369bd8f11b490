/**
 * The table writing that the app's and the server's settings-doc scripts share: each owns one
 * marked section of SETTINGS.md and rewrites only that.
 */
export interface SettingsDocRow {
  name: string;
  /** Already in Markdown (a default in backticks, or words). */
  default: string;
  kind: string;
  what: string;
}

const cell = (text: string) => text.replace(/\|/g, '\\|');

export function settingsTable(rows: readonly SettingsDocRow[]): string {
  const lines = ['| setting | default | kind | what |', '| --- | --- | --- | --- |'];
  for (const row of rows) lines.push(`| \`${row.name}\` | ${cell(row.default)} | ${cell(row.kind)} | ${cell(row.what)} |`);
  return lines.join('\n');
}

/** The document with `body` between the markers in place of the old section (or added at the end). */
export function withSection(doc: string, begin: string, end: string, body: string): string {
  const section = `${begin}\n${body}\n${end}`;
  const from = doc.indexOf(begin);
  const to = doc.indexOf(end);
  if (from < 0 || to < from) return `${doc.replace(/\n*$/, '\n\n')}${section}\n`;
  return doc.slice(0, from) + section + doc.slice(to + end.length);
}
