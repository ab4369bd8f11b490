#!/usr/bin/env node
/**
 * Keeps every core busy, as other work on a shared machine does, to show that the tests do not
 * hang on timing: one spinning thread a core (or --threads N).
 *
 *   node scripts/cpu_load.mjs                 spins until stopped (Ctrl-C)
 *   node scripts/cpu_load.mjs -- npm test     spins while the command runs; exits with its code
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

const SPIN = `
const { parentPort } = require('node:worker_threads');
let stop = false;
parentPort.on('message', () => { stop = true; });
// spin in slices, so that the stop message is heard
function slice() {
  const until = Date.now() + 50;
  let x = 0;
  while (Date.now() < until) x = (x * 1103515245 + 12345) % 2147483648;
  if (!stop) setImmediate(slice);
  else process.exit(0);
}
slice();
`;

function parse(argv) {
  const split = argv.indexOf('--');
  const own = split < 0 ? argv : argv.slice(0, split);
  const command = split < 0 ? [] : argv.slice(split + 1);
  let threads = os.availableParallelism();
  for (let i = 0; i < own.length; i++) {
    if (own[i] === '--threads' && /^\d+$/.test(own[i + 1] ?? '') && Number(own[i + 1]) > 0) threads = Number(own[++i]);
    else throw new Error(`usage: node scripts/cpu_load.mjs [--threads N] [-- command args...] (not understood: ${own[i]})`);
  }
  return { threads, command };
}

let options;
try {
  options = parse(process.argv.slice(2));
} catch (e) {
  console.error(e.message);
  process.exit(2);
}

const workers = Array.from({ length: options.threads }, () => new Worker(SPIN, { eval: true }));
console.error(`cpu_load: ${options.threads} spinning threads on ${os.availableParallelism()} cores`);

async function stopLoad() {
  await Promise.all(workers.map((w) => new Promise((resolve) => { w.once('exit', resolve); w.postMessage('stop'); })));
}

if (options.command.length === 0) {
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => { void stopLoad().then(() => process.exit(0)); });
} else {
  const [file, ...args] = options.command;
  // a process group of its own, so that a stop reaches everything the command started (npm
  // passes no signal on to its script)
  const child = spawn(file, args, { stdio: 'inherit', detached: process.platform !== 'win32' });
  const stopCommand = (signal) => {
    try {
      if (process.platform === 'win32') child.kill(signal);
      else process.kill(-child.pid, signal);
    } catch {
      // it has ended meanwhile
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopCommand(signal));
  child.on('error', (e) => {
    console.error(`cpu_load: ${file} did not start: ${e.message}`);
    void stopLoad().then(() => process.exit(127));
  });
  child.on('exit', (code, signal) => {
    void stopLoad().then(() => process.exit(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1)));
  });
}
