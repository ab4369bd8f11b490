#!/usr/bin/env node
/**
 * `npm test`: builds the app (the browser tests serve it), then runs the type check (the steps
 * of `npm run typecheck` at once instead of one after another), the lint (on every core) and the
 * tests side by side. The tests print as they go; the checks' output
 * follows once each ends. Fails when any of them fails.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// as npm runs a script: the installed commands on the path
const env = { ...process.env, PATH: `${path.join(root, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH ?? ''}` };

/**
 * Runs a command (a shell line when `args` is null); `quiet` keeps its output until it ends.
 * `yielding` runs it at a lower priority, its own children with it: the checks only take longer,
 * while the browser tests beside them wait on timers and would fail.
 */
function run(name, command, args, { quiet = false, yielding = false } = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    const stdio = quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit';
    const child = args ? spawn(command, args, { stdio, env, cwd: root }) : spawn(command, { stdio, env, cwd: root, shell: true });
    if (yielding && child.pid !== undefined) {
      try {
        os.setPriority(child.pid, 10);
      } catch {
        // a system that refuses it runs the checks as before
      }
    }
    const output = [];
    child.stdout?.on('data', (d) => output.push(d));
    child.stderr?.on('data', (d) => output.push(d));
    let ended = false;
    const done = (code, detail = '') => {
      if (ended) return;
      ended = true;
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      if (quiet) process.stdout.write(`\n── ${name} ──\n${Buffer.concat(output).toString()}`);
      console.log(`${name}: ${code === 0 ? 'passed' : `FAILED${detail}`} in ${seconds} s`);
      resolve({ name, ok: code === 0 });
    };
    child.on('error', (e) => done(1, ` (${e.message})`));
    // after the output has drained
    child.on('close', (code, signal) => done(code ?? 1, signal ? ` (${signal})` : ''));
  });
}

const build = await run('build', npm, ['run', 'build']);
if (!build.ok) process.exit(1);
const { scripts } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const typecheck = scripts.typecheck.split('&&').map((step) => step.trim());
const results = await Promise.all([
  ...typecheck.map((step) => run(step, step, null, { quiet: true, yielding: true })),
  run('lint', npm, ['run', 'lint', '--', '--concurrency', 'auto'], { quiet: true, yielding: true }),
  run('tests', 'npx', ['vitest', 'run', ...process.argv.slice(2)]),
]);
const failed = results.filter((r) => !r.ok).map((r) => r.name);
console.log(failed.length === 0 ? '\nnpm test: build, type check, lint and tests passed' : `\nnpm test: FAILED: ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
