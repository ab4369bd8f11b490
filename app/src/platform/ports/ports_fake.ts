import type { PortRegistry, ReceivePort, SendPort } from './ports.ts';

/**
 * In-memory port registry: one for every "context" of a test. Messages are copied and arrive
 * later, in the order sent, as between real contexts.
 */
export class FakePortRegistry implements PortRegistry {
  readonly names = new Map<string, ReceivePort>();
  /** Every message sent to a port found by a look-up, in order. */
  readonly sent: unknown[] = [];

  openReceivePort(): ReceivePort {
    let onMessage: ((message: unknown) => void) | undefined;
    let open = true;
    const sendPort: SendPort = {
      send: (message) => {
        const copy = structuredClone(message);
        queueMicrotask(() => { if (open) onMessage?.(copy); });
      },
    };
    return {
      sendPort,
      listen(handler) {
        onMessage = handler;
        return () => { if (onMessage === handler) onMessage = undefined; };
      },
      close() { open = false; },
    };
  }

  async lookupPortByName(name: string): Promise<SendPort | undefined> {
    const port = this.names.get(name)?.sendPort;
    return port && {
      send: (message) => {
        this.sent.push(structuredClone(message));
        port.send(message);
      },
    };
  }

  async removePortNameMapping(name: string): Promise<void> {
    this.names.delete(name);
  }

  async registerPortWithName(port: ReceivePort, name: string): Promise<boolean> {
    if (this.names.has(name)) return false;
    this.names.set(name, port);
    return true;
  }
}
