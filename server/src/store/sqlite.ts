/**
 * The store on SQLite (better-sqlite3). Every statement is prepared once with bound
 * parameters; steps that must hold together run in one transaction.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { ensureParentDirectory } from '../settings.ts';
import { MIGRATIONS_TABLE, migrations, pending } from './migrations.ts';
import type {
  Car, CreateUserResult, LoginFailureCounts, NewUser, Position, PositionEntry, Store, User, UserType,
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

/** A user row from its values in the order of USER_COLUMNS. */
function rowOf(v: unknown[]): UserRow {
  return {
    id: v[0], public_id: v[1], username: v[2], email: v[3], cellphone: v[4], full_name: v[5], user_type: v[6], rating: v[7],
    image_url: v[8], push_token: v[9], online: v[10], last_latitude: v[11], last_longitude: v[12], last_heading: v[13],
    last_speed: v[14], last_position_at: v[15], last_reconnect_at: v[16], created_at: v[17],
  } as UserRow;
}
// a column added to USER_COLUMNS but not to rowOf would shift every value after it
if (Object.keys(rowOf([])).join(',') !== USER_COLUMNS.split(',').map((c) => c.trim()).join(',')) {
  throw new Error('rowOf does not follow USER_COLUMNS');
}

/**
 * User rows come as arrays and are made into objects here: every request looks its user up,
 * and better-sqlite3's own row objects cost about twice as much.
 */
function userRows(db: Database.Database, where: string) {
  const statement = db.prepare<[string], unknown[]>(`SELECT ${USER_COLUMNS} FROM users WHERE ${where}`).raw();
  return {
    get(key: string): UserRow | undefined {
      const values = statement.get(key);
      return values === undefined ? undefined : rowOf(values);
    },
  };
}

function prepare(db: Database.Database) {
  return {
    userById: userRows(db, 'id = ?'),
    userByEmail: userRows(db, 'email_key = ?'),
    userByUsername: userRows(db, 'username_key = ?'),
    userBySession: userRows(db, 'id = (SELECT user_id FROM sessions WHERE token_hash = ?)'),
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
    pruneHistory: db.prepare<[number]>('DELETE FROM position_history WHERE recorded_at < ?'),
    history: db.prepare<[string], PositionEntry>(`SELECT latitude, longitude, heading, speed, recorded_at AS at
      FROM position_history WHERE user_id = ? ORDER BY recorded_at, id`),
    addFailure: db.prepare<[string | null, string, number]>(
      'INSERT INTO login_failures (username_key, address, at) VALUES (?, ?, ?)'),
    pruneFailures: db.prepare<[number]>('DELETE FROM login_failures WHERE at < ?'),
    failuresByName: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM login_failures WHERE username_key = ? AND at > ?'),
    failuresByAddress: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM login_failures WHERE address = ? AND at > ?'),
    clearFailures: db.prepare<[string]>('DELETE FROM login_failures WHERE username_key = ?'),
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

export class SqliteStore implements Store {
  readonly db: Database.Database;
  private readonly q: ReturnType<typeof prepare>;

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
    return this.db.transaction(() => {
      const row = { userId, at, ...position };
      if (this.q.setPosition.run(row).changes !== 1) return false;
      this.q.addHistory.run(row);
      this.q.pruneHistory.run(keepSince);
      return true;
    }).immediate();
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
    return {
      byUsername: username === null ? 0 : this.q.failuresByName.get(nameKey(username), since)!.n,
      byAddress: this.q.failuresByAddress.get(address, since)!.n,
    };
  }

  async clearLoginFailures(username: string): Promise<void> {
    this.q.clearFailures.run(nameKey(username));
  }

  async addResetToken(userId: string, tokenHash: string, now: number, expiresAt: number): Promise<void> {
    this.db.transaction(() => {
      this.q.pruneResets.run(now);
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
