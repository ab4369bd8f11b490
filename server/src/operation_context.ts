/** What every operation is handed beside its request and the store. */
import { fieldDouble, RequestParseError, SIGNED_OUT, type Encodable, type ParsedRequest } from '@velkor/protocol';
import type { BackgroundWork } from './core/background.ts';
import type { Clock } from './core/clock.ts';
import type { FailureNotes, Log } from './core/log.ts';
import type { MailMessage } from './accounts/mail.ts';
import type { PasswordHasher } from './accounts/passwords.ts';
import type { PositionBuffer } from './rides/position_buffer.ts';
import type { OfferPush } from './push/offer_push.ts';
import type { Router } from './geo/routing.ts';
import type { SessionCache } from './accounts/session_cache.ts';
import { hashSecret, sessionForm } from './accounts/sessions.ts';
import type { Settings } from './settings.ts';
import type { Store, User } from './store/store.ts';

export interface ServerContext {
  settings: Settings;
  clock: Clock;
  log: Log;
  passwords: PasswordHasher;
  /** Starts the delivery and returns at once; a failed delivery is only logged. */
  sendMail(message: MailMessage): void;
  /** `http://<public host>:<HTTP port>`, for links in mail. */
  publicHttpOrigin(): string;
  /** Routes for quotes and ride requests. */
  router: Router;
  /** This process's session look-ups of the last second. */
  sessions: SessionCache;
  /** Position reports on their way to the store. */
  positions: PositionBuffer;
  /** Work done after a reply; absent: done before it. */
  background?: BackgroundWork;
  /** Pushes of newly held offers; absent: none are sent. */
  push?: OfferPush;
}

export interface OperationContext extends ServerContext {
  /** The requester's network address. */
  peer: string;
  /** Whether a request of this session may be answered now; absent: always. */
  admitSession?(userid: string): boolean;
  /** Where failed requests are noted, a line a second for each kind; absent: a line each. */
  failures?: FailureNotes;
}

export type Operation = (request: ParsedRequest, store: Store, context: OperationContext) => Promise<Encodable>;

/** A refusal whose message goes back to the client as {"error": message}. */
export class OperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OperationError';
  }
}

/**
 * The user whose session the request's "userid" carries. An unknown or ended session is
 * refused with SIGNED_OUT, which tells the app to go back to the login screen.
 */
export async function knownUser(store: Store, userid: string): Promise<User> {
  const user = await store.userBySession(sessionHash(userid));
  if (!user) throw new OperationError(SIGNED_OUT);
  return user;
}

/**
 * The hash under which the store keeps the session that "userid" carries, for operations that
 * look the session up together with their own work; a text that cannot be a session is refused
 * with SIGNED_OUT at once.
 */
export function sessionHash(userid: string): string {
  if (!sessionForm(userid)) throw new OperationError(SIGNED_OUT);
  return hashSecret(userid);
}

/** A number field, finite and, with a limit, within -limit..limit; anything else is refused naming the field. */
export function numberField(request: ParsedRequest, key: string, limit?: number): number {
  let value: number;
  try {
    value = fieldDouble(request, key);
  } catch (error) {
    if (error instanceof RequestParseError) throw new OperationError(`${key} must be a finite number`);
    throw error;
  }
  if (limit !== undefined && Math.abs(value) > limit) throw new OperationError(`${key} must be within -${limit}..${limit}`);
  return value;
}
