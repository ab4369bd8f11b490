/**
 * better-sqlite3 is compiled for one Node.js (its ABI, NODE_MODULE_VERSION). Run on another, its
 * first open fails deep inside a request or a test with a long loader message; this names the
 * module, both Node.js versions and the command that rebuilds it, in one line, before anything starts.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

// NODE_MODULE_VERSION of each Node.js line (node/doc/abi_version_registry.json)
const NODE_OF_ABI: Record<number, string> = { 108: '18', 111: '19', 115: '20', 120: '21', 127: '22', 131: '23', 137: '24', 141: '25', 147: '26' };
const nodeOf = (abi: number) => (NODE_OF_ABI[abi] ? `Node.js ${NODE_OF_ABI[abi]} (NODE_MODULE_VERSION ${abi})` : `NODE_MODULE_VERSION ${abi}`);

/**
 * The rebuild command for the Node.js that runs this: node-gyp compiles against the headers npm
 * is told of (`nodedir`), which may be another Node's, so the command names this one's own where
 * they are at hand (an install from nodejs.org or the registry's `node` package has them).
 */
export function rebuildCommand(module: string, execPath = process.execPath): string {
  const prefix = path.dirname(path.dirname(execPath));
  // the registry's `node` package keeps the whole release, headers too, in a package of its own
  const headers = [prefix, path.join(prefix, 'node_modules', `node-${process.platform}-${process.arch}`)]
    .find((dir) => existsSync(path.join(dir, 'include', 'node', 'node.h')));
  return `${headers ? `npm_config_nodedir=${headers} ` : ''}npm rebuild ${module}`;
}

/** One line for a loader failure of a native module built for another Node.js; undefined for any other error. */
export function abiMismatch(module: string, error: unknown, execPath = process.execPath): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  const m = /NODE_MODULE_VERSION (\d+)\. This version of Node\.js requires\s+NODE_MODULE_VERSION (\d+)/.exec(message);
  if (!m) return undefined;
  return `${module} was built for ${nodeOf(Number(m[1]))}, but this is Node.js ${process.version} (NODE_MODULE_VERSION ${m[2]}): `
    + `rebuild it for this Node.js with \`${rebuildCommand(module, execPath)}\``;
}

/** Loads better-sqlite3's compiled part now: a line saying what to do when it was built for another Node.js. */
export function checkSqliteModule(): string | undefined {
  try {
    const Database = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => { close(): void };
    new Database(':memory:').close();
    return undefined;
  } catch (error) {
    const line = abiMismatch('better-sqlite3', error);
    if (line) return line;
    throw error;
  }
}
