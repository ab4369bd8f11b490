/**
 * The JavaScript a built page loads before any of its code runs a dynamic import: the module
 * scripts and module preloads of its HTML, and everything they import statically, transitively.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { init, parse } from 'es-module-lexer';

const attribute = (tag: string, name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];

/** Script and preload addresses of one HTML page, in document order. */
export function htmlScripts(html: string): string[] {
  const found: string[] = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    if (/^<script/i.test(tag)) {
      const src = attribute(tag, 'src');
      if (src && attribute(tag, 'type') === 'module') found.push(src);
    } else if (attribute(tag, 'rel') === 'modulepreload') {
      const href = attribute(tag, 'href');
      if (href) found.push(href);
    }
  }
  return found;
}

/** Files under `dir` (relative paths), the page's own scripts first. Addresses off the build are refused. */
export async function pageScripts(dir: string, page = 'index.html'): Promise<string[]> {
  await init;
  const root = resolve(dir);
  const seen = new Set<string>();
  const queue: string[] = [];
  const add = (from: string, address: string) => {
    if (/^[a-z]+:/i.test(address)) throw new Error(`${address}: not part of the build`);
    const file = address.startsWith('/') ? join(root, address) : resolve(from, address);
    if (!file.startsWith(root)) throw new Error(`${address}: outside the build`);
    if (!seen.has(file)) {
      seen.add(file);
      queue.push(file);
    }
  };
  for (const address of htmlScripts(readFileSync(join(root, page), 'utf8'))) add(root, address);
  while (queue.length) {
    const file = queue.shift()!;
    const [imports] = parse(readFileSync(file, 'utf8'), file);
    // d === -1: a static import or re-export; dynamic imports (d >= 0) and import.meta (-2) load nothing now
    for (const i of imports) if (i.d === -1 && i.n) add(dirname(file), i.n);
  }
  return [...seen].map((f) => relative(root, f));
}
