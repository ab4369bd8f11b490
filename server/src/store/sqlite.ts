/**
 * The store on SQLite (better-sqlite3). Every statement is prepared once with bound
 * parameters; steps that must hold together run in one transaction.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { ensureParentDirectory } from '../settings.ts';
import { MIGRATIONS_TABLE, migrations, pending } from './migrations.ts';
import type {
  Car, CreateUserResult, LoginFailureCounts, NewUser, Position, PositionEntry, RateLimit, Store, User, UserType,
} from './store.ts';

interface UserRow {
  id: string;
  public_id: string;
  username: string;
  email: string;
  cellphone: string;
  full_name: string;
  user_type: UserType;
  rating: number;
  image_url: string;
  push_token: string | null;
  online: number;
  last_latitude: number | null;
  last_longitude: number | null;
  last_heading: number | null;
  last_speed: number | null;
  last_position_at: number | null;
  last_reconnect_at: number | null;
  created_at: number;
}

const USER_COLUMNS = `id, public_id, username, email, cellphone, full_name, user_type, rating, image_url, push_token, online,
  last_latitude, last_longitude, last_heading, last_speed, last_position_at, last_reconnect_at, created_at`;

function toUser(row: UserRow): User {
  const hasPosition = row.last_latitude !== null && row.last_longitude !== null;
  return {
    id: row.id,
    publicId: row.public_id,
    username: row.username,
    email: row.email,
    cellphone: row.cellphone,
    fullName: row.full_name,
    type: row.user_type,
    rating: row.rating,
    imageUrl: row.image_url,
    pushToken: row.push_token,
    online: row.online === 1,
    lastPosition: hasPosition
      ? { latitude: row.last_latitude!, longitude: row.last_longitude!, heading: row.last_heading ?? 0, speed: row.last_speed ?? 0 }
      : null,
    lastPositionAt: row.last_position_at,
    lastReconnectAt: row.last_reconnect_at,
    createdAt: row.created_at,
  };
}

/** User names and e-mail addresses are compared without regard to letter case. */
export const nameKey = (text: string): string => text.toLowerCase();

export const newUserId = (): string => randomBytes(24).toString('base64url');
export const newPublicId = (): string => randomBytes(16).toString('base64url');

function prepare(db: Database.Database) {
  return {
    userById: db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
    userByEmail: db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email_key = ?`),
    userByUsername: db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE username_key = ?`),
    userBySession: db.prepare<[string], UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE id = (SELECT user_id FROM sessions WHERE token_hash = ?)`),
    addSession: db.prepare<[string, string, number]>('INSERT INTO sessions (token_hash, user_id, started_at) VALUES (?, ?, ?)'),
    endSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    endSessionsOf: db.prepare<[string]>('DELETE FROM sessions WHERE user_id = ?'),
    usernameTaken: db.prepare<[string], { id: string }>('SELECT id FROM users WHERE username_key = ?'),
    emailTaken: db.prepare<[string], { id: string }>('SELECT id FROM users WHERE email_key = ?'),
    insertUser: db.prepare(`INSERT INTO users
      (id, public_id, username, username_key, email, email_key, cellphone, full_name, user_type, password_hash, image_url, created_at)
      VALUES (@id, @publicId, @username, @usernameKey, @email, @emailKey, @cellphone, @fullName, @type, @passwordHash, @imageUrl, @createdAt)`),
    insertCar: db.prepare(`INSERT INTO cars (driver_id, registration, vehicle_type, vehicle_model, car_image_url)
      VALUES (@driverId, @registration, @vehicleType, @vehicleModel, @carImageUrl)`),
    carOf: db.prepare<[string], { registration: string; vehicle_type: string; vehicle_model: string; car_image_url: string }>(
      'SELECT registration, vehicle_type, vehicle_model, car_image_url FROM cars WHERE driver_id = ?'),
    credentials: db.prepare<[string], { id: string; password_hash: string }>(
      'SELECT id, password_hash FROM users WHERE username_key = ?'),
    setPasswordHash: db.prepare<[string, string]>('UPDATE users SET password_hash = ? WHERE id = ?'),
    setPushToken: db.prepare<[string, string]>('UPDATE users SET push_token = ? WHERE id = ?'),
    setOnline: db.prepare<[number, string]>('UPDATE users SET online = ? WHERE id = ?'),
    markReconnected: db.prepare<[number, string]>('UPDATE users SET last_reconnect_at = ? WHERE id = ?'),
    setPosition: db.prepare(`UPDATE users SET last_latitude = @latitude, last_longitude = @longitude,
      last_heading = @heading, last_speed = @speed, last_position_at = @at WHERE id = @userId`),
    addHistory: db.prepare(`INSERT INTO position_history (user_id, latitude, longitude, heading, speed, recorded_at)
      VALUES (@userId, @latitude, @longitude, @heading, @speed, @at)`),
    lastHistoryAt: db.prepare<[string], { at: number | null }>(
      'SELECT max(recorded_at) AS at FROM position_history WHERE user_id = ?'),
    // oldest first through the time index, a batch at a time, so that no prune holds the database long
    pruneHistory: db.prepare<[number, number]>(`DELETE FROM position_history WHERE id IN
      (SELECT id FROM position_history WHERE recorded_at < ? ORDER BY recorded_at LIMIT ?)`),
    history: db.prepare<[string], PositionEntry>(`SELECT latitude, longitude, heading, speed, recorded_at AS at
      FROM position_history WHERE user_id = ? ORDER BY recorded_at, id`),
    addFailure: db.prepare<[string | null, string, number]>(
      'INSERT INTO login_failures (username_key, address, at) VALUES (?, ?, ?)'),
    pruneFailures: db.prepare<[number]>('DELETE FROM login_failures WHERE at < ?'),
    failuresByName: db.prepare<[string, string, number], { n: number; pair: number | null; last: number | null }>(
      'SELECT count(*) AS n, sum(address = ?) AS pair, max(at) AS last FROM login_failures WHERE username_key = ? AND at > ?'),
    failuresByAddress: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM login_failures WHERE address = ? AND at > ?'),
    clearFailures: db.prepare<[string]>('DELETE FROM login_failures WHERE username_key = ?'),
    clearPairFailures: db.prepare<[string, string]>('DELETE FROM login_failures WHERE username_key = ? AND address = ?'),
    countEvents: db.prepare<[string, string, number], { n: number }>(
      'SELECT count(*) AS n FROM rate_events WHERE kind = ? AND subject = ? AND at > ?'),
    addEvent: db.prepare<[string, string, number]>('INSERT INTO rate_events (kind, subject, at) VALUES (?, ?, ?)'),
    pruneEvents: db.prepare<[string, number]>('DELETE FROM rate_events WHERE kind = ? AND at <= ?'),
    addReset: db.prepare<[string, string, number]>(
      'INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)'),
    pruneResets: db.prepare<[number]>('DELETE FROM password_resets WHERE expires_at <= ?'),
    usableReset: db.prepare<[string, number], { user_id: string }>(
      'SELECT user_id FROM password_resets WHERE token_hash = ? AND expires_at > ?'),
    dropResets: db.prepare<[string]>('DELETE FROM password_resets WHERE user_id = ?'),
  };
}

/**
 * What a database written before migrations were recorded already holds, read from the shape
 * each earlier build left: 0 for a new file, 1 for the first schema, 2 once sessions came.
 */
function legacyVersion(db: Database.Database): number {
  const tables = new Set(db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all());
  if (!tables.has('users')) return 0;
  const columns = db.prepare<[], string>("SELECT name FROM pragma_table_info('users')").pluck().all();
  return columns.includes('public_id') && tables.has('sessions') ? 2 : 1;
}

/**
 * Brings the database up to date; gives back the versions applied now. Each migration is
 * checked and applied inside one write transaction, so two processes opening one file at once
 * (the server and `add-driver`) apply it once.
 */
export function applySqliteMigrations(db: Database.Database, now: number = Date.now()): number[] {
  db.function('new_public_id', { deterministic: false }, newPublicId);
  const record = () => db.prepare<[number, string, number]>(`INSERT INTO ${MIGRATIONS_TABLE} (version, name, applied_at) VALUES (?, ?, ?)`);
  db.transaction(() => {
    const known = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(MIGRATIONS_TABLE);
    if (known) return;
    const baseline = legacyVersion(db);
    db.exec(`CREATE TABLE ${MIGRATIONS_TABLE} (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL) STRICT`);
    for (const migration of migrations('sqlite').slice(0, baseline)) record().run(migration.version, migration.name, now);
  }).immediate();
  const recorded = db.prepare<[], number>(`SELECT version FROM ${MIGRATIONS_TABLE}`).pluck();
  const isRecorded = db.prepare<[number], number>(`SELECT 1 FROM ${MIGRATIONS_TABLE} WHERE version = ?`).pluck();
  const applied: number[] = [];
  for (const migration of pending('sqlite', recorded.all())) {
    db.transaction(() => {
      if (isRecorded.get(migration.version) !== undefined) return;
      db.exec(migration.sql);
      record().run(migration.version, migration.name, now);
      applied.push(migration.version);
    }).immediate();
  }
  // the version number older tools read
  db.pragma(`user_version = ${migrations('sqlite').length}`);
  return applied;
}

/** How often old rows of a kept-for-a-while table are deleted. */
export const PRUNE_EVERY_MS = 60_000;
/** Position history is pruned also after this many new rows, and this many rows at most at a time. */
export const HISTORY_PRUNE_AFTER_ROWS = 256;
export const HISTORY_PRUNE_BATCH = 5000;
/** A phone sends two reports per fix: the history keeps one row per user and second. */
export const HISTORY_SPACING_MS = 1000;

/** When this process last pruned, and what it has added since: kept per store, not in the database. */
export class PruneSchedule {
  private prunedAt = -Infinity;
  private rowsSince = 0;
  added(): void {
    this.rowsSince++;
  }
  /** Whether a prune is due at `now`; when it is, the schedule starts over. */
  due(now: number): boolean {
    if (this.rowsSince < HISTORY_PRUNE_AFTER_ROWS && now - this.prunedAt < PRUNE_EVERY_MS) return false;
    this.prunedAt = now;
    this.rowsSince = 0;
    return true;
  }
}

export class SqliteStore implements Store {
  readonly db: Database.Database;
  private readonly q: ReturnType<typeof prepare>;
  private readonly eventsPrunedAt = new Map<string, number>();
  private readonly historyPrune = new PruneSchedule();

  constructor(file: string) {
    ensureParentDirectory(file);
    this.db = new Database(file);
    if (file !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      // in WAL mode a commit then waits for no disk flush; a power cut may lose the last
      // commits but never corrupts the file
      this.db.pragma('synchronous = NORMAL');
    }
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    applySqliteMigrations(this.db);
    this.q = prepare(this.db);
  }

  async createUser(user: NewUser, now: number): Promise<CreateUserResult> {
    const usernameKey = nameKey(user.username);
    const emailKey = nameKey(user.email);
    return this.db.transaction((): CreateUserResult => {
      if (this.q.usernameTaken.get(usernameKey)) return { ok: false, taken: 'username' };
      if (this.q.emailTaken.get(emailKey)) return { ok: false, taken: 'email' };
      const id = newUserId();
      this.q.insertUser.run({
        id, publicId: newPublicId(), username: user.username, usernameKey, email: user.email, emailKey, cellphone: user.cellphone,
        fullName: user.fullName, type: user.type, passwordHash: user.passwordHash, imageUrl: user.imageUrl, createdAt: now,
      });
      if (user.car) this.q.insertCar.run({ driverId: id, ...user.car });
      return { ok: true, user: toUser(this.q.userById.get(id)!) };
    }).immediate();
  }

  async userById(id: string): Promise<User | undefined> {
    const row = this.q.userById.get(id);
    return row && toUser(row);
  }

  async userByEmail(email: string): Promise<User | undefined> {
    const row = this.q.userByEmail.get(nameKey(email));
    return row && toUser(row);
  }

  async userByUsername(username: string): Promise<User | undefined> {
    const row = this.q.userByUsername.get(nameKey(username));
    return row && toUser(row);
  }

  async credentials(username: string): Promise<{ userId: string; passwordHash: string } | undefined> {
    const row = this.q.credentials.get(nameKey(username));
    return row && { userId: row.id, passwordHash: row.password_hash };
  }

  async setPasswordHash(userId: string, passwordHash: string): Promise<boolean> {
    return this.q.setPasswordHash.run(passwordHash, userId).changes === 1;
  }

  async carOf(userId: string): Promise<Car | undefined> {
    const row = this.q.carOf.get(userId);
    return row && {
      registration: row.registration, vehicleType: row.vehicle_type, vehicleModel: row.vehicle_model, carImageUrl: row.car_image_url,
    };
  }

  async setPushToken(userId: string, token: string): Promise<boolean> {
    return this.q.setPushToken.run(token, userId).changes === 1;
  }

  async setOnline(userId: string, online: boolean): Promise<boolean> {
    return this.q.setOnline.run(online ? 1 : 0, userId).changes === 1;
  }

  async markReconnected(userId: string, at: number): Promise<boolean> {
    return this.q.markReconnected.run(at, userId).changes === 1;
  }

  async recordPosition(userId: string, position: Position, at: number, keepSince: number): Promise<boolean> {
    const recorded = this.db.transaction(() => {
      const row = { userId, at, ...position };
      if (this.q.setPosition.run(row).changes !== 1) return false;
      const last = this.q.lastHistoryAt.get(userId)?.at ?? null;
      if (last === null || at - last >= HISTORY_SPACING_MS) {
        this.q.addHistory.run(row);
        this.historyPrune.added();
      }
      return true;
    }).immediate();
    if (this.historyPrune.due(at)) this.q.pruneHistory.run(keepSince, HISTORY_PRUNE_BATCH);
    return recorded;
  }

  async positionHistory(userId: string): Promise<PositionEntry[]> {
    return this.q.history.all(userId);
  }

  async recordLoginFailure(username: string | null, address: string, at: number, keepSince: number): Promise<void> {
    this.db.transaction(() => {
      this.q.addFailure.run(username === null ? null : nameKey(username), address, at);
      this.q.pruneFailures.run(keepSince);
    }).immediate();
  }

  async loginFailures(username: string | null, address: string, since: number): Promise<LoginFailureCounts> {
    const byName = username === null ? undefined : this.q.failuresByName.get(address, nameKey(username), since);
    return {
      byUsername: byName?.n ?? 0,
      byAddress: this.q.failuresByAddress.get(address, since)!.n,
      byPair: byName?.pair ?? 0,
      lastForUsername: byName?.last ?? null,
    };
  }

  async clearLoginFailures(username: string, address?: string): Promise<void> {
    if (address === undefined) this.q.clearFailures.run(nameKey(username));
    else this.q.clearPairFailures.run(nameKey(username), address);
  }

  async takeAllowance(kind: string, subject: string, now: number, limits: readonly RateLimit[]): Promise<boolean> {
    const longest = Math.max(...limits.map((l) => l.windowMs));
    return this.db.transaction(() => {
      // old events go once a minute per kind, not on every call
      if (now - (this.eventsPrunedAt.get(kind) ?? -Infinity) >= PRUNE_EVERY_MS) {
        this.q.pruneEvents.run(kind, now - longest);
        this.eventsPrunedAt.set(kind, now);
      }
      for (const limit of limits) {
        if (this.q.countEvents.get(kind, subject, now - limit.windowMs)!.n >= limit.max) return false;
      }
      this.q.addEvent.run(kind, subject, now);
      return true;
    }).immediate();
  }

  async addResetToken(userId: string, tokenHash: string, now: number, expiresAt: number): Promise<void> {
    this.db.transaction(() => {
      this.q.pruneResets.run(now);
      this.q.dropResets.run(userId);
      this.q.addReset.run(tokenHash, userId, expiresAt);
    }).immediate();
  }

  async resetTokenUsable(tokenHash: string, now: number): Promise<boolean> {
    return this.q.usableReset.get(tokenHash, now) !== undefined;
  }

  async redeemResetToken(tokenHash: string, now: number, passwordHash: string): Promise<boolean> {
    return this.db.transaction(() => {
      const row = this.q.usableReset.get(tokenHash, now);
      if (!row) return false;
      this.q.dropResets.run(row.user_id);
      this.q.endSessionsOf.run(row.user_id);
      return this.q.setPasswordHash.run(passwordHash, row.user_id).changes === 1;
    }).immediate();
  }

  async createSession(userId: string, sessionHash: string, now: number): Promise<void> {
    this.q.addSession.run(sessionHash, userId, now);
  }

  async userBySession(sessionHash: string): Promise<User | undefined> {
    const row = this.q.userBySession.get(sessionHash);
    return row && toUser(row);
  }

  async endSession(sessionHash: string): Promise<boolean> {
    return this.q.endSession.run(sessionHash).changes === 1;
  }

  async endSessionsOf(userId: string): Promise<number> {
    return this.q.endSessionsOf.run(userId).changes;
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
