/**
 * Deleting an account, by its owner (the `deleteaccount` operation, with the password) or by the
 * operator, and suspending one. What is kept of a deleted account and why: the README's
 * "Deleting an account".
 */
import { ACCOUNT_DELETED, WRONG_PASSWORD } from '@velkor/protocol';
import type { BackgroundWork } from '../core/background.ts';
import type { PositionBuffer } from '../rides/position_buffer.ts';
import type { Store } from '../store/store.ts';
import { knownUser, OperationError, type Operation } from '../operation_context.ts';
import { SESSION_CACHE_MS, type SessionCache } from './session_cache.ts';
import { claimSignIn, noteSignInSuccess } from './sign_in_limit.ts';
import { PASSWORD_MAX } from './validation.ts';

export interface RemovalParts {
  store: Store;
  sessions?: SessionCache;
  positions?: PositionBuffer;
  background?: BackgroundWork;
}

/**
 * Deletes the account now. Position reports already taken (in this process's buffer, or let
 * through by another process's session look-ups of the last second) would bring a position
 * back: the erasing is done again once they are written.
 */
export async function deleteAccountNow(parts: RemovalParts, userId: string, now: number): Promise<boolean> {
  const { store, sessions, positions, background } = parts;
  const deleted = await store.deleteAccount(userId, now);
  sessions?.forgetAll();
  if (positions) {
    await positions.flush();
    await store.deleteAccount(userId, now);
  }
  background?.run('erasing a deleted account again', async () => {
    await new Promise((resolve) => setTimeout(resolve, SESSION_CACHE_MS + 250));
    await positions?.flush();
    await store.deleteAccount(userId, now);
  });
  return deleted;
}

/** Suspends (every session ends at once) or restores an account. */
export async function suspendAccount(parts: RemovalParts, userId: string, suspended: boolean, now: number): Promise<boolean> {
  const changed = await parts.store.setSuspended(userId, suspended, now);
  if (changed && suspended) parts.sessions?.forgetAll();
  return changed;
}

export const deleteaccount: Operation = async (request, store, context) => {
  const user = await knownUser(store, request.get('userid'));
  const password = request.get('password');
  const now = context.clock.now();
  const slot = context.passwords.gate.enter(context.peer);
  if (!slot) throw new OperationError(WRONG_PASSWORD);
  let nameSlot: { leave(): void } | undefined;
  try {
    // a guess of the password here is counted and bounded as a sign-in's is: a stolen session
    // gives no faster way to find the password
    const { refusal, counts } = await claimSignIn(store, user.username, context.peer, now);
    if (refusal !== undefined) {
      context.log.warn(`account deletion from ${context.peer} refused: ${refusal}`);
      throw new OperationError(WRONG_PASSWORD);
    }
    if (counts.byPair > 0) {
      nameSlot = context.passwords.gate.enterName(user.username);
      if (!nameSlot) {
        context.log.warn(`account deletion from ${context.peer} refused: too many sign-ins for this name at once`);
        throw new OperationError(WRONG_PASSWORD);
      }
    }
    const credentials = password.length > 0 && password.length <= PASSWORD_MAX ? await store.credentials(user.username) : undefined;
    const ok = credentials !== undefined && credentials.userId === user.id && await context.passwords.verify(password, credentials.passwordHash);
    if (!ok) throw new OperationError(WRONG_PASSWORD);
    await noteSignInSuccess(store, user.username, context.peer);
  } finally {
    nameSlot?.leave();
    slot.leave();
  }
  await deleteAccountNow({ store, sessions: context.sessions, positions: context.positions, background: context.background }, user.id, now);
  context.log.info('an account was deleted by its owner');
  return ACCOUNT_DELETED;
};
