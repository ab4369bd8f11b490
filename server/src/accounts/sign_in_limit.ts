/**
 * Sign-in throttling over a 15-minute window of failures, kept in the store so that several
 * server processes share it:
 * - one user name from one address: 10 failures, and that pair is refused until they age out;
 * - one address, any names: 30 failures, and the address is refused;
 * - one user name from anywhere: past 5 failures each further attempt must wait, twice as long
 *   after each failure (1 s, 2 s, 4 s … at most 5 minutes) — but only from an address that has
 *   itself failed with that name: failures elsewhere never refuse the owner on a clean address.
 * Every attempt is counted as a failure before its password is hashed, in the same step that
 * reads the counts, so that attempts sent at once cannot all pass; a right password takes its
 * own count back. An attempt refused here is answered without looking at the password and
 * counts as nothing.
 */
import type { LoginFailureCounts, Store } from '../store/store.ts';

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
export function refusalFor(counts: LoginFailureCounts, now: number): string | undefined {
  if (counts.byAddress >= MAX_FAILURES_PER_ADDRESS) return 'too many failures from this address';
  if (counts.byPair >= MAX_FAILURES_PER_PAIR) return 'too many failures for this name from this address';
  if (counts.byPair > 0 && counts.lastForUsername !== null) {
    const wait = counts.lastForUsername + usernameDelay(counts.byUsername) - now;
    if (wait > 0) return `this name is slowed down for ${Math.ceil(wait / 1000)} s`;
  }
  return undefined;
}

/**
 * Counts the attempt as a failure unless it is refused, in one step of the store: the refusal,
 * or undefined with the counts as they stood before this attempt.
 */
export async function claimSignIn(store: Store, username: string | null, address: string, now: number): Promise<{ refusal?: string; counts: LoginFailureCounts }> {
  return store.countLoginAttempt(username, address, now, now - SIGN_IN_WINDOW_MS, (counts) => refusalFor(counts, now));
}

/** A right password clears the failures of its own address only: others' keep the name slowed. */
export async function noteSignInSuccess(store: Store, username: string, address: string): Promise<void> {
  await store.clearLoginFailures(username, address);
}

/**
 * Password hashes running at once: per address, per user name (from addresses that have failed
 * with it) and in all. The failure counts, taken before each hash, already hold one address to
 * its 30 failures; these bounds hold the hash threads' queue short whatever the counts allow,
 * and leave room for a carrier's many phones signing in behind one address.
 */
export const HASHES_PER_ADDRESS = 32;
export const HASHES_PER_USERNAME = 4;
export const HASHES_IN_ALL = 64;

/**
 * Bounds the sign-in and sign-up hashes in flight: an attempt past a bound is refused at once
 * instead of waiting behind the others, so that a burst of guesses cannot hold the hash threads.
 */
export class HashGate {
  private readonly byAddress = new Map<string, number>();
  private readonly byName = new Map<string, number>();
  private total = 0;
  private readonly limits: { perAddress: number; perName: number; inAll: number };

  constructor(limits = { perAddress: HASHES_PER_ADDRESS, perName: HASHES_PER_USERNAME, inAll: HASHES_IN_ALL }) {
    this.limits = limits;
  }

  /** A slot for one hash from this address, or undefined when a bound is reached; `leave` it once the hash is done. */
  enter(address: string): { leave(): void } | undefined {
    if (this.total >= this.limits.inAll || (this.byAddress.get(address) ?? 0) >= this.limits.perAddress) return undefined;
    this.total++;
    bump(this.byAddress, address, 1);
    return once(() => {
      this.total--;
      bump(this.byAddress, address, -1);
    });
  }

  /** A slot among the hashes of one user name, the same way. */
  enterName(name: string): { leave(): void } | undefined {
    const key = name.toLowerCase();
    if ((this.byName.get(key) ?? 0) >= this.limits.perName) return undefined;
    bump(this.byName, key, 1);
    return once(() => bump(this.byName, key, -1));
  }
}

function bump(map: Map<string, number>, key: string, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}

function once(leave: () => void): { leave(): void } {
  let left = false;
  return {
    leave() {
      if (left) return;
      left = true;
      leave();
    },
  };
}
