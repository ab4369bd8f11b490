import { SocketEvents, type SocketConnection, type SocketFactory } from './socket.ts';

/** A scripted connection: the test opens it, replies on it, fails or closes it. */
export class FakeSocket implements SocketConnection {
  readonly address: string;
  readonly pingIntervalMs: number;
  /** Texts that reached the "server", in order. */
  readonly sent: string[] = [];
  /** How the app closed it, if it did. */
  closedByApp: { code?: number; reason?: string } | undefined;
  state: 'connecting' | 'open' | 'closed' = 'connecting';
  private readonly events = new SocketEvents();
  private queue: string[] = [];

  constructor(address: string, pingIntervalMs: number) {
    this.address = address;
    this.pingIntervalMs = pingIntervalMs;
  }

  /** The handshake completes; queued texts go out. */
  accept(): void {
    if (this.state !== 'connecting') return;
    this.state = 'open';
    this.sent.push(...this.queue);
    this.queue = [];
  }

  /** The server sends a message. */
  reply(text: string): void {
    if (this.state === 'closed') throw new Error('reply on a closed fake socket');
    this.events.message(text);
  }

  /** The connection fails: an error, then the end. */
  fail(error = 'connection refused', code = 1006): void {
    this.events.error(error);
    this.end(code, '');
  }

  /** The server closes the connection. */
  serverClose(code = 1000, reason = ''): void {
    this.end(code, reason);
  }

  send(text: string): void {
    if (this.state === 'connecting') this.queue.push(text);
    else if (this.state === 'open') this.sent.push(text);
  }

  close(code?: number, reason?: string): void {
    if (this.state === 'closed' || this.closedByApp) return;
    this.closedByApp = { code, reason };
    // the close handshake completes later, as on a real connection
    queueMicrotask(() => this.end(code ?? 1005, reason ?? ''));
  }

  onMessage(handler: (text: string) => void) { return this.events.onMessage(handler); }
  onError(handler: (error: string) => void) { return this.events.onError(handler); }
  onClose(handler: (code: number, reason: string) => void) { return this.events.onClose(handler); }

  private end(code: number, reason: string): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.queue = [];
    this.events.close(code, reason);
  }
}

const isRequestOf = (text: string, action: string) => text.split('|').includes(`action=${action}`);

export class FakeSocketFactory implements SocketFactory {
  readonly opened: FakeSocket[] = [];
  /** Whether new connections complete their handshake at once. */
  autoAccept: boolean;
  /** Called with each new connection, before the app uses it. */
  onOpen: ((socket: FakeSocket) => void) | undefined;
  private readonly answered = new Set<FakeSocket>();

  constructor(options: { autoAccept?: boolean; onOpen?: (socket: FakeSocket) => void } = {}) {
    this.autoAccept = options.autoAccept ?? true;
    this.onOpen = options.onOpen;
  }

  open(address: string, pingIntervalMs: number): FakeSocket {
    const socket = new FakeSocket(address, pingIntervalMs);
    this.opened.push(socket);
    if (this.autoAccept) socket.accept();
    this.onOpen?.(socket);
    return socket;
  }

  /** Every text that reached the "server", in order; with an action, only the requests of that action. */
  sentOf(action?: string): string[] {
    const all = this.opened.flatMap((s) => s.sent);
    return action === undefined ? all : all.filter((t) => isRequestOf(t, action));
  }

  /** The "server" answers the oldest connection with a request of this action that it has not answered so. */
  replyToOldest(action: string, text: string): void {
    const socket = this.opened.find((s) => !this.answered.has(s) && s.sent.some((t) => isRequestOf(t, action)));
    if (!socket) throw new Error(`no unanswered ${action} request`);
    this.answered.add(socket);
    socket.reply(text);
  }

  last(): FakeSocket {
    const s = this.opened.at(-1);
    if (!s) throw new Error('no fake socket was opened');
    return s;
  }
}
