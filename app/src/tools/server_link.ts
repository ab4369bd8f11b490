/**
 * The one owner of the app's link to its server: the persistent channel, the per-request
 * connections, the channel's reconnect timer and the shared poll timer. `dispose` releases
 * them all; `Utils`' link routines delegate here.
 */
import {
  buildRequest, carriesPassword, decodeObject, isSignedOut, RequestBuildError, SIGNED_OUT, type ActionName, type RequestValues,
} from '@velkor/protocol';
import { platform } from '../platform/index.ts';
import type { SocketConnection } from '../platform/socket/socket.ts';
import { Navigator } from '../ui/navigator.ts';
import { SharedPreferences } from './preference_store.ts';
import { removeKeys, RIDE_DATA_KEYS, USER_DATA_KEYS } from './session_keys.ts';

export type Disposer = () => void;
/** DOM and Node timers both fit. */
export type TimerHandle = ReturnType<typeof setInterval> | number;

export const SIGNED_OUT_MESSAGE = 'You were signed out';

const logError = (e: unknown) => console.log(e instanceof Error ? e.message : String(e));

/** Fields whose values are credentials: the push token, the session the server hands out as the user id, and ride ids. */
const HIDDEN_FIELDS = ['token', 'userid', 'rideid'];

/** The request as the log shows it: credentials keep their key, not their value. */
export function loggedForm(request: string): string {
  return request.split('|').map((field) => {
    const at = field.indexOf('=');
    const key = at < 0 ? field : field.slice(0, at);
    return HIDDEN_FIELDS.includes(key) && at < field.length - 1 ? `${key}=(hidden)` : field;
  }).join('|');
}

/** The value of a request's first `key` field, split at the first "=" as the server splits it. */
function requestField(request: string, key: string): string | undefined {
  for (const field of request.split('|')) {
    const at = field.indexOf('=');
    if (at > 0 && field.slice(0, at) === key) return field.slice(at + 1);
  }
  return undefined;
}

/** Whether a reply says the session it was sent with has ended; any other text is not. */
export function isSignedOutReply(reply: string): boolean {
  // most replies are not errors: only a text that can be one is decoded here
  if (!reply.includes(SIGNED_OUT)) return false;
  try {
    return isSignedOut(decodeObject(reply));
  } catch {
    return false;
  }
}

/** Builds a request; a refused one (absent text, a value with "|") is logged and gives undefined. */
export function requestOrLog<A extends ActionName>(action: A, values: RequestValues<A>): string | undefined {
  try {
    return buildRequest(action, values);
  } catch (e) {
    if (!(e instanceof RequestBuildError)) throw e;
    console.log(`request not sent: ${e.message}`);
    return undefined;
  }
}

interface Pending {
  readonly connection: SocketConnection;
  /** Stops listening and forgets the request; its connection is closed by the caller. */
  release(): void;
}

export class ServerLink {
  static readonly PING_INTERVAL_MS = 30_000;
  static readonly RECONNECT_DELAY_MS = 4_000;
  /** A per-request connection that has heard nothing for this long is closed: a silent server must not pile up sockets. */
  static readonly SILENT_REQUEST_MS = 60_000;

  private static current = new ServerLink();

  /** The run's link. */
  static get instance(): ServerLink { return ServerLink.current; }

  /** Releases the run's link and starts a fresh one (tests begin each case here). */
  static reset(): ServerLink {
    ServerLink.current.dispose();
    ServerLink.current = new ServerLink();
    return ServerLink.current;
  }

  private live = true;
  private current: SocketConnection | undefined;
  /** Every persistent channel still open: a replacement does not close the one before it. */
  private readonly channels = new Map<SocketConnection, Disposer[]>();
  private readonly requests = new Set<Pending>();
  private reconnectTimer: TimerHandle | undefined;
  private pollTimer: TimerHandle | undefined;
  private readonly signedOutListeners = new Set<() => void>();

  /** The persistent channel, or none before the first `setupChannel`. */
  get channel(): SocketConnection | undefined { return this.current; }

  /** The shared periodic timer (the driver home's ride poll). A new one cancels the one it replaces. */
  get timer(): TimerHandle | undefined { return this.pollTimer; }
  set timer(handle: TimerHandle | undefined) {
    if (this.pollTimer !== undefined && this.pollTimer !== handle) clearInterval(this.pollTimer);
    this.pollTimer = this.live ? handle : undefined;
    if (!this.live && handle !== undefined) clearInterval(handle);
  }

  stopTimer(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  /** A connection of its own, with the keep-alive; not kept by the link. */
  openConnection(address: string): SocketConnection {
    return platform().sockets.open(address, ServerLink.PING_INTERVAL_MS);
  }

  /**
   * Sends one request on a connection of its own; each message that comes back before the close
   * goes to `callback`. A "signed out" reply ends the session here instead. The disposer closes
   * the connection and drops the callback.
   */
  sendData(request: string, callback: (reply: string) => void): Disposer {
    let cancelled = false;
    let pending: Pending | undefined;
    SharedPreferences.getInstance()
      .then((prefs) => {
        if (cancelled || !this.live) return;
        const address = prefs.getString('websocket');
        if (address === undefined) {
          console.log('request not sent: no server address is stored yet');
          return;
        }
        const connection = this.openConnection(address);
        if (!carriesPassword(request)) console.log(' SEND DATA :::: ' + loggedForm(request));
        connection.send(request);
        pending = this.follow(connection, request, callback);
      })
      .catch(logError);
    return () => {
      cancelled = true;
      if (pending && this.requests.has(pending)) {
        pending.release();
        pending.connection.close();
      }
    };
  }

  private follow(connection: SocketConnection, request: string, callback: (reply: string) => void): Pending {
    let heard = false;
    let done = false;
    const silence = setTimeout(() => {
      if (heard) return;
      done = true;
      console.log('no reply within 60 s: the connection is closed');
      pending.release();
      connection.close();
    }, ServerLink.SILENT_REQUEST_MS);
    const offMessage = connection.onMessage((message) => {
      heard = true;
      clearTimeout(silence);
      if (done) return;
      if (isSignedOutReply(message)) {
        done = true;
        connection.close();
        this.signedOut(request);
        return;
      }
      try {
        callback(message);
      } catch (e) {
        logError(e);
      } finally {
        // a failed handling must not leave the connection open
        connection.close();
      }
    });
    const offClose = connection.onClose(() => pending.release());
    const pending: Pending = {
      connection,
      release: () => {
        clearTimeout(silence);
        offMessage();
        offClose();
        this.requests.delete(pending);
      },
    };
    this.requests.add(pending);
    return pending;
  }

  setupChannel(address: string): void {
    if (!this.live) return;
    const channel = this.openConnection(address);
    this.current = channel;
    const release: Disposer[] = [];
    this.channels.set(channel, release);
    release.push(channel.onClose(() => this.forgetChannel(channel)));
  }

  private forgetChannel(channel: SocketConnection): void {
    for (const off of this.channels.get(channel) ?? []) off();
    this.channels.delete(channel);
  }

  /** Listens to the persistent channel; its end brings one replacement and a reconnect request. */
  setChannelListener(): void {
    const channel = this.current;
    const release = channel && this.channels.get(channel);
    if (!channel || !release) return;
    release.push(channel.onMessage((message) => this.setupChannelListener(message)));
    release.push(channel.onError((error) => console.log(error)));
    release.push(channel.onClose((code, reason) => {
      console.log('Done ' + code + reason);
      SharedPreferences.getInstance()
        .then((prefs) => {
          if (!this.live) return;
          const address = prefs.getString('websocket');
          const userId = prefs.getString('userid');
          if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
          this.reconnectTimer = setTimeout(() => {
            this.reconnectTimer = undefined;
            if (address === undefined) {
              console.log('no server address is stored: the channel is not reopened');
            } else {
              this.setupChannel(address);
            }
            const request = requestOrLog('reconnect', { userid: userId });
            if (request !== undefined) this.sendData(request, () => {});
          }, ServerLink.RECONNECT_DELAY_MS);
        })
        .catch(logError);
    }));
  }

  /** What arrives on the persistent channel is only noted. */
  setupChannelListener(_message: string): void {
    console.log('Start Delay');
    console.log('End Delay');
  }

  /** Closes the persistent channel, if there is one (its end handler still runs). */
  closeChannel(): void {
    try {
      this.current?.close();
    } catch {
      // closing is best effort: the channel may already be gone
    }
  }

  /** Called after the session has ended and the login screen is up; returns a disposer. */
  onSignedOut(listener: () => void): Disposer {
    const entry = () => listener();
    this.signedOutListeners.add(entry);
    return () => { this.signedOutListeners.delete(entry); };
  }

  /** Ends the session of the stored user on the server, then here, and returns to the login screen. */
  async signOut(): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    if (!this.live) return;
    const request = requestOrLog('signout', { userid: prefs.getString('userid') });
    if (request !== undefined) this.sendData(request, () => {});
    // done once the device no longer holds the session: a reload right after finds nobody
    await this.endSession(prefs);
  }

  /**
   * The server deleted the account of the stored user `userId`: the device forgets it and the
   * ride, and returns to the login screen saying so.
   */
  async accountDeleted(userId: string, notice: string): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    if (!this.live || prefs.getString('userid') !== userId) return;
    await this.endSession(prefs, notice);
  }

  /** A reply said "signed out": the session the request was sent with is over. */
  private signedOut(request: string): void {
    const userId = requestField(request, 'userid');
    SharedPreferences.getInstance()
      .then((prefs) => {
        // a late reply to a session that has already gone (or been replaced) ends nothing
        if (!this.live || userId === undefined || prefs.getString('userid') !== userId) return;
        void this.endSession(prefs, SIGNED_OUT_MESSAGE);
      })
      .catch(logError);
  }

  private endSession(prefs: SharedPreferences, notice?: string): Promise<void> {
    const removed = Promise.all([removeKeys(prefs, USER_DATA_KEYS), removeKeys(prefs, RIDE_DATA_KEYS)]);
    this.stopTimer();
    Navigator.replaceWithHome();
    if (notice !== undefined) Navigator.showSnackBar(notice);
    for (const listener of [...this.signedOutListeners]) {
      try { listener(); } catch (e) { logError(e); }
    }
    return removed.then(() => {});
  }

  /** Releases everything: no callback, reconnect or tick comes after this. */
  dispose(): void {
    if (!this.live) return;
    this.live = false;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.stopTimer();
    for (const pending of [...this.requests]) {
      pending.release();
      pending.connection.close();
    }
    for (const channel of [...this.channels.keys()]) {
      this.forgetChannel(channel);
      try { channel.close(); } catch { /* already gone */ }
    }
    this.current = undefined;
    this.signedOutListeners.clear();
  }
}
