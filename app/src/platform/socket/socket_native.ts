/**
 * Connections on the phone's own WebSocket client (our NativeSocket plugin: OkHttp on Android,
 * URLSessionWebSocketTask on iOS). The web view's network is throttled once the app has been
 * behind another app for a few minutes, and iOS suspends it; the plugin's is not. Each connection
 * is still one request's own, with the keep-alive done by the phone's client.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { ABNORMAL_CLOSURE, failOpen, SocketEvents, type SocketConnection, type SocketFactory } from './socket.ts';

/** What the plugin tells of one connection, named by the id the app gave it. */
export type NativeSocketEvent = { id: string } & (
  | { type: 'open' }
  | { type: 'message'; text: string }
  | { type: 'error'; message: string }
  | { type: 'close'; code: number; reason: string }
);

export interface NativeSocketPlugin {
  /** Rejects an address the client cannot open; failures after that come as events. */
  open(options: { id: string; address: string; pingIntervalMs: number }): Promise<void>;
  /** The client holds texts sent before the handshake completes. */
  send(options: { id: string; text: string }): Promise<void>;
  close(options: { id: string; code?: number; reason?: string }): Promise<void>;
  addListener(eventName: 'socket', listener: (event: NativeSocketEvent) => void): Promise<PluginListenerHandle>;
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function nativeSockets(plugin: NativeSocketPlugin = registerPlugin<NativeSocketPlugin>('NativeSocket')): SocketFactory {
  const live = new Map<string, NativeConnection>();
  // ids of one page: a reloaded page must not hear the connections of the page before it
  const run = Math.random().toString(36).slice(2, 10);
  let next = 0;
  /** Undefined once listening; the failure when the bridge would not (asked again by the next connection). */
  let listening: Promise<unknown> | undefined;
  const dispatch = (event: NativeSocketEvent) => live.get(event.id)?.event(event);
  return {
    open(address: string, pingIntervalMs: number): SocketConnection {
      // one listener for every connection: a callback per connection would stay in the bridge for good
      listening ??= plugin.addListener('socket', dispatch).then(() => undefined, (e: unknown) => {
        console.log(`native sockets cannot listen: ${describe(e)}`);
        listening = undefined;
        return e ?? new Error('no listener');
      });
      next += 1;
      const connection = new NativeConnection(plugin, `${run}-${next}`, () => live.delete(connection.id));
      live.set(connection.id, connection);
      // a connection whose events could not be heard would never open, fail or close
      void listening.then((failed) => (failed === undefined ? connection.start(address, pingIntervalMs) : connection.fail(address, failed)));
      return connection;
    },
  } satisfies SocketFactory;
}

class NativeConnection implements SocketConnection {
  readonly id: string;
  private readonly plugin: NativeSocketPlugin;
  private readonly forget: () => void;
  private readonly events = new SocketEvents();
  private state: 'connecting' | 'open' | 'closing' | 'closed' = 'connecting';
  /** Whether the plugin was asked to open it, and whether it took the address. */
  private started = false;
  private accepted = false;
  /** Texts (and a close) asked for before the plugin took the connection, in their order. */
  private queue: string[] = [];
  private closeAsked: { code?: number; reason?: string } | undefined;

  constructor(plugin: NativeSocketPlugin, id: string, forget: () => void) {
    this.plugin = plugin;
    this.id = id;
    this.forget = forget;
  }

  start(address: string, pingIntervalMs: number): void {
    if (this.state === 'closed') return;
    this.started = true;
    const asked = this.closeAsked;
    if (asked) {
      // closed before it was ever opened: nothing to tell the plugin
      this.end(asked.code ?? 1005, asked.reason ?? '');
      return;
    }
    this.plugin.open({ id: this.id, address, pingIntervalMs }).then(
      () => {
        this.accepted = true;
        const queued = this.queue;
        this.queue = [];
        for (const text of queued) this.pass(text);
      },
      (e: unknown) => this.fail(address, e),
    );
  }

  /** It never opens: the error and the close are told, and nothing is sent. */
  fail(address: string, e: unknown): void {
    if (this.state === 'closed') return;
    this.queue = [];
    this.forget();
    failOpen(this.events, address, e);
    this.state = 'closed';
  }

  event(event: NativeSocketEvent): void {
    if (this.state === 'closed') return;
    switch (event.type) {
      case 'open':
        if (this.state === 'connecting') this.state = 'open';
        return;
      case 'message':
        this.events.message(event.text);
        return;
      case 'error':
        this.events.error(event.message);
        return;
      case 'close':
        this.end(event.code, event.reason);
    }
  }

  private pass(text: string): void {
    this.plugin.send({ id: this.id, text }).catch((e: unknown) => this.events.error(`send failed: ${describe(e)}`));
  }

  send(text: string): void {
    if (this.state === 'closing' || this.state === 'closed') return;
    if (this.accepted) this.pass(text);
    else this.queue.push(text);
  }

  close(code?: number, reason?: string): void {
    if (this.state === 'closing' || this.state === 'closed') return;
    this.state = 'closing';
    this.queue = [];
    if (!this.started) {
      this.closeAsked = { code, reason };
      return;
    }
    this.plugin.close({ id: this.id, code, reason }).catch((e: unknown) => {
      // the plugin has no such connection any more: it is over here too
      console.log(`WebSocket close ${code ?? ''}: ${describe(e)}`);
      this.end(ABNORMAL_CLOSURE, '');
    });
  }

  private end(code: number, reason: string): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.queue = [];
    this.forget();
    this.events.close(code, reason);
  }

  onMessage(handler: (text: string) => void) { return this.events.onMessage(handler); }
  onError(handler: (error: string) => void) { return this.events.onError(handler); }
  onClose(handler: (code: number, reason: string) => void) { return this.events.onClose(handler); }
}
