/**
 * The app's requests on the phone's own WebSocket client, against a double of our NativeSocket
 * plugin that records what it is asked and plays the connection's events when the test says.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { FakePreferences } from '../../src/platform/preferences/preferences_fake.ts';
import { nativeSockets, type NativeSocketEvent, type NativeSocketPlugin } from '../../src/platform/socket/socket_native.ts';
import { ServerLink } from '../../src/tools/server_link.ts';
import { Utils } from '../../src/tools/utils.ts';
import { captureLog, installFakes, settle } from '../core/helpers.ts';

type Call = { method: 'open' | 'send' | 'close'; options: Record<string, unknown> };

class SocketPluginDouble implements NativeSocketPlugin {
  readonly calls: Call[] = [];
  listeners: ((event: NativeSocketEvent) => void)[] = [];
  /** Addresses the client refuses outright. */
  refuse = new Set<string>();
  /** While set, open answers only when the test calls it. */
  held: (() => void)[] | undefined;

  async open(options: { id: string; address: string; pingIntervalMs: number }) {
    this.calls.push({ method: 'open', options });
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    if (this.refuse.has(options.address)) throw new Error(`not a WebSocket address: ${options.address}`);
  }

  async send(options: { id: string; text: string }) { this.calls.push({ method: 'send', options }); }
  async close(options: { id: string; code?: number; reason?: string }) { this.calls.push({ method: 'close', options }); }

  /** While set, the bridge refuses the listener once. */
  refuseListener = false;

  async addListener(_event: 'socket', listener: (event: NativeSocketEvent) => void): Promise<PluginListenerHandle> {
    if (this.refuseListener) {
      this.refuseListener = false;
      throw new Error('the bridge has no NativeSocket plugin');
    }
    this.listeners.push(listener);
    return { remove: async () => { this.listeners = this.listeners.filter((l) => l !== listener); } };
  }

  emit(event: NativeSocketEvent): void {
    for (const l of this.listeners) l(event);
  }

  ids(): string[] {
    return this.calls.filter((c) => c.method === 'open').map((c) => String(c.options.id));
  }

  of(method: Call['method'], id?: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.method === method && (id === undefined || c.options.id === id)).map((c) => c.options);
  }
}

afterEach(() => vi.restoreAllMocks());

function setUp(prefs: Record<string, string> = { websocket: 'ws://10.0.2.2:3312' }) {
  const plugin = new SocketPluginDouble();
  installFakes({
    sockets: nativeSockets(plugin),
    preferences: new FakePreferences(Object.fromEntries(Object.entries(prefs).map(([k, value]) => [k, { kind: 'text', value } as const]))),
  });
  const log = captureLog();
  return { plugin, log };
}

describe('native sockets under the transport', () => {
  it('opens one connection per request with the keep-alive, sends the text, hands over the reply once and closes', async () => {
    const { plugin } = setUp();
    const replies: string[] = [];
    Utils.sendData('userid=S1|action=GETONLINESTATUS', (r) => replies.push(r));
    await settle();
    const [id] = plugin.ids();
    expect(plugin.of('open')).toEqual([{ id, address: 'ws://10.0.2.2:3312', pingIntervalMs: 30_000 }]);
    expect(plugin.of('send')).toEqual([{ id, text: 'userid=S1|action=GETONLINESTATUS' }]);
    plugin.emit({ id, type: 'open' });
    plugin.emit({ id, type: 'message', text: '{"onlinestatus":"ONLINE"}' });
    await settle();
    expect(replies).toEqual(['{"onlinestatus":"ONLINE"}']);
    // a normal close, without a code or reason of the app's own
    expect(plugin.of('close')).toEqual([{ id, code: undefined, reason: undefined }]);
    plugin.emit({ id, type: 'close', code: 1000, reason: '' });
    // what the plugin still says of a finished connection reaches nobody
    plugin.emit({ id, type: 'message', text: '{"late":1}' });
    await settle();
    expect(replies).toHaveLength(1);
  });

  it('keeps two requests apart: each reply goes to its own callback', async () => {
    const { plugin } = setUp();
    const got: string[] = [];
    Utils.sendData('userid=S1|action=GETDRIVERRIDE', (r) => got.push(`ride ${r}`));
    Utils.sendData('userid=S1|action=GETONLINESTATUS', (r) => got.push(`status ${r}`));
    await settle();
    const [first, second] = plugin.ids();
    expect(first).not.toBe(second);
    plugin.emit({ id: second, type: 'message', text: '{"b":2}' });
    plugin.emit({ id: first, type: 'message', text: '{"a":1}' });
    await settle();
    expect(got).toEqual(['status {"b":2}', 'ride {"a":1}']);
    expect(plugin.of('close').map((c) => c.id)).toEqual([second, first]);
  });

  it.each([
    { name: 'the client refuses the address', refused: true, why: 'not a WebSocket address' },
    { name: 'the bridge cannot listen for its events', refused: true, why: 'the bridge has no NativeSocket plugin' },
    { name: 'the server refuses the handshake', refused: false, why: 'HTTP 101 response but was 403' },
  ])('fails silently when $name: an error in the log, no callback', async ({ refused, why }) => {
    const { plugin, log } = setUp({ websocket: 'ws://server:3312' });
    if (why === 'not a WebSocket address') plugin.refuse.add('ws://server:3312');
    if (why.startsWith('the bridge')) plugin.refuseListener = true;
    const replies: string[] = [];
    Utils.sendData('userid=S1|action=GETONLINESTATUS', (r) => replies.push(r));
    await settle();
    const [id] = plugin.ids();
    if (!refused) {
      plugin.emit({ id, type: 'error', message: 'Expected HTTP 101 response but was 403' });
      plugin.emit({ id, type: 'close', code: 1006, reason: '' });
    }
    await settle();
    plugin.emit({ id, type: 'message', text: '{"late":1}' });
    await settle();
    expect(replies).toEqual([]);
    expect(log.some((l) => l.includes(why))).toBe(true);
    // a refused address never had a connection to send on
    expect(plugin.of('send')).toHaveLength(refused ? 0 : 1);
  });

  it('drops a reply that comes after the screen that asked has gone, and closes its connection', async () => {
    const { plugin } = setUp();
    const replies: string[] = [];
    const cancel = Utils.sendData('userid=S1|action=GETDRIVERRIDE', (r) => replies.push(r));
    await settle();
    const [id] = plugin.ids();
    cancel();
    plugin.emit({ id, type: 'message', text: '{"ride":"R1"}' });
    await settle();
    expect(replies).toEqual([]);
    expect(plugin.of('close', id)).toHaveLength(1);
  });

  it('a request given up before the plugin was asked to open never opens', async () => {
    const plugin = new SocketPluginDouble();
    const sockets = nativeSockets(plugin);
    const closes: number[] = [];
    const connection = sockets.open('ws://server', 30_000);
    connection.onClose((code) => closes.push(code));
    connection.send('action=x');
    connection.close();
    await settle();
    expect(plugin.calls).toEqual([]);
    expect(closes).toEqual([1005]);
  });

  it('keeps the texts in their order while the plugin has not yet taken the connection', async () => {
    const plugin = new SocketPluginDouble();
    plugin.held = [];
    const connection = nativeSockets(plugin).open('ws://server', 30_000);
    connection.send('first');
    await settle();
    expect(plugin.of('open')).toHaveLength(1);
    connection.send('second');
    for (const answer of plugin.held) answer();
    await settle();
    expect(plugin.of('send').map((s) => s.text)).toEqual(['first', 'second']);
  });

  it('the end of the keep-alive reaches the connection as its close code', async () => {
    const plugin = new SocketPluginDouble();
    const connection = nativeSockets(plugin).open('ws://server', 30_000);
    const ends: [number, string][] = [];
    connection.onClose((code, reason) => ends.push([code, reason]));
    await settle();
    const [id] = plugin.ids();
    plugin.emit({ id, type: 'open' });
    plugin.emit({ id, type: 'close', code: 1001, reason: '' });
    plugin.emit({ id, type: 'close', code: 1000, reason: 'again' });
    await settle();
    expect(ends).toEqual([[1001, '']]);
    // nothing is sent on a connection that is over
    connection.send('action=x');
    expect(plugin.of('send')).toEqual([]);
  });

  it('the persistent channel rides on the plugin as well, and its end brings the reconnect', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { plugin } = setUp({ websocket: 'ws://10.0.2.2:3312', userid: 'S1' });
      ServerLink.instance.setupChannel('ws://10.0.2.2:3312');
      ServerLink.instance.setChannelListener();
      await settle();
      const [channel] = plugin.ids();
      plugin.emit({ id: channel, type: 'close', code: 1000, reason: 'idle' });
      await settle();
      await vi.advanceTimersByTimeAsync(ServerLink.RECONNECT_DELAY_MS);
      await settle();
      expect(plugin.of('open')).toHaveLength(3);
      expect(plugin.of('send').map((s) => s.text)).toEqual(['userid=S1|action=reconnect']);
    } finally {
      vi.useRealTimers();
    }
  });
});
