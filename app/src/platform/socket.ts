/** A WebSocket connection as the transport needs it. */
export interface SocketConnection {
  /** Queued until the connection is open. */
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onMessage(handler: (text: string) => void): void;
  onError(handler: (error: string) => void): void;
  onClose(handler: (code: number, reason: string) => void): void;
}

export interface SocketFactory {
  /** Opens a connection; `pingIntervalMs` is honoured where the platform can send pings. */
  open(address: string, pingIntervalMs: number): SocketConnection;
}
