/**
 * Numbered schema changes, one SQL file each under migrations/<database>/NNN_name.sql. Each is
 * applied once, in its own transaction, and recorded in `schema_migrations`; a database is
 * brought up to date when a store opens it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const FILE_NAME = /^(\d{3})_([a-z0-9_]+)\.sql$/;

export const MIGRATIONS_TABLE = 'schema_migrations';

const cache = new Map<DatabaseKind, readonly Migration[]>();

/** The migrations of one database, in the order of their numbers. */
export function migrations(kind: DatabaseKind): readonly Migration[] {
  const known = cache.get(kind);
  if (known) return known;
  const dir = fileURLToPath(new URL(`./migrations/${kind}/`, import.meta.url));
  const list = readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .map((file) => {
      const match = FILE_NAME.exec(file);
      if (!match) throw new Error(`migration file name ${file} is not NNN_name.sql`);
      return { version: Number(match[1]), name: match[2], sql: readFileSync(`${dir}${file}`, 'utf8') };
    })
    .sort((a, b) => a.version - b.version);
  // branches made in parallel may leave a number out; two files with one number are a mistake
  list.forEach((migration, index) => {
    if (index > 0 && migration.version === list[index - 1].version) throw new Error(`${kind} migrations: two files numbered ${migration.version}`);
  });
  cache.set(kind, list);
  return list;
}

/** The ones not yet in the record, in order. */
export function pending(kind: DatabaseKind, applied: Iterable<number>): Migration[] {
  const done = new Set(applied);
  return migrations(kind).filter((migration) => !done.has(migration.version));
}
