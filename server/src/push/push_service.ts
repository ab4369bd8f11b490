/** What the offer push asks of FCM and of APNs alike. */

export interface PushMessage {
  title: string;
  body: string;
  /** Seconds the message is worth delivering: the offer runs out then. */
  ttlS: number;
  /** Messages with one collapse id replace each other on the phone. */
  collapseId: string;
  /** Keys and texts the app reads when the push is tapped. */
  data: Readonly<Record<string, string>>;
}

/** `unregistered`: the service says the token belongs to no app any more. */
export type PushOutcome = { kind: 'sent' } | { kind: 'unregistered' } | { kind: 'failed'; why: string };

export const SENT: PushOutcome = { kind: 'sent' };
export const UNREGISTERED: PushOutcome = { kind: 'unregistered' };
export const failed = (why: string): PushOutcome => ({ kind: 'failed', why });

export interface PushService {
  /** Which service, for log lines. */
  readonly name: string;
  /** One message to one device; settles by `signal` at the latest. */
  send(token: string, message: PushMessage, signal: AbortSignal): Promise<PushOutcome>;
  close(): Promise<void>;
}

/** A promise that gives up when the signal aborts; the work itself may go on unseen. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    work.then(
      (value) => { signal.removeEventListener('abort', stop); resolve(value); },
      (error: unknown) => { signal.removeEventListener('abort', stop); reject(error); },
    );
  });
}
