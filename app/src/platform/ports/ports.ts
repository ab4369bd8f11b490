/**
 * Named message ports shared by every execution context of the app: a context registers its
 * receive port under a name, another looks the name up and sends to it. Messages are copied,
 * never shared, and arrive in the order one sender sent them.
 */
export interface SendPort {
  send(message: unknown): void;
}

export interface ReceivePort {
  readonly sendPort: SendPort;
  /** One listener at a time; returns a disposer that is safe to call twice. */
  listen(onMessage: (message: unknown) => void): () => void;
  close(): void;
}

export interface PortRegistry {
  /** A new receive port of this context. */
  openReceivePort(): ReceivePort;
  /** The port registered under `name` in any context, or undefined. */
  lookupPortByName(name: string): Promise<SendPort | undefined>;
  /** Removes the registration under `name`, whichever context made it. */
  removePortNameMapping(name: string): Promise<void>;
  /** False when the name is taken already. */
  registerPortWithName(port: ReceivePort, name: string): Promise<boolean>;
}
