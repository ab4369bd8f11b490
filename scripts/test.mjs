#!/usr/bin/env node
/**
 * `npm test`: builds the app (the browser tests serve it), then runs the type check, the lint and
 * the tests side by side. The tests print as they go; the checks' output follows once each
 * ends. Fails when any of them fails. The checks run at a lower priority: the tests wait on
 * real timers and should not wait for the checks.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs a command; `quiet` keeps its output until it ends. */
function run(name, command, args, { quiet = false, nice = 0 } = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, { stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    if (nice) {
      try {
        os.setPriority(child.pid, nice);
      } catch {
        // a lower priority is a courtesy: without it the check still runs
      }
    }
    const output = [];
    child.stdout?.on('data', (d) => output.push(d));
    child.stderr?.on('data', (d) => output.push(d));
    const done = (code, detail = '') => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      if (quiet) process.stdout.write(`\n── ${name} ──\n${Buffer.concat(output).toString()}`);
      console.log(`${name}: ${code === 0 ? 'passed' : `FAILED${detail}`} in ${seconds} s`);
      resolve({ name, ok: code === 0 });
    };
    child.on('error', (e) => done(1, ` (${e.message})`));
    child.on('exit', (code, signal) => done(code ?? 1, signal ? ` (${signal})` : ''));
  });
}

const build = await run('build', npm, ['run', 'build']);
if (!build.ok) process.exit(1);
const results = await Promise.all([
  run('typecheck', npm, ['run', 'typecheck'], { quiet: true, nice: 10 }),
  run('lint', npm, ['run', 'lint'], { quiet: true, nice: 10 }),
  run('tests', 'npx', ['vitest', 'run', ...process.argv.slice(2)]),
]);
const failed = results.filter((r) => !r.ok).map((r) => r.name);
console.log(failed.length === 0 ? '\nnpm test: build, typecheck, lint and tests passed' : `\nnpm test: FAILED: ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
