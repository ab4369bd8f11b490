/** A native module built for another Node.js is named in one line, with the command that rebuilds it for this one. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { abiMismatch, checkSqliteModule, rebuildCommand } from '../src/store/native_module.ts';

// the loader's own words, as Node.js 22 says them of a module built on Node.js 20
const LOADER_ERROR = new Error(`The module '/repo/node_modules/better-sqlite3/build/Release/better_sqlite3.node'
was compiled against a different Node.js version using
NODE_MODULE_VERSION 115. This version of Node.js requires
NODE_MODULE_VERSION 127. Please try re-compiling or re-installing
the module (for instance, using \`npm rebuild\` or \`npm install\`).`);

const scratch = mkdtempSync(path.join(tmpdir(), 'velkor-node-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A Node.js installed at `prefix`, with its headers at `headers` (or none). */
function nodeAt(prefix: string, headers?: string): string {
  mkdirSync(path.join(prefix, 'bin'), { recursive: true });
  if (headers) {
    mkdirSync(path.join(headers, 'include', 'node'), { recursive: true });
    writeFileSync(path.join(headers, 'include', 'node', 'node.h'), '');
  }
  return path.join(prefix, 'bin', 'node');
}

describe('a native module built for another Node.js', () => {
  it('is named with both versions and the rebuild command, on one line', () => {
    const line = abiMismatch('better-sqlite3', LOADER_ERROR, nodeAt(path.join(scratch, 'bare')));
    expect(line).toBe(`better-sqlite3 was built for Node.js 20 (NODE_MODULE_VERSION 115), but this is Node.js ${process.version} (NODE_MODULE_VERSION 127): `
      + 'rebuild it for this Node.js with `npm rebuild better-sqlite3`');
    expect(line).not.toContain('\n');
  });

  it.each([
    ['an install with its headers beside it', 'release', (p: string) => p],
    ["the registry's node package", 'registry', (p: string) => path.join(p, 'node_modules', `node-${process.platform}-${process.arch}`)],
  ])("points node-gyp at this Node.js's own headers in %s", (_name, dir, headersOf) => {
    const prefix = path.join(scratch, dir);
    expect(rebuildCommand('better-sqlite3', nodeAt(prefix, headersOf(prefix)))).toBe(`npm_config_nodedir=${headersOf(prefix)} npm rebuild better-sqlite3`);
  });

  it('leaves any other error alone, and finds nothing wrong on this Node.js', () => {
    expect(abiMismatch('better-sqlite3', new Error('SQLITE_CANTOPEN: unable to open database file'))).toBeUndefined();
    expect(checkSqliteModule()).toBeUndefined();
  });
});
