/**
 * Sign-in throttling over a 15-minute window of failures, kept in the store so that several
 * server processes share it:
 * - one user name from one address: 10 failures, and that pair is refused until they age out;
 * - one address, any names: 30 failures, and the address is refused;
 * - one user name from anywhere: past 5 failures each further attempt must wait, twice as long
 *   after each failure (1 s, 2 s, 4 s … at most 5 minutes). The name is slowed down, never shut:
 *   failures from other addresses cannot keep its owner out longer than the delay.
 * An attempt refused here is answered without looking at the password and counts as nothing.
 */
import type { Store } from './store/store.ts';

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_PAIR = 10;
export const MAX_FAILURES_PER_ADDRESS = 30;
export const FREE_FAILURES_PER_USERNAME = 5;
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 5 * 60 * 1000;

/** How long after its latest failure a user name with this many failures may be tried again. */
export function usernameDelay(failures: number): number {
  if (failures < FREE_FAILURES_PER_USERNAME) return 0;
  return Math.min(FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES_PER_USERNAME), MAX_DELAY_MS);
}

/** Why this attempt is refused without a look at the password; undefined when it may go ahead. */
export async function signInRefusal(store: Store, username: string | null, address: string, now: number): Promise<string | undefined> {
  const counts = await store.loginFailures(username, address, now - SIGN_IN_WINDOW_MS);
  if (counts.byAddress >= MAX_FAILURES_PER_ADDRESS) return 'too many failures from this address';
  if (counts.byPair >= MAX_FAILURES_PER_PAIR) return 'too many failures for this name from this address';
  if (counts.lastForUsername !== null) {
    const wait = counts.lastForUsername + usernameDelay(counts.byUsername) - now;
    if (wait > 0) return `this name is slowed down for ${Math.ceil(wait / 1000)} s`;
  }
  return undefined;
}

export async function noteSignInFailure(store: Store, username: string | null, address: string, now: number): Promise<void> {
  await store.recordLoginFailure(username, address, now, now - SIGN_IN_WINDOW_MS);
}

/** A right password clears the failures of its own address only: others' keep the name slowed. */
export async function noteSignInSuccess(store: Store, username: string, address: string): Promise<void> {
  await store.clearLoginFailures(username, address);
}
