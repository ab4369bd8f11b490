/**
 * The session look-ups of this process, each kept for at most SESSION_CACHE_MS: the position
 * report and the online status ask for a session many times a second, and a session ended here
 * or on another process (sign-out, a password reset, `revoke-sessions`) counts as ended
 * everywhere within that time. Only live sessions are kept; an unknown one is asked of the
 * store every time.
 */
import type { SessionUser, Store } from '../store/store.ts';

export const SESSION_CACHE_MS = 1000;

interface Entry {
  user: SessionUser;
  /** Real time, not the server's clock: the limit is how long a session may outlive its end. */
  until: number;
}

export class SessionCache {
  /** In the order of insertion, which is the order of expiry. */
  private readonly entries = new Map<string, Entry>();
  private readonly byUser = new Map<string, Set<string>>();
  /** One look-up of a session at a time: a phone sends its two reports of a fix together. */
  private readonly asking = new Map<string, Promise<SessionUser | undefined>>();
  /** Bumped when entries are forgotten, so that a look-up begun before does not put them back. */
  private generation = 0;

  constructor(private readonly store: Store, private readonly now: () => number = performance.now.bind(performance)) {}

  /** The user of a live session; undefined when there is no such session. */
  user(sessionHash: string): Promise<SessionUser | undefined> {
    const entry = this.entries.get(sessionHash);
    if (entry !== undefined) {
      if (entry.until > this.now()) return Promise.resolve(entry.user);
      this.drop(sessionHash, entry);
    }
    return this.asking.get(sessionHash) ?? this.ask(sessionHash);
  }

  private async ask(sessionHash: string): Promise<SessionUser | undefined> {
    const generation = this.generation;
    const asked = this.store.sessionUser(sessionHash);
    this.asking.set(sessionHash, asked);
    try {
      const user = await asked;
      if (user !== undefined && generation === this.generation) this.keep(sessionHash, user);
      return user;
    } finally {
      this.asking.delete(sessionHash);
    }
  }

  /** After this process changed the user's online flag. */
  noteOnline(userId: string, online: boolean): void {
    for (const hash of this.byUser.get(userId) ?? []) {
      const entry = this.entries.get(hash);
      if (entry) entry.user = { ...entry.user, online };
    }
  }

  /** After this process ended a session: it and the other sessions of its user are asked again. */
  forgetSession(sessionHash: string): void {
    this.generation++;
    const entry = this.entries.get(sessionHash);
    if (entry === undefined) return;
    for (const hash of [...this.byUser.get(entry.user.id) ?? []]) this.drop(hash, this.entries.get(hash)!);
  }

  /** After this process ended sessions it cannot name (a password reset). */
  forgetAll(): void {
    this.generation++;
    this.entries.clear();
    this.byUser.clear();
  }

  /** Live entries, for tests. */
  get size(): number {
    return this.entries.size;
  }

  private keep(sessionHash: string, user: SessionUser): void {
    const now = this.now();
    // the oldest first: they are the ones that have run out
    for (const [hash, entry] of this.entries) {
      if (entry.until > now) break;
      this.drop(hash, entry);
    }
    const old = this.entries.get(sessionHash);
    if (old) this.drop(sessionHash, old);
    this.entries.set(sessionHash, { user, until: now + SESSION_CACHE_MS });
    let hashes = this.byUser.get(user.id);
    if (!hashes) this.byUser.set(user.id, (hashes = new Set()));
    hashes.add(sessionHash);
  }

  private drop(sessionHash: string, entry: Entry): void {
    this.entries.delete(sessionHash);
    const hashes = this.byUser.get(entry.user.id);
    hashes?.delete(sessionHash);
    if (hashes?.size === 0) this.byUser.delete(entry.user.id);
  }
}
