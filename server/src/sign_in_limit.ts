/**
 * Sign-in throttling: past 10 failures for one user name, or 30 from one address, within
 * 15 minutes, every further attempt fails until the oldest failures leave the window.
 */
import type { Store } from './store/store.ts';

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_USERNAME = 10;
export const MAX_FAILURES_PER_ADDRESS = 30;

export async function signInBlocked(store: Store, username: string | null, address: string, now: number): Promise<boolean> {
  const counts = await store.loginFailures(username, address, now - SIGN_IN_WINDOW_MS);
  return counts.byUsername >= MAX_FAILURES_PER_USERNAME || counts.byAddress >= MAX_FAILURES_PER_ADDRESS;
}

export async function noteSignInFailure(store: Store, username: string | null, address: string, now: number): Promise<void> {
  await store.recordLoginFailure(username, address, now, now - SIGN_IN_WINDOW_MS);
}
