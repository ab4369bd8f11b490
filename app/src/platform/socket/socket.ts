/** A WebSocket connection as the transport needs it. */
export interface SocketConnection {
  /** Queued until the connection is open; dropped once it is closing. */
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** Each listener returns a disposer. */
  onMessage(handler: (text: string) => void): () => void;
  /** An error that nobody listens to is written to the console log. */
  onError(handler: (error: string) => void): () => void;
  /** Runs once, when the connection is done, however it ended. */
  onClose(handler: (code: number, reason: string) => void): () => void;
}

export interface SocketFactory {
  /**
   * Opens a connection; never throws (a bad address fails on the connection, as an error and
   * a close). `pingIntervalMs` is honoured where the platform can send pings.
   */
  open(address: string, pingIntervalMs: number): SocketConnection;
}

/** Close code of a connection that ended without a close frame. */
export const ABNORMAL_CLOSURE = 1006;
/** Close code of the keep-alive giving up. */
export const GOING_AWAY = 1001;

/** The listener lists every connection needs, shared by the implementations. */
export class SocketEvents {
  private readonly messages = new Set<(text: string) => void>();
  private readonly errors = new Set<(error: string) => void>();
  private readonly closes = new Set<(code: number, reason: string) => void>();
  private ended: { code: number; reason: string } | undefined;

  get closed(): boolean { return this.ended !== undefined; }

  onMessage(handler: (text: string) => void): () => void {
    const h = (text: string) => handler(text);
    this.messages.add(h);
    return () => { this.messages.delete(h); };
  }

  onError(handler: (error: string) => void): () => void {
    const h = (error: string) => handler(error);
    this.errors.add(h);
    return () => { this.errors.delete(h); };
  }

  onClose(handler: (code: number, reason: string) => void): () => void {
    let live = true;
    const ended = this.ended;
    if (ended) {
      // listening to a connection that is already done still hears that it is done
      queueMicrotask(() => { if (live) handler(ended.code, ended.reason); });
      return () => { live = false; };
    }
    const h = (code: number, reason: string) => handler(code, reason);
    this.closes.add(h);
    return () => { live = false; this.closes.delete(h); };
  }

  message(text: string): void {
    for (const h of [...this.messages]) h(text);
  }

  error(error: string): void {
    if (this.errors.size === 0) {
      console.log(`WebSocket error: ${error}`);
      return;
    }
    for (const h of [...this.errors]) h(error);
  }

  close(code: number, reason: string): void {
    if (this.ended) return;
    this.ended = { code, reason };
    const handlers = [...this.closes];
    this.closes.clear();
    this.messages.clear();
    this.errors.clear();
    for (const h of handlers) h(code, reason);
  }
}

/** A connection that could not even be started fails as an error and an end, on a later turn. */
export function failOpen(events: SocketEvents, address: string, error: unknown): void {
  const why = error instanceof Error ? error.message : String(error);
  queueMicrotask(() => {
    events.error(`cannot open "${address}": ${why}`);
    events.close(ABNORMAL_CLOSURE, '');
  });
}
