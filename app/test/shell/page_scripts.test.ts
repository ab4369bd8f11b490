/*
 * Writes small throwaway sites to the temporary directory and checks which scripts are reported
 * for their index.html. site() leaves its directory in the shared variable that afterEach deletes,
 * so a test should build one site at most.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { htmlScripts, pageScripts } from '../../scripts/page_scripts.ts';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function site(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'velkor-page-'));
  for (const [name, text] of Object.entries(files)) {
    // Joining '..' onto the file name gives its parent, so 'assets/deep/c.js' creates assets/deep
    // before the write.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('the scripts a page loads before any dynamic import', () => {
  it('follows static imports and re-exports from the module scripts and preloads, not dynamic imports', async () => {
    // a.js and deep/c.js import each other, so the walk has to remember what it has visited.
    // never.js is reachable only through the dynamically imported lazy.js, and neither may be
    // listed.
    const root = site({
      'index.html': '<script src="./legacy.js"></script><script type="module" crossorigin src="./assets/index.js"></script>'
        + '<link rel="stylesheet" href="./assets/x.css"><link rel="modulepreload" href="./assets/pre.js">',
      'assets/index.js': 'import{a}from"./a.js";import"./side.js";const b=()=>import("./lazy.js");console.log(a,b,import.meta.url)',
      'assets/a.js': 'export{c as a}from"./deep/c.js"',
      'assets/deep/c.js': 'import"../a.js";export const c=1',
      'assets/side.js': '',
      'assets/pre.js': 'export const p=1',
      'assets/lazy.js': 'import"./never.js"',
    });
    // The order is breadth first: the page's own module script and preload, then a.js and side.js
    // from index.js, then c.js from a.js.
    expect(await pageScripts(root)).toEqual(['assets/index.js', 'assets/pre.js', 'assets/a.js', 'assets/side.js', 'assets/deep/c.js']);
  });

  it.each([
    ['an address on another host', 'https://cdn.example/x.js'],
    ['a path out of the build', '../../etc/x.js'],
  ])('refuses %s', async (_what, address) => {
    const root = site({ 'index.html': `<script type="module" src="${address}"></script>` });
    await expect(pageScripts(root)).rejects.toThrow(/not part of the build|outside the build/);
  });

  it('reads attributes in any order and quoting', () => {
    expect(htmlScripts(`<SCRIPT src='/m.js' type='module'></SCRIPT><link href="p.js" rel="modulepreload">`)).toEqual(['/m.js', 'p.js']);
  });
});
