/**
 * The port registry on `BroadcastChannel`, which reaches every same-origin context (pages and
 * their workers) and carries only copies of messages. A name is a channel of that name: the
 * owner announces itself there and answers look-ups, and every registry that asked keeps the
 * answer until the name is removed, so a look-up per message costs no round trip. A receive port
 * is a channel of its own id, so a send port keeps working when its name is registered again.
 */
import type { PortRegistry, ReceivePort, SendPort } from './ports.ts';

const PORT_PREFIX = 'velkor.port.';

type NameMessage =
  | { op: 'lookup'; ask: string }
  | { op: 'owner'; ask: string; port: string }
  | { op: 'registered'; port: string }
  | { op: 'remove' };

const isNameMessage = (m: unknown): m is NameMessage =>
  typeof m === 'object' && m !== null && typeof (m as { op?: unknown }).op === 'string';

export interface BroadcastPortOptions {
  /** How long a look-up of a name nobody is known to hold waits for its owner to answer. */
  lookupTimeoutMs?: number;
}

class BroadcastReceivePort implements ReceivePort {
  readonly id: string;
  readonly sendPort: SendPort;
  private readonly channel: BroadcastChannel;
  private onMessage: ((message: unknown) => void) | undefined;

  constructor(id: string, sendPort: SendPort) {
    this.id = id;
    this.sendPort = sendPort;
    this.channel = new BroadcastChannel(PORT_PREFIX + id);
    this.channel.onmessage = (event: MessageEvent) => this.onMessage?.(event.data);
  }

  listen(onMessage: (message: unknown) => void): () => void {
    this.onMessage = onMessage;
    return () => { if (this.onMessage === onMessage) this.onMessage = undefined; };
  }

  close(): void {
    this.onMessage = undefined;
    this.channel.close();
  }
}

interface Name {
  channel: BroadcastChannel;
  /** This context's port under the name. */
  owned?: BroadcastReceivePort;
  /** The id of another context's port under the name. */
  known?: string;
  /** A look-up has been answered or has timed out: from then on this registry hears every change. */
  heard: boolean;
  asks: Map<string, (port: string) => void>;
}

export class BroadcastPortRegistry implements PortRegistry {
  private readonly names = new Map<string, Name>();
  private readonly senders = new Map<string, { channel: BroadcastChannel; port: SendPort }>();
  private readonly lookupTimeoutMs: number;

  constructor(options: BroadcastPortOptions = {}) {
    this.lookupTimeoutMs = options.lookupTimeoutMs ?? 1000;
  }

  openReceivePort(): ReceivePort {
    const id = crypto.randomUUID();
    return new BroadcastReceivePort(id, this.sender(id));
  }

  async lookupPortByName(name: string): Promise<SendPort | undefined> {
    const n = this.name(name);
    if (n.owned) return n.owned.sendPort;
    if (n.known) return this.sender(n.known);
    if (n.heard) return undefined;
    const ask = crypto.randomUUID();
    const id = await new Promise<string | undefined>((resolve) => {
      const timer = setTimeout(() => {
        n.asks.delete(ask);
        n.heard = true;
        resolve(n.known);
      }, this.lookupTimeoutMs);
      n.asks.set(ask, (port) => {
        clearTimeout(timer);
        resolve(port);
      });
      n.channel.postMessage({ op: 'lookup', ask } satisfies NameMessage);
    });
    return id === undefined ? undefined : this.sender(id);
  }

  async removePortNameMapping(name: string): Promise<void> {
    const n = this.name(name);
    n.owned = undefined;
    n.known = undefined;
    n.channel.postMessage({ op: 'remove' } satisfies NameMessage);
  }

  async registerPortWithName(port: ReceivePort, name: string): Promise<boolean> {
    if (!(port instanceof BroadcastReceivePort)) throw new TypeError('not a port of this registry');
    if (await this.lookupPortByName(name)) return false;
    const n = this.name(name);
    if (n.owned || n.known) return false;
    n.owned = port;
    n.channel.postMessage({ op: 'registered', port: port.id } satisfies NameMessage);
    return true;
  }

  /** Closes every channel of this registry (tests; a page closes them by going away). */
  close(): void {
    for (const n of this.names.values()) n.channel.close();
    this.names.clear();
    for (const { channel } of this.senders.values()) channel.close();
    this.senders.clear();
  }

  private name(name: string): Name {
    let n = this.names.get(name);
    if (n) return n;
    const entry: Name = { channel: new BroadcastChannel(name), heard: false, asks: new Map() };
    entry.channel.onmessage = (event: MessageEvent) => {
      const m: unknown = event.data;
      if (!isNameMessage(m)) return;
      switch (m.op) {
        case 'lookup':
          if (entry.owned) entry.channel.postMessage({ op: 'owner', ask: m.ask, port: entry.owned.id } satisfies NameMessage);
          break;
        case 'owner': {
          // an answer to anyone's look-up, even one given up on, names the holder
          if (!entry.owned) entry.known = m.port;
          entry.heard = true;
          const answer = entry.asks.get(m.ask);
          entry.asks.delete(m.ask);
          answer?.(m.port);
          break;
        }
        case 'registered':
          entry.owned = undefined;
          entry.known = m.port;
          break;
        case 'remove':
          entry.owned = undefined;
          entry.known = undefined;
          break;
      }
    };
    this.names.set(name, entry);
    n = entry;
    return n;
  }

  /** One channel per port id, kept: the background context sends on every fix. */
  private sender(id: string): SendPort {
    let entry = this.senders.get(id);
    if (!entry) {
      const channel = new BroadcastChannel(PORT_PREFIX + id);
      entry = { channel, port: { send: (message: unknown) => channel.postMessage(message) } };
      this.senders.set(id, entry);
    }
    return entry.port;
  }
}
