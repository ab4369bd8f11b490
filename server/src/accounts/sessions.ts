/**
 * Sessions: what a client sends as "userid" is a random credential handed out at sign-in and
 * sign-up, kept in the store only as its SHA-256 (a 256-bit random secret needs no slow hash).
 */
import { hash, randomBytes } from 'node:crypto';
import type { Store } from '../store/store.ts';

const SESSION_BYTES = 32;
/** 32 bytes in base64url, no padding. */
export const SESSION_LENGTH = 43;

export function hashSecret(secret: string): string {
  // the one-shot form: this runs on every request that carries a session
  return hash('sha256', secret, 'hex');
}

/** Whether a text can be a session at all; anything else is refused without a look-up. */
export function sessionForm(text: string): boolean {
  if (text.length !== SESSION_LENGTH) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const ok = (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x2d || c === 0x5f;
    if (!ok) return false;
  }
  return true;
}

/** A new credential and the hash the store keeps of it. */
export function newSession(): { session: string; hash: string } {
  const session = randomBytes(SESSION_BYTES).toString('base64url');
  return { session, hash: hashSecret(session) };
}

/** Starts a session for the user; the credential itself is only returned, never stored. */
export async function startSession(store: Store, userId: string, now: number): Promise<string> {
  const { session, hash: sessionHash } = newSession();
  await store.createSession(userId, sessionHash, now);
  return session;
}
