/**
 * A page and a dedicated worker that hold the app's OPFS file store, for tests and benchmarks of
 * the fix log: the worker keeps two stores, "kept" (its files held open between appends, as the
 * locator's worker runs it) and "streamed" (a writable stream for each append, as the page does).
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own folder, so the tests can start in whatever working directory.
 * The worker source embeds it through JSON.stringify, which keeps a path with backslashes or
 * quotes a valid import string.
 */
const STORE_MODULE = path.resolve(here, '../../app/src/platform/temp_files/temp_files_opfs.ts');

/**
 * Each message carries an id, and its single reply repeats it; a failure travels back as "name:
 * message" text. In bench the appends are shared out over the rounds, rounded up: 10 appends in 4
 * rounds give 3 each, so 12 are timed per file. The result is the median of the rounds' mean
 * costs, from milliseconds to microseconds; with 4 rounds that is index 2, the upper middle one. A
 * failed removal is swallowed, so the store is closed first to let go of the file.
 */
const WORKER_SOURCE = `
import { opfsTempFiles } from ${JSON.stringify(STORE_MODULE)};
const stores = {
  kept: opfsTempFiles(navigator.storage, navigator.locks, { keepOpen: true }),
  streamed: opfsTempFiles(navigator.storage, navigator.locks),
};
const fixLine = (n) => n + ' : 9:5:7 --> -26.2041 28.0473 --- isMocked: false\\n';
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
// each round starts from its size again, and the sizes' rounds take turns, so that both meet
// the same machine; the refill is not timed
async function bench(store, files, startBytes, appends, rounds) {
  const s = stores[store];
  const fillers = startBytes.map((bytes) => {
    let filler = '';
    for (let n = 1; filler.length < bytes; n++) filler += fixLine(n);
    return filler.slice(0, bytes);
  });
  const perRound = Math.ceil(appends / rounds);
  const costs = files.map(() => []);
  for (let r = 0, n = 1; r < rounds; r++) {
    for (const [i, file] of files.entries()) {
      await s.close();
      await remove(file);
      await stores.kept.append(file, fillers[i]);
      await stores.kept.close();
      const started = performance.now();
      for (let k = 0; k < perRound; k++) await s.append(file, fixLine(n++));
      costs[i].push((performance.now() - started) / perRound);
    }
  }
  await s.close();
  return { microseconds: costs.map((c) => median(c) * 1000) };
}
async function remove(file) {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(file.split('/')[1], { create: true });
  await dir.removeEntry(file.split('/')[2]).catch(() => {});
}
onmessage = async (event) => {
  const { id, store, op, args } = event.data;
  try {
    const value = op === 'bench' ? await bench(store, ...args) : op === 'remove' ? await remove(...args) : await stores[store][op](...args);
    postMessage({ id, ok: true, value: value ?? null });
  } catch (e) {
    postMessage({ id, ok: false, error: (e && e.name ? e.name + ': ' : '') + (e && e.message ? e.message : String(e)) });
  }
};
`;

/**
 * Replies are matched to callers by id. The counter runs on across restartWorker, so ids stay
 * unique, but a request still waiting when the worker is terminated gets no reply: await
 * outstanding calls before restarting. File names are split on slashes, so "/logs/a.txt" means
 * folder "logs" and entry "a.txt".
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>file store</title><script>
let next = 0;
const waiting = new Map();
function start() {
  window.worker = new Worker('/worker.js', { type: 'module' });
  worker.onmessage = (e) => { const w = waiting.get(e.data.id); waiting.delete(e.data.id); e.data.ok ? w.resolve(e.data.value) : w.reject(new Error(e.data.error)); };
}
start();
window.restartWorker = () => { worker.terminate(); start(); };
window.ask = (store, op, ...args) => new Promise((resolve, reject) => { const id = next++; waiting.set(id, { resolve, reject }); worker.postMessage({ id, store, op, args }); });
window.pageRead = async (file) => {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(file.split('/')[1]);
  return (await (await dir.getFileHandle(file.split('/')[2])).getFile()).text();
};
</script>`;

export interface StorePage {
  url: string;
  close(): Promise<void>;
}

/** Serves the page and its worker (the store bundled from the app's source) on a free port. */
export async function serveStorePage(): Promise<StorePage> {
  // Nothing is written to disk: the bundle stays in memory as the one output file. The esm format
  // fits the page, which starts its worker as a module.
  const bundle = await build({
    stdin: { contents: WORKER_SOURCE, resolveDir: here, loader: 'js' },
    bundle: true, format: 'esm', write: false, target: 'es2022',
  });
  const worker = bundle.outputFiles[0].text;
  const server: Server = createServer((req, res) => {
    const isWorker = req.url === '/worker.js';
    res.setHeader('content-type', isWorker ? 'text/javascript' : 'text/html');
    res.end(isWorker ? worker : PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    // Settles once the server's connections have ended, so close the browser pages first.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * These must match the keys of `stores` in the worker source, which is a string the type checker
 * doesn't look into.
 */
export type StoreName = 'kept' | 'streamed';

/** One operation of a store in the page's worker. */
export function ask<T = unknown>(page: Page, store: StoreName, op: string, ...args: unknown[]): Promise<T> {
  // The arguments cross into the page as one serialised array and are spread there. An undefined
  // result arrives as null, T is an unchecked cast, and a worker error rejects this promise. For
  // "remove" the worker ignores the store name.
  return page.evaluate(([s, o, a]) => (window as unknown as { ask: (...x: unknown[]) => Promise<unknown> }).ask(s, o, ...(a as unknown[])), [store, op, args] as const) as Promise<T>;
}

/** The file as the page itself reads it, beside the worker. */
export function pageRead(page: Page, file: string): Promise<string> {
  // Creates nothing: a missing folder or file rejects.
  return page.evaluate((f) => (window as unknown as { pageRead: (f: string) => Promise<string> }).pageRead(f), file);
}
