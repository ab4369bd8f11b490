/**
 * Every installed package runs on the oldest Node the README promises: an `engines` range that
 * leaves it out makes `npm install` warn, and the package may not run there.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { engines?: Record<string, string> | string[]; version?: string }>;
};

/** The oldest Node the README's setup names: "Node.js 20.19 or later". */
function promisedNode(text: string): string {
  const found = /On a fresh machine with Node\.js (\d+\.\d+(?:\.\d+)?) or later/.exec(text);
  if (!found) throw new Error('the README names no Node version for a fresh machine');
  return semver.coerce(found[1])!.version;
}

/** Installed packages whose `engines.node` leaves out `node`, as "path: range". */
function refusing(packages: typeof lock.packages, node: string): string[] {
  return Object.entries(packages).flatMap(([where, p]) => {
    const range = Array.isArray(p.engines) ? undefined : p.engines?.node;
    return range && !semver.satisfies(node, range) ? [`${where || '(root)'}: ${range}`] : [];
  });
}

describe('the Node the README names', () => {
  it('is allowed by every installed package and by the root package', () => {
    const node = promisedNode(readme);
    expect(refusing(lock.packages, node)).toEqual([]);
    const own = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { engines: { node: string } };
    expect(semver.minVersion(own.engines.node)?.version).toBe(node);
  });

  it.each([
    ['a package asking for a newer Node', { 'node_modules/a': { engines: { node: '>=22.12.0' } } }, ['node_modules/a: >=22.12.0']],
    ['ranges that allow it', { 'node_modules/b': { engines: { node: '^18 || >=20' } }, 'node_modules/c': { engines: { node: '>=20.19.0' } } }, []],
    ['no engines, or the old array form', { 'node_modules/d': {}, 'node_modules/e': { engines: ['node >= 0.8'] } }, []],
  ])('finds %s', (_, packages, expected) => {
    expect(refusing(packages, '20.19.0')).toEqual(expected);
  });

  it('is read from the setup sentence', () => {
    expect(promisedNode('On a fresh machine with Node.js 20.19 or later:')).toBe('20.19.0');
    expect(() => promisedNode('Any Node will do')).toThrow(/names no Node version/);
  });
});
