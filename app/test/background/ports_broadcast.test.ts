/*
 * Checks that port registries in separate execution contexts can share named ports over broadcast
 * channels. A test opens a receive port in one registry, registers it under a name, then looks the
 * name up from another registry and sends through what it gets back. Delivery is asynchronous, so
 * the tests poll for an arrival instead of asserting straight after a send. The registries are
 * collected in one array and closed after each test, because the tests that register use the same
 * name and would otherwise meet each other's holders.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BroadcastPortRegistry } from '../../src/platform/ports/ports_broadcast.ts';

// each registry stands for one execution context; Node's BroadcastChannel is the browser's
const registries: BroadcastPortRegistry[] = [];
const context = (lookupTimeoutMs = 100) => {
  const r = new BroadcastPortRegistry({ lookupTimeoutMs });
  registries.push(r);
  return r;
};
// `splice(0)` empties the array as it hands the registries over, so none is closed a second time
// after a later test.
afterEach(() => { for (const r of registries.splice(0)) r.close(); });

/**
 * The condition is tested before any waiting, so one that already holds returns at once. Otherwise
 * it is tried again about every 5 ms until the limit passes.
 */
const until = async (check: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('BroadcastPortRegistry across contexts', () => {
  it('a name registered in one context is found in another; messages arrive as copies, in order', async () => {
    const app = context();
    const worker = context();
    const port = app.openReceivePort();
    const got: unknown[] = [];
    port.listen((m) => got.push(m));
    expect(await app.registerPortWithName(port, 'LocatorIsolate')).toBe(true);

    const found = await worker.lookupPortByName('LocatorIsolate');
    expect(found).toBeDefined();
    const fix = { latitude: -26.2, longitude: 28, isMocked: false };
    found!.send(null);
    found!.send(fix);
    found!.send({ n: 3 });
    await until(() => got.length === 3);
    expect(got).toEqual([null, fix, { n: 3 }]);
    // `toEqual` would also accept the very same object, so only this identity check shows that a
    // copy arrived.
    expect(got[1]).not.toBe(fix);
  });

  it('finds nobody under a name nobody holds after waiting once; after that it hears every change and waits no more', async () => {
    const worker = context(60);
    const app = context(60);
    let started = Date.now();
    expect(await worker.lookupPortByName('LocatorIsolate')).toBeUndefined();
    // The limit of 50 ms sits a little under the 60 ms look-up wait, leaving room for timer
    // rounding. A look-up that waited takes at least that long, one that answers from what it has
    // heard takes less.
    expect(Date.now() - started).toBeGreaterThanOrEqual(50);
    started = Date.now();
    expect(await worker.lookupPortByName('LocatorIsolate')).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(50);

    const port = app.openReceivePort();
    const got: unknown[] = [];
    port.listen((m) => got.push(m));
    expect(await app.registerPortWithName(port, 'LocatorIsolate')).toBe(true);
    let found: Awaited<ReturnType<typeof worker.lookupPortByName>>;
    // The polled callback is synchronous, so each round starts a look-up and judges the result of
    // an earlier one.
    await until(() => { void worker.lookupPortByName('LocatorIsolate').then((p) => { found = p; }); return found !== undefined; });
    found!.send('hello');
    await until(() => got.length === 1);

    await app.removePortNameMapping('LocatorIsolate');
    // `found` still holds the old port on the first round, because `then` runs only after the
    // callback has returned. The loop therefore ends only on a look-up that really came back
    // empty.
    await until(() => { void worker.lookupPortByName('LocatorIsolate').then((p) => { found = p; }); return found === undefined; });
  });

  it('a taken name is refused, in the same context and in another', async () => {
    const app = context();
    const other = context();
    const port = app.openReceivePort();
    expect(await app.registerPortWithName(port, 'LocatorIsolate')).toBe(true);
    expect(await app.registerPortWithName(app.openReceivePort(), 'LocatorIsolate')).toBe(false);
    expect(await other.registerPortWithName(other.openReceivePort(), 'LocatorIsolate')).toBe(false);
  });

  it('a removal from another context frees the name, and a look-up then finds the new holder', async () => {
    const first = context();
    const second = context();
    const worker = context();
    const firstPort = first.openReceivePort();
    const secondPort = second.openReceivePort();
    const firstGot: unknown[] = [];
    const secondGot: unknown[] = [];
    firstPort.listen((m) => firstGot.push(m));
    secondPort.listen((m) => secondGot.push(m));
    await first.registerPortWithName(firstPort, 'LocatorIsolate');
    (await worker.lookupPortByName('LocatorIsolate'))!.send('to first');

    // what a second page's set-up does: look up, remove, register its own
    expect(await second.lookupPortByName('LocatorIsolate')).toBeDefined();
    // Without this removal the registration below would be refused, as the name still belongs to
    // the first context.
    await second.removePortNameMapping('LocatorIsolate');
    expect(await second.registerPortWithName(secondPort, 'LocatorIsolate')).toBe(true);
    await until(() => firstGot.length === 1);

    // the worker had the first holder in mind; the removal and the new registration reach it
    await until(() => { void worker.lookupPortByName('LocatorIsolate').then((p) => p?.send('probe')); return secondGot.length > 0; });
    // Probes sent before the worker learned of the change may have reached the first port, so its
    // count is taken here rather than expected to be 1.
    const firstHeard = firstGot.length;
    (await worker.lookupPortByName('LocatorIsolate'))!.send('final');
    await until(() => secondGot.includes('final'));
    expect(firstGot).toHaveLength(firstHeard);
    expect(firstGot[0]).toBe('to first');
  });

  it('a send port found once keeps working when its port is registered again under the name', async () => {
    const app = context();
    const worker = context();
    const port = app.openReceivePort();
    const got: unknown[] = [];
    port.listen((m) => got.push(m));
    await app.registerPortWithName(port, 'LocatorIsolate');
    const found = await worker.lookupPortByName('LocatorIsolate');
    await app.removePortNameMapping('LocatorIsolate');
    await app.registerPortWithName(port, 'LocatorIsolate');
    found!.send('still here');
    await until(() => got.length === 1);
    expect(got).toEqual(['still here']);
  });

  it('a listener that was let go hears nothing more', async () => {
    const app = context();
    const port = app.openReceivePort();
    const got: unknown[] = [];
    const stop = port.listen((m) => got.push(m));
    port.sendPort.send(1);
    await until(() => got.length === 1);
    stop();
    stop();
    port.sendPort.send(2);
    // Silence cannot be polled for, so a fixed pause gives a wrongly delivered message time to
    // show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(got).toEqual([1]);
  });
});
