/*
 * Runs the web remote-configuration client against a real local HTTP server, alone and through the
 * app's set-up from remote. The server answers with whatever status and body the test has set at
 * the moment of the request, and counts requests so that caching can be observed. Time comes from
 * a variable the tests move by hand. The storage outlives a client, so building another client
 * over it acts as a reload of the app.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REMOTE_DEFAULTS } from '../../src/config.ts';
import { RemoteConfigError } from '../../src/platform/remote_config/remote_config.ts';
import { THROTTLED_FETCH_INTERVAL_MS, webRemoteConfig } from '../../src/platform/remote_config/remote_config_web.ts';
import { SharedPreferences } from '../../src/tools/preference_store.ts';
import { Utils } from '../../src/tools/utils.ts';
import { captureLog, installFakes, MemoryStorage, settle } from './helpers.ts';

/** The server's remote-configuration document, as the test sets it. */
let status: number;
let body: string;
let requests: number;
let http: Server;
let url: string;
/**
 * The time the client sees, in milliseconds. It moves only when a test adds to it, so the age of a
 * fetch is exact.
 */
let clock: number;
let storage: MemoryStorage;
let log: string[];

beforeEach(async () => {
  status = 200;
  body = '{}';
  requests = 0;
  clock = 1_700_000_000_000;
  storage = new MemoryStorage();
  http = createServer((_req, res) => {
    requests++;
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
  // Port 0 asks the system for any free port, so the address can be put together only once the
  // server is listening.
  http.listen(0, '127.0.0.1');
  await once(http, 'listening');
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/remote-config.json`;
  log = captureLog();
});

afterEach(async () => {
  // Kept-alive connections from `fetch` could otherwise delay the close callback awaited below.
  http.closeAllConnections();
  await new Promise((resolve) => http.close(resolve));
  vi.restoreAllMocks();
});

/** A fresh start of the app: a new client over the same storage. */
const start = () => webRemoteConfig({ url, storage, now: () => clock });

const install = () => installFakes({ remoteConfig: start() });

describe('Utils.setUpFromRemote over the web client', () => {
  it('with nothing published, uses the built-in defaults: stores them and opens the channel at the ws address', async () => {
    const { preferences, sockets } = install();
    await Utils.setUpFromRemote();
    // Set-up completes before the values are copied into the preferences, so the journal is
    // complete only after pending work has run.
    await settle();
    expect(sockets.opened.map((s) => [s.address, s.pingIntervalMs])).toEqual([[REMOTE_DEFAULTS.websocket, 30_000]]);
    expect(REMOTE_DEFAULTS.websocket).toMatch(/^ws:\/\/[\d.]+:3312$/);
    expect(preferences.journal).toEqual([
      { op: 'write', key: 'PAGESPORT', pref: { kind: 'integer', value: 3002 } },
      { op: 'write', key: 'apiKey', pref: { kind: 'text', value: REMOTE_DEFAULTS.apiKey } },
      { op: 'write', key: 'APPIP', pref: { kind: 'text', value: REMOTE_DEFAULTS.APPIP } },
      { op: 'write', key: 'CHAT_SERVER_URL', pref: { kind: 'text', value: REMOTE_DEFAULTS.CHAT_SERVER_URL } },
      { op: 'write', key: 'websocket', pref: { kind: 'text', value: REMOTE_DEFAULTS.websocket } },
    ]);
    expect(log).toEqual([`THE CHAT SERVER ${REMOTE_DEFAULTS.CHAT_SERVER_URL}`, `websocket = ${REMOTE_DEFAULTS.websocket}`]);
  });

  it('an address with no document (404) counts as nothing published', async () => {
    // A 404 means an empty configuration, unlike a 500, which makes the fetch fail.
    status = 404;
    body = 'not found';
    const { preferences } = install();
    await Utils.setUpFromRemote();
    await settle();
    expect(preferences.stored.get('websocket')).toEqual({ kind: 'text', value: REMOTE_DEFAULTS.websocket });
  });

  it('published values win; the channel opens before "websocket" is stored, after the other settings', async () => {
    // `apiKey` is left out on purpose: a key that is not published keeps its default next to the
    // published ones.
    body = '{"APPIP":"10.1.2.3","PAGESPORT":8080,"CHAT_SERVER_URL":"http://10.1.2.3:8080","websocket":"ws://10.1.2.3:9000"}';
    const { sockets } = install();
    // Loaded up front so that the `onOpen` callback can read the preferences synchronously at the
    // moment the channel opens.
    const prefs = await SharedPreferences.getInstance();
    let seenAtOpen: unknown[] = [];
    sockets.onOpen = () => { seenAtOpen = [prefs.getString('CHAT_SERVER_URL'), prefs.getString('websocket')]; };
    await Utils.setUpFromRemote();
    await settle();
    expect(sockets.opened.map((s) => s.address)).toEqual(['ws://10.1.2.3:9000']);
    expect(seenAtOpen).toEqual(['http://10.1.2.3:8080', undefined]);
    expect(prefs.getInt('PAGESPORT')).toBe(8080);
    expect(prefs.getString('websocket')).toBe('ws://10.1.2.3:9000');
    expect(prefs.getString('apiKey')).toBe(REMOTE_DEFAULTS.apiKey);
  });

  it('completes before the values are copied', async () => {
    const { preferences } = install();
    // While the load is held no value can be copied, so the set-up call returning at all proves
    // that it does not wait for the copy.
    preferences.holdLoad();
    await Utils.setUpFromRemote();
    expect(preferences.journal).toEqual([]);
    preferences.releaseLoad();
    await settle();
    expect(preferences.journal.map((j) => j.key)).toEqual(['PAGESPORT', 'apiKey', 'APPIP', 'CHAT_SERVER_URL', 'websocket']);
  });
});

describe('the web remote-configuration client', () => {
  // Goes through the whole start-up sequence, by default with a new client over the shared
  // storage. Debug mode is set before fetching, since it decides whether a fetch is throttled.
  async function load(client = start()) {
    const c = await client.instance();
    await c.setDebugMode(true);
    await c.setDefaults(REMOTE_DEFAULTS);
    await c.fetch(30_000);
    await c.activate();
    return c;
  }

  it('reuses a fetch younger than 30 s, also after a reload, and fetches again once it is older', async () => {
    body = '{"websocket":"ws://one"}';
    expect((await load()).getString('websocket')).toBe('ws://one');
    body = '{"websocket":"ws://two"}';
    // One millisecond short of 30 s the stored document is reused. The next step makes it exactly
    // 30,000 ms old, which already counts as too old.
    clock += 29_999;
    expect((await load()).getString('websocket')).toBe('ws://one');
    expect(requests).toBe(1);
    clock += 1;
    expect((await load()).getString('websocket')).toBe('ws://two');
    expect(requests).toBe(2);
  });

  it('outside debug mode fetches are throttled', async () => {
    const c = await start().instance();
    await c.fetch(30_000);
    // A minute would be old enough for another request in debug mode; here the longer throttling
    // interval still holds it back.
    clock += 60_000;
    const again = await start().instance();
    await again.fetch(30_000);
    expect(requests).toBe(1);
    clock += THROTTLED_FETCH_INTERVAL_MS;
    await again.fetch(30_000);
    expect(requests).toBe(2);
  });

  it('reads "" and 0 for keys without a value, and the kinds as published', async () => {
    // Written as raw text because `JSON.stringify` would turn 3002.0 into 3002. The client keeps
    // the published spelling: `whole` reads as '3002.0' and is no integer, so `getInt` gives 0,
    // while the text "3002" does read as 3002.
    body = '{"PAGESPORT":8080,"asText":"3002","whole":3002.0,"flag":true,"nothing":null}';
    const c = await load();
    expect(['missing', 'PAGESPORT', 'whole', 'flag', 'nothing'].map((k) => c.getString(k))).toEqual(['', '8080', '3002.0', 'true', '']);
    expect(['missing', 'PAGESPORT', 'asText', 'whole', 'flag', 'APPIP'].map((k) => c.getInt(k))).toEqual([0, 8080, 3002, 0, 0, 0]);
    expect(c.getString('APPIP')).toBe(REMOTE_DEFAULTS.APPIP);
  });

  it('a fetch that fails is not cached and leaves the last good values', async () => {
    body = '{"websocket":"ws://good"}';
    await load();
    // Takes the clock past the 30 s, so the client really asks the server and meets the 500
    // instead of reusing the stored document.
    clock += 31_000;
    status = 500;
    const c = await start().instance();
    await c.setDebugMode(true);
    await expect(c.fetch(30_000)).rejects.toMatchObject({ failure: 'refused' });
    expect(storage.getItem('velkor.remote-config')).toContain('ws://good');
  });

  // The changes are functions because `beforeEach` sets `body` and `url` anew; they have to run
  // inside the test, before the client is built. The malformed body is valid JSON, but an array
  // where an object is expected.
  it.each([
    ['malformed', () => { body = '["not", "an object"]'; }],
    ['unreachable', () => { url = 'http://127.0.0.1:1/remote-config.json'; }],
  ])('a %s document fails the fetch with that reason', async (failure, arrange) => {
    arrange();
    const c = await start().instance();
    // Turns the rejection into a value to inspect. Should the fetch succeed after all, the
    // instance check below fails.
    const error = await c.fetch(30_000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RemoteConfigError);
    expect((error as RemoteConfigError).failure).toBe(failure);
  });
});
