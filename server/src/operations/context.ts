/** What every operation is handed beside its request and the store. */
import type { Encodable, ParsedRequest } from '@velkor/protocol';
import type { Clock } from '../clock.ts';
import type { Log } from '../log.ts';
import type { MailMessage } from '../mail.ts';
import type { PasswordHasher } from '../passwords.ts';
import type { Router } from '../routing.ts';
import type { Settings } from '../settings.ts';
import type { Store, User } from '../store/store.ts';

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
}

export interface OperationContext extends ServerContext {
  /** The requester's network address. */
  peer: string;
}

export type Operation = (request: ParsedRequest, store: Store, context: OperationContext) => Promise<Encodable>;

/** A refusal whose message goes back to the client as {"error": message}. */
export class OperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OperationError';
  }
}

export async function knownUser(store: Store, userId: string): Promise<User> {
  const user = userId.length <= 128 ? await store.userById(userId) : undefined;
  if (!user) throw new OperationError('unknown user');
  return user;
}
