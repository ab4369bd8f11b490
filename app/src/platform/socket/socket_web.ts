import { failOpen, SocketEvents, type SocketConnection, type SocketFactory } from './socket.ts';

/**
 * Connections on the browser `WebSocket`. The ping interval is not honoured here: a browser
 * cannot send pings, so the server pings every connection every 30 seconds instead.
 */
export function webSockets(): SocketFactory {
  return {
    open(address: string, _pingIntervalMs: number): SocketConnection {
      return new WebConnection(address);
    },
  } satisfies SocketFactory;
}

class WebConnection implements SocketConnection {
  private readonly events = new SocketEvents();
  private readonly socket: WebSocket | undefined;
  private queue: string[] = [];

  constructor(address: string) {
    try {
      this.socket = new WebSocket(address);
    } catch (e) {
      failOpen(this.events, address, e);
      return;
    }
    const socket = this.socket;
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => {
      const queued = this.queue;
      this.queue = [];
      for (const text of queued) socket.send(text);
    });
    socket.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      this.events.message(typeof data === 'string' ? data : new TextDecoder().decode(data as ArrayBuffer));
    });
    // the browser gives no detail on a failed connection; the close event that follows has the code
    socket.addEventListener('error', () => this.events.error(`connection to ${address} failed`));
    socket.addEventListener('close', (event: CloseEvent) => {
      this.queue = [];
      this.events.close(event.code, event.reason);
    });
  }

  send(text: string): void {
    const socket = this.socket;
    if (!socket) return;
    if (socket.readyState === WebSocket.CONNECTING) this.queue.push(text);
    else if (socket.readyState === WebSocket.OPEN) socket.send(text);
  }

  close(code?: number, reason?: string): void {
    this.queue = [];
    const socket = this.socket;
    if (!socket) return;
    try {
      socket.close(code, reason);
    } catch (e) {
      // browsers accept only 1000 and 3000-4999 from a page
      console.log(`WebSocket close ${code}: ${String(e)}`);
      socket.close();
    }
  }

  onMessage(handler: (text: string) => void) { return this.events.onMessage(handler); }
  onError(handler: (error: string) => void) { return this.events.onError(handler); }
  onClose(handler: (code: number, reason: string) => void) { return this.events.onClose(handler); }
}
