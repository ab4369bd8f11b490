/**
 * The store on PostgreSQL (pg), for a city's worth of users and several server processes on one
 * database. Only bound parameters, never text built from input; steps that must hold together
 * run in one transaction on one connection of the pool.
 */
import { RIDE_UNDER_WAY, type RideState } from '@velkor/protocol';
import type { Socket } from 'node:net';
import pg from 'pg';
import { StoreBusyError, storeFaultKind, WorkLimit } from './faults.ts';
import { MIGRATIONS_TABLE, pending } from './migrations.ts';
import { ACTIVE_ACCOUNT, EMPTY_DELETED_ROW, END_RIDES_OF_DELETED, ERASE_OF_DELETED } from './accounts.ts';
import {
  boundingBox, CANDIDATES, cooldownWindow, coolingDown, greatCircleKm, OFFER_PASSED, newRideId, pickupDistanceSql, planarLowerBoundKm, RIDER_MAY_LEAVE_SQL,
  UNDER_WAY_SQL,
} from './rides.ts';
import {
  ONLINE_DRIVERS, OPEN_RIDES, RECENT_OFFERS, toDriverOnMap, toOfferMade, toOpenRide, toRide, toUser, USER_COLUMNS,
  type DriverMapRow, type OfferRow, type OpenRideRow, type RideRow, type UserRow, type WaitingRide,
} from './rows.ts';
import {
  HISTORY_PRUNE_BATCH, HISTORY_SPACING_MS, nameKey, newPublicId, newUserId, PRUNE_EVERY_MS, PruneSchedule, returnedAfterGap,
  SEARCH_EXPIRY_EVERY_MS, Throttle,
} from './sqlite.ts';
import type {
  AccountStatus, Car, CreateUserResult, DriverOnMap, EndedReason, LatLng, LoginFailureCounts, NewRide, NewUser, OfferMade, OfferRules,
  OpenRide, OperatorSession, Position, PositionEntry, PositionReport, RateLimit, RatingSide, Ride, SessionUser, Store, StoreOptions,
  UnpolledOffer, UnpolledRules, User,
} from './store.ts';
import { RIDE_PRUNE_BATCH, SessionEndedError } from './store.ts';

/** Searches given up at once past which the rides are vacuumed, at most once a minute. */
const VACUUM_AFTER_EXPIRED = 1000;
const VACUUM_EVERY_MS = 60_000;
const VACUUM_TIMEOUT_MS = 60_000;

/** A driver without a session is not there to take a ride. */
const OFFLINE_WITHOUT_SESSION = 'UPDATE users SET online = FALSE WHERE id = $1 AND online AND NOT EXISTS (SELECT 1 FROM sessions WHERE user_id = $1)';
/** Nor to keep an offer from the next driver. */
const RELEASE_OFFERS_WITHOUT_SESSION = `UPDATE rides SET offered_to = NULL, offer_until = NULL
  WHERE offered_to = $1 AND state = 'SEARCHING' AND NOT EXISTS (SELECT 1 FROM sessions WHERE user_id = $1)`;

/** Inside a transaction that holds the user's row, after sessions of the user ended. */
async function afterSessionsEnded(client: pg.PoolClient, userId: string): Promise<void> {
  await client.query(OFFLINE_WITHOUT_SESSION, [userId]);
  await client.query(RELEASE_OFFERS_WITHOUT_SESSION, [userId]);
}

/**
 * Takes the user's row and then answers whether the session is theirs and live, and whether they
 * are online. The row first, as every end of a session takes it: a sign-out under way has then
 * either finished, and the read (a statement of its own, with a snapshot taken after the lock)
 * sees the session gone, or it waits for this transaction to end and undoes what it wrote.
 */
async function lockLiveSession(client: pg.PoolClient, userId: string, sessionHash: string): Promise<{ online: boolean } | undefined> {
  // NO KEY: a foreign key naming this user (a decline, a ride) may still be checked meanwhile
  await client.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
  return (await client.query<{ online: boolean }>(`SELECT u.online FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = $1 AND s.user_id = $2`, [sessionHash, userId])).rows[0];
}

/** The failures after `since` by name key (null: none), by address and by both. */
async function failureCounts(db: pg.ClientBase, key: string | null, address: string, since: number): Promise<LoginFailureCounts> {
  const row = (await db.query<{ by_username: number; by_address: number; by_pair: number; last: number | null }>(`SELECT
    (SELECT count(*) FROM login_failures WHERE username_key = $1 AND at > $3) AS by_username,
    (SELECT count(*) FROM login_failures WHERE address = $2 AND at > $3) AS by_address,
    (SELECT count(*) FROM login_failures WHERE username_key = $1 AND address = $2 AND at > $3) AS by_pair,
    (SELECT max(at) FROM login_failures WHERE username_key = $1 AND at > $3) AS last`, [key, address, since])).rows[0];
  if (key === null) return { byUsername: 0, byAddress: row.by_address, byPair: 0, lastForUsername: null };
  return { byUsername: row.by_username, byAddress: row.by_address, byPair: row.by_pair, lastForUsername: row.last };
}

const INT8_OID = 20;

/** Times are BIGINT milliseconds, which fit a JavaScript number; pg hands int8 back as text by default. */
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format ?? 'text')
  ) as pg.CustomTypesConfig['getTypeParser'],
};

/** Held while migrations run, so that processes starting together apply each one once. */
const MIGRATION_LOCK = 0x7e1_c0_12;

const UNIQUE_VIOLATION = '23505';


function isUniqueViolation(error: unknown): error is pg.DatabaseError {
  return error instanceof pg.DatabaseError && error.code === UNIQUE_VIOLATION;
}

/** A searching ride that this driver may be offered now; $1 the driver, $2 now, $3 the end of a search, $6 the latest request. */
const WAITING_FOR_DRIVER = `r.state = 'SEARCHING' AND r.requested_at > $3 AND r.requested_at <= $6 AND r.rider_id <> $1
  AND (r.offered_to IS NULL OR (r.offer_until <= $2 AND r.offered_to <> $1))
  AND NOT EXISTS (SELECT 1 FROM ride_declines d WHERE d.ride_id = r.id AND d.driver_id = $1)`;

export interface PostgresOptions extends StoreOptions {
  /** Connections per process. */
  poolSize?: number;
  /** Where errors of idle connections go (a restarted database, a dropped link). */
  onIdleError?: (error: Error) => void;
  /**
   * The longest one operation may take, from waiting for a connection to its last statement;
   * past it the operation fails with a StoreBusyError and its transaction is rolled back.
   */
  timeoutMs?: number;
  /** Seconds of silence on a connection before TCP keepalive probes ask whether the other side is there. */
  keepAliveS?: number;
  /** Operations under way or waiting for a connection in this process; past it more are refused at once. */
  maxWaiting?: number;
}

export const DEFAULT_TIMEOUT_MS = 5000;
export const DEFAULT_KEEPALIVE_S = 5;
export const DEFAULT_MAX_WAITING = 500;

/** The socket under a pg client, reached for cutting it: pg has no public handle to it. */
function socketOf(client: pg.ClientBase): Socket | undefined {
  return (client as unknown as { connection?: { stream?: Socket } }).connection?.stream;
}

/**
 * Ends a connection at once with a reset, not a closing handshake: what the database has not
 * read of it yet (a COMMIT sent just before the time ran out) is thrown away, not carried out
 * once the database reads on, and the transaction it was in is rolled back.
 */
function cut(client: pg.ClientBase): void {
  const socket = socketOf(client);
  if (!socket) return;
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

/**
 * Brings the database up to date; gives back the versions applied now. An advisory lock keeps
 * processes that start at once from applying a migration twice.
 */
export async function applyPostgresMigrations(client: pg.ClientBase, now: number = Date.now()): Promise<number[]> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(`CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
    const recorded = await client.query<{ version: number }>(`SELECT version FROM ${MIGRATIONS_TABLE}`);
    const applied: number[] = [];
    for (const migration of pending('postgres', recorded.rows.map((row) => row.version))) {
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query(`INSERT INTO ${MIGRATIONS_TABLE} (version, name, applied_at) VALUES ($1, $2, $3)`,
          [migration.version, migration.name, now]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw new Error(`migration ${migration.version} (${migration.name}) failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      applied.push(migration.version);
    }
    return applied;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

export class PostgresStore implements Store {
  private closing: Promise<void> | undefined;
  private readonly historyPrune = new PruneSchedule();
  private readonly eventsPrunedAt = new Map<string, number>();
  private readonly searchExpiry = new Throttle(SEARCH_EXPIRY_EVERY_MS);
  private readonly vacuum = new Throttle(VACUUM_EVERY_MS);
  private vacuuming: Promise<void> = Promise.resolve();

  private readonly limit: WorkLimit;
  /** Connections that failed to roll back: they leave the pool when released. */
  private readonly broken = new WeakSet<pg.PoolClient>();

  private constructor(readonly pool: pg.Pool, private readonly timeoutMs: number, maxWaiting: number) {
    this.limit = new WorkLimit(maxWaiting);
  }

  /** Connects, checks that the database answers and applies the migrations it lacks. */
  static async open(connectionString: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const keepAliveS = Math.max(1, Math.round(options.keepAliveS ?? DEFAULT_KEEPALIVE_S));
    const pool = new pg.Pool({
      connectionString, max: options.poolSize ?? 10, types: TYPES,
      connectionTimeoutMillis: timeoutMs,
      keepAlive: true, keepAliveInitialDelayMillis: keepAliveS * 1000,
      // the database ends a statement that runs past the time, and a transaction whose client
      // went silent, so that neither holds its locks while the network is down
      statement_timeout: timeoutMs,
      idle_in_transaction_session_timeout: 2 * timeoutMs,
      // the database's side of the keepalive, and a look at the client's socket while a
      // statement runs: a backend whose client is gone stops instead of finishing its work
      options: `-c tcp_keepalives_idle=${keepAliveS} -c tcp_keepalives_interval=${keepAliveS} -c tcp_keepalives_count=3`
        + ' -c client_connection_check_interval=1000',
    });
    // an idle connection that breaks must not take the process down; the pool replaces it
    pool.on('error', options.onIdleError ?? (() => undefined));
    try {
      const client = await pool.connect();
      try {
        // a migration may take longer than any request's statement
        await client.query('SET statement_timeout = 0');
        await applyPostgresMigrations(client);
        if (options.maxPositionSpeedKmh !== undefined) {
          await client.query('UPDATE position_rules SET max_speed_mps = $1 WHERE id = 1', [options.maxPositionSpeedKmh / 3.6]);
        }
        await client.query('RESET statement_timeout');
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool, timeoutMs, options.maxWaiting ?? DEFAULT_MAX_WAITING);
  }

  /**
   * Runs `work` on a connection of its own within the time limit. Past the limit the caller is
   * told at once; the connection is cut, so that nothing of the work is done later, and it
   * leaves the pool. A connection that broke is dropped from the pool, not handed out again.
   */
  withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.limit.run(() => new Promise<T>((resolve, reject) => {
      let held: pg.PoolClient | undefined;
      let over = false;
      const drop = (client: pg.PoolClient, error?: Error) => {
        client.off('error', noteBroken);
        client.release(error ?? (this.broken.has(client) ? new Error('could not roll back') : undefined));
      };
      // a checked-out connection that breaks between statements must not take the process down
      let broken: Error | undefined;
      const noteBroken = (error: Error) => { broken = error; };
      const timer = setTimeout(() => {
        over = true;
        if (held) {
          cut(held);
          drop(held, new Error('timed out'));
          held = undefined;
        }
        reject(new StoreBusyError('timeout', `the database did not answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      this.pool.connect().then(async (client) => {
        if (over) {
          client.release();
          return;
        }
        held = client;
        client.on('error', noteBroken);
        let result: T;
        try {
          result = await work(client);
        } catch (error) {
          if (over) return;
          clearTimeout(timer);
          held = undefined;
          drop(client, broken ?? (storeFaultKind(error) === 'unreachable' ? error as Error : undefined));
          reject(error as Error);
          return;
        }
        if (over) return;
        clearTimeout(timer);
        held = undefined;
        drop(client, broken);
        resolve(result);
      }, (error: unknown) => {
        if (over) return;
        clearTimeout(timer);
        over = true;
        reject(error as Error);
      });
    }));
  }

  /** Runs `work` in one transaction within the time limit; rolled back when it throws or runs out of time. */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.withClient(async (client) => {
      await client.query('BEGIN');
      let result: T;
      try {
        result = await work(client);
      } catch (error) {
        // a connection that cannot roll back is dropped from the pool as broken
        await client.query('ROLLBACK').catch(() => { this.broken.add(client); });
        throw error;
      }
      await client.query('COMMIT');
      return result;
    });
  }

  private async query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>> {
    return this.withClient((client) => client.query<R>(text, values));
  }

  private async one<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R | undefined> {
    return (await this.query<R>(text, values)).rows[0];
  }

  private async changed(text: string, values: unknown[]): Promise<boolean> {
    return (await this.query(text, values)).rowCount === 1;
  }

  async createUser(user: NewUser, now: number, sessionHash?: string): Promise<CreateUserResult> {
    const usernameKey = nameKey(user.username);
    const emailKey = nameKey(user.email);
    try {
      return await this.transaction(async (client): Promise<CreateUserResult> => {
        const taken = await client.query<{ username: boolean; email: boolean }>(
          `SELECT EXISTS (SELECT 1 FROM users WHERE username_key = $1) AS username,
                  EXISTS (SELECT 1 FROM users WHERE email_key = $2) AS email`, [usernameKey, emailKey]);
        if (taken.rows[0].username) return { ok: false, taken: 'username' };
        if (taken.rows[0].email) return { ok: false, taken: 'email' };
        const inserted = await client.query<UserRow>(`INSERT INTO users
          (id, public_id, username, username_key, email, email_key, cellphone, full_name, user_type, password_hash, image_url, created_at)
          VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) RETURNING ${USER_COLUMNS}`,
        [newUserId(), newPublicId(), user.username, usernameKey, user.email, emailKey, user.cellphone, user.fullName, user.type,
          user.passwordHash, user.imageUrl, now]);
        const row = inserted.rows[0];
        if (user.car) {
          await client.query(`INSERT INTO cars (driver_id, registration, vehicle_type, vehicle_model, car_image_url)
            VALUES ($1, $2, $3, $4, $5)`, [row.id, user.car.registration, user.car.vehicleType, user.car.vehicleModel, user.car.carImageUrl]);
        }
        if (sessionHash !== undefined) {
          await client.query('INSERT INTO sessions (token_hash, user_id, started_at, used_at) VALUES ($1, $2, $3, $3)', [sessionHash, row.id, now]);
        }
        return { ok: true, user: toUser(row) };
      });
    } catch (error) {
      // another process took the name or address between the check and the insert
      if (isUniqueViolation(error) && error.table === 'users') return { ok: false, taken: error.constraint?.includes('email') ? 'email' : 'username' };
      throw error;
    }
  }

  async userById(id: string): Promise<User | undefined> {
    const row = await this.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]);
    return row && toUser(row);
  }

  async userByEmail(email: string): Promise<User | undefined> {
    const row = await this.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email_key = $1`, [nameKey(email)]);
    return row && toUser(row);
  }

  async userByUsername(username: string): Promise<User | undefined> {
    const row = await this.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE username_key = $1`, [nameKey(username)]);
    return row && toUser(row);
  }

  async credentials(username: string): Promise<{ userId: string; passwordHash: string } | undefined> {
    const row = await this.one<{ id: string; password_hash: string }>(
      `SELECT id, password_hash FROM users WHERE username_key = $1 AND ${ACTIVE_ACCOUNT}`, [nameKey(username)]);
    return row && { userId: row.id, passwordHash: row.password_hash };
  }

  async setPasswordHash(userId: string, passwordHash: string): Promise<boolean> {
    return this.changed('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
  }

  async carOf(userId: string): Promise<Car | undefined> {
    const row = await this.one<{ registration: string; vehicle_type: string; vehicle_model: string; car_image_url: string }>(
      'SELECT registration, vehicle_type, vehicle_model, car_image_url FROM cars WHERE driver_id = $1', [userId]);
    return row && {
      registration: row.registration, vehicleType: row.vehicle_type, vehicleModel: row.vehicle_model, carImageUrl: row.car_image_url,
    };
  }

  async setPushToken(userId: string, token: string, sessionHash?: string): Promise<boolean> {
    return this.userWrite(userId, sessionHash, 'UPDATE users SET push_token = $1 WHERE id = $2', [token, userId]);
  }

  async clearPushToken(userId: string, token: string): Promise<boolean> {
    return this.changed('UPDATE users SET push_token = NULL WHERE id = $1 AND push_token = $2', [userId, token]);
  }

  async setOnline(userId: string, online: boolean, sessionHash?: string): Promise<boolean> {
    return this.userWrite(userId, sessionHash, 'UPDATE users SET online = $1 WHERE id = $2', [online, userId]);
  }

  /** One change of a row, made only while the session (when one is named) lives. */
  private async userWrite(userId: string, sessionHash: string | undefined, text: string, values: unknown[]): Promise<boolean> {
    if (sessionHash === undefined) return this.changed(text, values);
    return this.transaction(async (client) => {
      if (!await lockLiveSession(client, userId, sessionHash)) return false;
      return (await client.query(text, values)).rowCount === 1;
    });
  }

  async markReconnected(userId: string, at: number): Promise<boolean> {
    return this.changed('UPDATE users SET last_reconnect_at = $1 WHERE id = $2', [at, userId]);
  }

  async recordPosition(userId: string, position: Position, at: number, keepSince: number): Promise<boolean> {
    return this.positionBy('$1', userId, position, at, keepSince);
  }

  async recordPositions(reports: readonly PositionReport[], keepSince: number): Promise<void> {
    if (reports.length === 0) return;
    // one statement is one transaction: see migration 008
    const added = (await this.query<{ added: number }>(
      'SELECT record_positions($1::text[], $2::float8[], $3::float8[], $4::float8[], $5::float8[], $6::int8[], $7) AS added',
      [reports.map((r) => r.userId), reports.map((r) => r.latitude), reports.map((r) => r.longitude), reports.map((r) => r.heading),
        reports.map((r) => r.speed), reports.map((r) => r.at), HISTORY_SPACING_MS])).rows[0].added;
    this.historyPrune.added(added);
    if (this.historyPrune.due(Math.max(...reports.map((r) => r.at)))) await this.pruneHistory(keepSince);
  }

  async recordPositionBySession(sessionHash: string, position: Position, at: number, keepSince: number): Promise<boolean> {
    // no session: the function is given no user and answers -1
    return this.positionBy('(SELECT user_id FROM sessions WHERE token_hash = $1)', sessionHash, position, at, keepSince);
  }

  private async positionBy(user: string, key: string, position: Position, at: number, keepSince: number): Promise<boolean> {
    const { latitude, longitude, heading, speed } = position;
    // one statement: see migration 007; a report within a second of the last entry only moves the last position
    const outcome = (await this.query<{ outcome: number }>(`SELECT record_position(${user}, $2, $3, $4, $5, $6, $7) AS outcome`,
      [key, latitude, longitude, heading, speed, at, HISTORY_SPACING_MS])).rows[0].outcome;
    if (outcome === 1) this.historyPrune.added();
    const recorded = outcome >= 0;
    if (recorded && this.historyPrune.due(at)) await this.pruneHistory(keepSince);
    return recorded;
  }

  private async pruneHistory(keepSince: number): Promise<void> {
    await this.query(`DELETE FROM position_history WHERE id IN
      (SELECT id FROM position_history WHERE recorded_at < $1 ORDER BY recorded_at LIMIT $2)`, [keepSince, HISTORY_PRUNE_BATCH]);
  }

  async positionHistory(userId: string): Promise<PositionEntry[]> {
    const result = await this.query<PositionEntry>(`SELECT latitude, longitude, heading, speed, recorded_at AS at
      FROM position_history WHERE user_id = $1 ORDER BY recorded_at, id`, [userId]);
    return result.rows;
  }

  async recordLoginFailure(username: string | null, address: string, at: number, keepSince: number): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('INSERT INTO login_failures (username_key, address, at) VALUES ($1, $2, $3)',
        [username === null ? null : nameKey(username), address, at]);
      await client.query('DELETE FROM login_failures WHERE at < $1', [keepSince]);
    });
  }

  async loginFailures(username: string | null, address: string, since: number): Promise<LoginFailureCounts> {
    return this.withClient((client) => failureCounts(client, username === null ? null : nameKey(username), address, since));
  }

  async countLoginAttempt(username: string | null, address: string, at: number, since: number,
    refuse: (counts: LoginFailureCounts) => string | undefined): Promise<{ refusal?: string; counts: LoginFailureCounts }> {
    const key = username === null ? null : nameKey(username);
    return this.transaction(async (client) => {
      // the address first, then the name, in every process: no two attempts wait on each other in a ring
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`login-address:${address}`]);
      if (key !== null) await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`login-name:${key}`]);
      const counts = await failureCounts(client, key, address, since);
      const refusal = refuse(counts);
      if (refusal !== undefined) return { refusal, counts };
      await client.query('INSERT INTO login_failures (username_key, address, at) VALUES ($1, $2, $3)', [key, address, at]);
      await client.query('DELETE FROM login_failures WHERE at < $1', [since]);
      return { counts };
    });
  }

  async clearLoginFailures(username: string, address?: string): Promise<void> {
    if (address === undefined) await this.query('DELETE FROM login_failures WHERE username_key = $1', [nameKey(username)]);
    else await this.query('DELETE FROM login_failures WHERE username_key = $1 AND address = $2', [nameKey(username), address]);
  }

  async takeAllowance(kind: string, subject: string, now: number, limits: readonly RateLimit[]): Promise<boolean> {
    const longest = Math.max(...limits.map((l) => l.windowMs));
    if (now - (this.eventsPrunedAt.get(kind) ?? -Infinity) >= PRUNE_EVERY_MS) {
      this.eventsPrunedAt.set(kind, now);
      await this.query('DELETE FROM rate_events WHERE kind = $1 AND at <= $2', [kind, now - longest]);
    }
    return this.transaction(async (client) => {
      // one count and insert per kind and subject at a time, across every process on the database
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`${kind}:${subject}`]);
      for (const limit of limits) {
        const counted = await client.query<{ n: number }>(
          'SELECT count(*) AS n FROM rate_events WHERE kind = $1 AND subject = $2 AND at > $3', [kind, subject, now - limit.windowMs]);
        if (counted.rows[0].n >= limit.max) return false;
      }
      await client.query('INSERT INTO rate_events (kind, subject, at) VALUES ($1, $2, $3)', [kind, subject, now]);
      return true;
    });
  }

  async addResetToken(userId: string, tokenHash: string, now: number, expiresAt: number): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('DELETE FROM password_resets WHERE expires_at <= $1', [now]);
      await client.query('DELETE FROM password_resets WHERE user_id = $1', [userId]);
      await client.query('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [tokenHash, userId, expiresAt]);
    });
  }

  async resetTokenUsable(tokenHash: string, now: number): Promise<boolean> {
    return (await this.one('SELECT 1 FROM password_resets WHERE token_hash = $1 AND expires_at > $2', [tokenHash, now])) !== undefined;
  }

  async redeemResetToken(tokenHash: string, now: number, passwordHash: string): Promise<boolean> {
    return this.transaction(async (client) => {
      // the delete is the claim: of two redemptions at once only one gets the row back
      const spent = await client.query<{ user_id: string }>(
        'DELETE FROM password_resets WHERE token_hash = $1 AND expires_at > $2 RETURNING user_id', [tokenHash, now]);
      const userId = spent.rows[0]?.user_id;
      if (userId === undefined) return false;
      await client.query('DELETE FROM password_resets WHERE user_id = $1', [userId]);
      // the user's row before the sessions, as every end of a session takes them
      await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      await client.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
      await afterSessionsEnded(client, userId);
      return (await client.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId])).rowCount === 1;
    });
  }

  async createSession(userId: string, sessionHash: string, now: number): Promise<void> {
    // none for an account suspended or deleted meanwhile
    await this.query(`INSERT INTO sessions (token_hash, user_id, started_at, used_at)
      SELECT $1, id, $3, $3 FROM users WHERE id = $2 AND ${ACTIVE_ACCOUNT}`, [sessionHash, userId, now]);
  }

  async deleteAccount(userId: string, now: number): Promise<boolean> {
    const p = (n: number) => `$${n}`;
    return this.transaction(async (client) => {
      // the row held first: a sign-in or a ride change of this account waits until it is done
      const marked = await client.query('UPDATE users SET deleted_at = $1, suspended_at = NULL WHERE id = $2 AND deleted_at IS NULL', [now, userId]);
      const deleted = marked.rowCount === 1;
      if (deleted) {
        const [asRider, asDriver, held] = END_RIDES_OF_DELETED(p);
        await client.query(asRider, [now, userId]);
        await client.query(asDriver, [now, userId]);
        await client.query(held, [userId]);
      }
      for (const sql of ERASE_OF_DELETED(p)) await client.query(sql, [userId]);
      await client.query(EMPTY_DELETED_ROW(p, 'FALSE'), [userId]);
      return deleted;
    });
  }

  async setSuspended(userId: string, suspended: boolean, now: number): Promise<boolean> {
    return this.transaction(async (client) => {
      const changed = await client.query('UPDATE users SET suspended_at = $1 WHERE id = $2 AND deleted_at IS NULL', [suspended ? now : null, userId]);
      if (changed.rowCount !== 1) return false;
      if (suspended) {
        await client.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
        await afterSessionsEnded(client, userId);
      }
      return true;
    });
  }

  async accountStatus(userId: string): Promise<AccountStatus | undefined> {
    const row = await this.one<{ suspended_at: number | null; deleted_at: number | null }>(
      'SELECT suspended_at, deleted_at FROM users WHERE id = $1', [userId]);
    if (!row) return undefined;
    return row.deleted_at !== null ? 'deleted' : row.suspended_at !== null ? 'suspended' : 'active';
  }

  async userBySession(sessionHash: string): Promise<User | undefined> {
    const row = await this.one<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE id = (SELECT user_id FROM sessions WHERE token_hash = $1)`, [sessionHash]);
    return row && toUser(row);
  }

  async sessionUser(sessionHash: string): Promise<SessionUser | undefined> {
    return this.one<SessionUser>('SELECT id, online FROM users WHERE id = (SELECT user_id FROM sessions WHERE token_hash = $1)', [sessionHash]);
  }

  async endSession(sessionHash: string): Promise<boolean> {
    return this.transaction(async (client) => {
      // the user's row held first: of two sessions ending at once, the second sees the first gone
      const owner = await client.query<{ id: string }>(
        'SELECT id FROM users WHERE id = (SELECT user_id FROM sessions WHERE token_hash = $1) FOR UPDATE', [sessionHash]);
      const userId = owner.rows[0]?.id;
      if (userId === undefined) return false;
      if ((await client.query('DELETE FROM sessions WHERE token_hash = $1', [sessionHash])).rowCount !== 1) return false;
      await afterSessionsEnded(client, userId);
      return true;
    });
  }

  async endSessionsOf(userId: string): Promise<number> {
    return this.transaction(async (client) => {
      await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      const count = (await client.query('DELETE FROM sessions WHERE user_id = $1', [userId])).rowCount ?? 0;
      await afterSessionsEnded(client, userId);
      return count;
    });
  }

  async touchSessions(sessionHashes: readonly string[], now: number): Promise<void> {
    if (sessionHashes.length === 0) return;
    await this.query('UPDATE sessions SET used_at = $1 WHERE token_hash = ANY($2::text[])', [now, sessionHashes]);
  }

  async endIdleSessions(usedBefore: number): Promise<number> {
    return this.transaction(async (client) => {
      // the users' rows before their sessions, as every other end of a session takes them
      await client.query(`SELECT 1 FROM users WHERE id IN (SELECT user_id FROM sessions WHERE used_at < $1) ORDER BY id FOR UPDATE`, [usedBefore]);
      const ended = await client.query<{ user_id: string }>('DELETE FROM sessions WHERE used_at < $1 RETURNING user_id', [usedBefore]);
      for (const userId of new Set(ended.rows.map((row) => row.user_id))) await afterSessionsEnded(client, userId);
      return ended.rowCount ?? 0;
    });
  }

  async expireSearches(now: number, searchSince: number): Promise<number> {
    // rows a poll or an accept holds are left for the next round, so that two expiries (of two
    // processes) or an expiry and a poll never wait on each other in a ring
    const expired = (await this.query(`UPDATE rides SET state = 'GAVEUP', changed_at = $1, offered_to = NULL, offer_until = NULL
      WHERE id IN (SELECT id FROM rides WHERE state = 'SEARCHING' AND requested_at <= $2 ORDER BY id FOR NO KEY UPDATE SKIP LOCKED)`,
    [now, searchSince])).rowCount ?? 0;
    // the index of searching rides keeps an entry for each row that left it until a vacuum, and
    // every poll walks past them: after many at once the vacuum comes now, not when autovacuum
    // gets to it (it reads only the pages changed, and blocks no one)
    if (expired >= VACUUM_AFTER_EXPIRED && !this.closing && this.vacuum.due(now)) {
      this.vacuuming = this.vacuuming.then(() => this.vacuumRides()).then(() => undefined, () => undefined);
    }
    return expired;
  }

  /** On a connection of its own and with a time limit of its own: a vacuum may take longer than a request. */
  private async vacuumRides(): Promise<void> {
    const client = await this.pool.connect();
    // a silent database must not hold the store's close behind the vacuum
    const timer = setTimeout(() => cut(client), VACUUM_TIMEOUT_MS);
    try {
      await client.query(`SET statement_timeout = ${VACUUM_TIMEOUT_MS}`);
      await client.query('VACUUM rides');
      await client.query('RESET statement_timeout');
      client.release();
    } catch (error) {
      client.release(error as Error);
    } finally {
      clearTimeout(timer);
    }
  }

  async pruneEndedRides(endedBefore: number): Promise<number> {
    return (await this.query(`DELETE FROM rides WHERE id IN
      (SELECT id FROM rides WHERE state IN ('GAVEUP', 'DECLINED', 'CANCELLED') AND changed_at <= $1 ORDER BY changed_at LIMIT $2)`,
    [endedBefore, RIDE_PRUNE_BATCH])).rowCount ?? 0;
  }

  async onlineDrivers(limit: number): Promise<DriverOnMap[]> {
    return (await this.query<DriverMapRow>(ONLINE_DRIVERS.replace('LIMIT ?', 'LIMIT $1'), [limit])).rows.map(toDriverOnMap);
  }

  async openRides(limit: number): Promise<OpenRide[]> {
    return (await this.query<OpenRideRow>(OPEN_RIDES.replace('LIMIT ?', 'LIMIT $1'), [limit])).rows.map(toOpenRide);
  }

  async createOperatorSession(sessionHash: string, session: OperatorSession, now: number, expiresAt: number): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('DELETE FROM operator_sessions WHERE expires_at <= $1', [now]);
      await client.query(`INSERT INTO operator_sessions (token_hash, csrf_token, password_tag, started_at, expires_at)
        VALUES ($1, $2, $3, $4, $5)`, [sessionHash, session.csrfToken, session.passwordTag, now, expiresAt]);
    });
  }

  async operatorSession(sessionHash: string, now: number): Promise<OperatorSession | undefined> {
    const row = await this.one<{ csrf_token: string; password_tag: string }>(
      'SELECT csrf_token, password_tag FROM operator_sessions WHERE token_hash = $1 AND expires_at > $2', [sessionHash, now]);
    return row && { csrfToken: row.csrf_token, passwordTag: row.password_tag };
  }

  async endOperatorSession(sessionHash: string): Promise<void> {
    await this.query('DELETE FROM operator_sessions WHERE token_hash = $1', [sessionHash]);
  }

  async requestRide(ride: NewRide, now: number, searchSince: number, sessionHash?: string): Promise<{ ride: Ride; created: boolean }> {
    return this.transaction(async (client) => {
      // one request of a rider at a time, so that two at once make one ride
      if (sessionHash === undefined) await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [ride.riderId]);
      else if (!await lockLiveSession(client, ride.riderId, sessionHash)) throw new SessionEndedError();
      await client.query(`UPDATE rides SET state = 'GAVEUP', changed_at = $1, offered_to = NULL, offer_until = NULL
        WHERE rider_id = $2 AND state = 'SEARCHING' AND requested_at <= $3`, [now, ride.riderId, searchSince]);
      const open = await client.query<RideRow>(`SELECT * FROM rides WHERE rider_id = $1 AND state = ANY($2::text[])
        ORDER BY requested_at DESC, id DESC LIMIT 1`, [ride.riderId, ['SEARCHING', ...RIDE_UNDER_WAY]]);
      if (open.rows[0]) return { ride: toRide(open.rows[0]), created: false };
      const inserted = await client.query<RideRow>(`INSERT INTO rides (rider_ride_id, driver_ride_id, rider_id, state,
        start_latitude, start_longitude, destination_latitude, destination_longitude, start_address, destination_address,
        price, distance_m, duration_s, requested_at, changed_at)
        VALUES ($1, $2, $3, 'SEARCHING', $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $13) RETURNING *`,
      [newRideId(), newRideId(), ride.riderId, ride.start.latitude, ride.start.longitude, ride.destination.latitude,
        ride.destination.longitude, ride.startAddress, ride.destinationAddress, ride.price, ride.distanceM, ride.durationS, now]);
      return { ride: toRide(inserted.rows[0]), created: true };
    });
  }

  async rideForRider(riderRideId: string): Promise<Ride | undefined> {
    const row = await this.one<RideRow>('SELECT * FROM rides WHERE rider_ride_id = $1', [riderRideId]);
    return row && toRide(row);
  }

  async rideForDriver(driverRideId: string): Promise<Ride | undefined> {
    const row = await this.one<RideRow>('SELECT * FROM rides WHERE driver_ride_id = $1', [driverRideId]);
    return row && toRide(row);
  }

  /**
   * The searching rides this driver may be offered, nearest first (then by key), at most
   * CANDIDATES. Through the GiST index: the pickups nearest in plain degrees come first (<->);
   * their great-circle distances are exact, and a lower bound for the rest says when no ride
   * further down can come before them. Across the 180th meridian or at a pole the plain order
   * says nothing, and the box is read whole. `scan` reads every searching ride; the answer is the same.
   */
  async waitingRides(driverId: string, position: LatLng, rules: OfferRules, scan = false,
    client?: pg.ClientBase): Promise<WaitingRide[]> {
    if (!client) return this.withClient((own) => this.waitingRides(driverId, position, rules, scan, own));
    const distance = pickupDistanceSql('$4::float8', '$5::float8', 'least');
    const values = [
      driverId, rules.now, rules.searchSince, position.latitude, position.longitude, rules.requestedBy ?? Number.MAX_SAFE_INTEGER, rules.radiusKm,
    ];
    const box = boundingBox(position, rules.radiusKm);
    if (scan || box.anyLng) {
      const inBox = scan ? '' : 'AND r.start_latitude BETWEEN $8 AND $9';
      const rows = await client.query<WaitingRide>(`SELECT r.id, r.offered_to, ${distance} AS km FROM rides r
        WHERE ${WAITING_FOR_DRIVER} ${inBox} AND ${distance} <= $7 ORDER BY km, r.id LIMIT ${CANDIDATES}`,
      scan ? values : [...values, box.minLat, box.maxLat]);
      return rows.rows;
    }
    for (let fetch = CANDIDATES * 2; ; fetch *= 4) {
      // only the <-> order under the LIMIT, so that the plan is the index's nearest-first walk and
      // stays cheap to reuse; which of them this driver may have is asked of those few rows
      const near = await client.query<WaitingRide & { planar: number; eligible: boolean }>({
        name: `waiting-rides-${fetch}`,
        text: `SELECT r.id, r.offered_to, ${distance} AS km, r.planar, (${WAITING_FOR_DRIVER}) AS eligible
          FROM (SELECT id, state, requested_at, rider_id, offered_to, offer_until, start_latitude, start_longitude,
              pickup <-> point($5, $4) AS planar
            FROM rides WHERE state = 'SEARCHING' ORDER BY pickup <-> point($5, $4) LIMIT ${fetch}) r`,
        values: values.slice(0, 6),
      });
      const found = near.rows.filter((row) => row.eligible && row.km <= rules.radiusKm)
        .map(({ id, offered_to, km }) => ({ id, offered_to, km }))
        .sort((a, b) => a.km - b.km || a.id - b.id).slice(0, CANDIDATES);
      if (near.rows.length < fetch) return found;
      // no ride within the radius that was not read is nearer than this
      const unread = planarLowerBoundKm(box, position, near.rows[near.rows.length - 1].planar);
      if (found.length === CANDIDATES ? found[CANDIDATES - 1].km < unread : unread > rules.radiusKm) return found;
    }
  }

  async offerRide(driverId: string, position: LatLng, rules: OfferRules): Promise<Ride | undefined> {
    const { now } = rules;
    // searches past their time leave the index here, not when their riders come back: a poll
    // then costs the same however many were left behind
    if (this.searchExpiry.due(now)) await this.expireSearches(now, rules.searchSince);
    return this.transaction(async (client) => {
      // Locks come in one order: the driver's own users row, then at most one rides row, never
      // waited for. The users row is held FOR NO KEY UPDATE, which lets other transactions'
      // key checks (a decline naming this driver) pass; FOR UPDATE made them wait on it while
      // this poll waited on a ride they held, the deadlock of polls after a pause.
      // One poll of a driver at a time, so that a driver never holds two offers; the lock is a
      // statement of its own, so that what follows sees what a poll that held it committed
      const polled = await client.query<{ last_poll_at: number | null }>(
        'SELECT last_poll_at FROM users WHERE id = $1 FOR NO KEY UPDATE', [driverId]);
      const previous = polled.rows[0]?.last_poll_at ?? null;
      if (rules.sessionHash !== undefined) {
        // after the lock, as a sign-out takes it: see lockLiveSession
        const live = await client.query<{ online: boolean }>(`SELECT u.online FROM sessions s JOIN users u ON u.id = s.user_id
          WHERE s.token_hash = $1 AND s.user_id = $2`, [rules.sessionHash, driverId]);
        if (!live.rows[0]?.online) return undefined;
      }
      if (!rules.unpolled) await client.query('UPDATE users SET last_poll_at = $1 WHERE id = $2', [now, driverId]);
      const own = await client.query<{ busy: boolean; held: number | null }>(`SELECT
          EXISTS (SELECT 1 FROM rides WHERE driver_id = $1 AND state = ANY($2::text[])) AS busy,
          (SELECT id FROM rides WHERE offered_to = $1 AND offer_until > $3 AND state = 'SEARCHING' ORDER BY offer_until LIMIT 1) AS held`,
      [driverId, RIDE_UNDER_WAY, now]);
      if (own.rows[0]?.busy) return undefined;
      const heldKey = own.rows[0]?.held ?? null;
      if (heldKey !== null) {
        if (rules.unpolled) return undefined;
        const held = await client.query<RideRow>('SELECT * FROM rides WHERE id = $1', [heldKey]);
        return toRide(held.rows[0]);
      }
      if (returnedAfterGap(previous, now, rules)) return undefined;
      if (rules.cooldown && rules.cooldown.passes > 0) {
        const window = cooldownWindow(now, rules.holdMs, rules.cooldown);
        const passed = await client.query<{ offered_at: number }>(`SELECT o.offered_at FROM ride_offers o JOIN rides r ON r.id = o.ride_id
          WHERE o.driver_id = $1 AND o.offered_at > $2 AND ${OFFER_PASSED.replaceAll('@driverId', '$1').replaceAll('@holdMs', '$3::bigint')}
          ORDER BY o.offered_at DESC LIMIT $4`, [driverId, window.since, window.holdMs, window.passes]);
        if (coolingDown(passed.rows.map((r) => Number(r.offered_at)), now, rules.cooldown)) return undefined;
      }
      const candidates = { rows: await this.waitingRides(driverId, position, rules, false, client) };
      for (const candidate of candidates.rows) {
        // the row as it is once locked (another process may have taken it since the search), and
        // who held it before, in one statement; a ride another transaction holds is passed over,
        // not waited for, so that no poll waits on a ride while it holds its driver's row
        const taken = await client.query<RideRow & { before: string | null }>(`UPDATE rides r SET offered_to = $1, offer_until = $2
          FROM (SELECT id, offered_to FROM rides WHERE id = $3 AND state = 'SEARCHING' AND (offered_to IS NULL OR offer_until <= $4)
            FOR NO KEY UPDATE SKIP LOCKED) o
          WHERE r.id = o.id RETURNING r.*, o.offered_to AS before`, [driverId, now + rules.holdMs, candidate.id, now]);
        if (!taken.rows[0]) continue;
        // an offer left to run out counts as declined by the driver it was held for
        const { before, ...row } = taken.rows[0];
        if (before !== null) {
          await client.query(`INSERT INTO ride_declines (ride_id, driver_id, declined_at) VALUES ($1, $2, $3)
            ON CONFLICT DO NOTHING`, [candidate.id, before, now]);
        }
        await client.query(`INSERT INTO ride_offers (ride_id, driver_id, offered_at) VALUES ($1, $2, $3)
          ON CONFLICT DO NOTHING`, [candidate.id, driverId, now]);
        return toRide(row);
      }
      return undefined;
    });
  }

  async unpolledOffers(rules: UnpolledRules): Promise<UnpolledOffer[]> {
    const distance = pickupDistanceSql('u.last_latitude', 'u.last_longitude', 'least');
    // the drivers who are not polling are few: each with the rides near them
    const result = await this.query<UnpolledOffer>(`SELECT
        u.id AS "driverId", u.push_token AS "pushToken", r.id AS "rideKey", ${distance} AS km
      FROM users u CROSS JOIN rides r
      WHERE u.user_type = 'DRIVER' AND u.online AND u.push_token IS NOT NULL AND u.push_token <> ''
        AND (u.last_poll_at IS NULL OR u.last_poll_at < $1) AND u.last_position_at >= $2
        AND NOT EXISTS (SELECT 1 FROM rides o WHERE o.driver_id = u.id AND o.state = ANY($3::text[]))
        AND NOT EXISTS (SELECT 1 FROM rides o WHERE o.offered_to = u.id AND o.offer_until > $4 AND o.state = 'SEARCHING')
        AND r.state = 'SEARCHING' AND r.requested_at > $5 AND r.requested_at <= $6 AND r.rider_id <> u.id
        AND (r.offered_to IS NULL OR (r.offer_until <= $4 AND r.offered_to <> u.id))
        AND NOT EXISTS (SELECT 1 FROM ride_declines d WHERE d.ride_id = r.id AND d.driver_id = u.id)
        AND ${distance} <= $7
      ORDER BY km, r.id LIMIT $8`,
    [rules.polledBefore, rules.seenSince, RIDE_UNDER_WAY, rules.now, rules.searchSince, rules.requestedBy, rules.radiusKm, rules.limit]);
    return result.rows;
  }

  async acceptOffer(rideKey: number, driverId: string, now: number, sessionHash?: string): Promise<boolean> {
    // the race of many accepts: only the holder of a live offer on a searching ride changes the row
    const accept = `UPDATE rides SET state = 'ACCEPTED', driver_id = $1, accepted_at = $2, changed_at = $2,
      offered_to = NULL, offer_until = NULL
      WHERE id = $3 AND state = 'SEARCHING' AND offered_to = $1 AND offer_until > $2`;
    if (sessionHash === undefined) return this.changed(accept, [driverId, now, rideKey]);
    return this.transaction(async (client) => {
      if (!await lockLiveSession(client, driverId, sessionHash)) return false;
      return (await client.query(accept, [driverId, now, rideKey])).rowCount === 1;
    });
  }

  async declineOffer(rideKey: number, driverId: string, now: number): Promise<boolean> {
    return this.transaction(async (client) => {
      const released = await client.query(`UPDATE rides SET offered_to = NULL, offer_until = NULL
        WHERE id = $1 AND state = 'SEARCHING' AND offered_to = $2`, [rideKey, driverId]);
      if (released.rowCount !== 1) return false;
      await client.query(`INSERT INTO ride_declines (ride_id, driver_id, declined_at) VALUES ($1, $2, $3)
        ON CONFLICT DO NOTHING`, [rideKey, driverId, now]);
      return true;
    });
  }

  async moveRide(rideKey: number, from: readonly RideState[], to: RideState, now: number, driverId?: string): Promise<boolean> {
    // clears any offer: a ride that stops searching is held for nobody
    return this.changed(`UPDATE rides SET state = $1, changed_at = $2, offered_to = NULL, offer_until = NULL
      WHERE id = $3 AND state = ANY($4::text[]) AND ($5::text IS NULL OR driver_id = $5)`,
    [to, now, rideKey, from, driverId ?? null]);
  }

  async cancelByRider(rideKey: number, now: number): Promise<boolean> {
    // a live offer keeps its driver, who may still ask after the ride
    return this.changed(`UPDATE rides SET state = 'CANCELLED', changed_at = $1,
      offered_to = CASE WHEN offer_until > $1 THEN offered_to END, offer_until = NULL
      WHERE id = $2 AND state IN (${RIDER_MAY_LEAVE_SQL})`, [now, rideKey]);
  }

  async endUnderWay(rideKey: number, reason: EndedReason, now: number, driverId?: string): Promise<boolean> {
    return this.changed(`UPDATE rides SET state = 'DECLINED', ended_reason = $1, changed_at = $2, offered_to = NULL, offer_until = NULL
      WHERE id = $3 AND state = ANY($4::text[]) AND ($5::text IS NULL OR driver_id = $5)`,
    [reason, now, rideKey, RIDE_UNDER_WAY, driverId ?? null]);
  }

  async endOverdueRides(now: number, overrunMs: number): Promise<number> {
    return (await this.query(`UPDATE rides SET state = 'DECLINED', ended_reason = 'overrun', changed_at = $1,
      offered_to = NULL, offer_until = NULL
      WHERE state IN (${UNDER_WAY_SQL}) AND accepted_at <= $1::bigint - $2::bigint - duration_s * 1000`, [now, overrunMs])).rowCount ?? 0;
  }

  async cameNear(userId: string, since: number, point: LatLng, km: number): Promise<boolean> {
    const { minLat, maxLat, minLng, maxLng, anyLng } = boundingBox(point, km);
    const near = await this.query<{ latitude: number; longitude: number }>(`SELECT latitude, longitude FROM position_history
      WHERE user_id = $1 AND recorded_at >= $2 AND latitude BETWEEN $3 AND $4 AND longitude BETWEEN $5 AND $6`,
    [userId, since, minLat, maxLat, anyLng ? -180 : minLng, anyLng ? 180 : maxLng]);
    return near.rows.some((entry) => greatCircleKm(entry, point) <= km);
  }

  async recentOffers(limit: number): Promise<OfferMade[]> {
    return (await this.query<OfferRow>(RECENT_OFFERS.replace('LIMIT ?', 'LIMIT $1'), [limit])).rows.map(toOfferMade);
  }

  async pruneOffers(before: number): Promise<number> {
    return (await this.query(`DELETE FROM ride_offers WHERE (ride_id, driver_id) IN
      (SELECT ride_id, driver_id FROM ride_offers WHERE offered_at <= $1 ORDER BY offered_at LIMIT $2)`, [before, RIDE_PRUNE_BATCH])).rowCount ?? 0;
  }

  async rateRide(rideKey: number, side: RatingSide, rating: number | null, comment: string, now: number): Promise<boolean> {
    return this.transaction(async (client) => {
      const rated = await client.query<{ rider_id: string; driver_id: string }>(side === 'rider'
        ? `UPDATE rides SET rating_by_rider = $1, rated_by_rider_at = $2, comment_by_rider = $3
          WHERE id = $4 AND state = 'COMPLETED' AND rated_by_rider_at IS NULL AND driver_id IS NOT NULL RETURNING rider_id, driver_id`
        : `UPDATE rides SET rating_by_driver = $1, rated_by_driver_at = $2, comment_by_driver = $3
          WHERE id = $4 AND state = 'COMPLETED' AND rated_by_driver_at IS NULL RETURNING rider_id, driver_id`,
      [rating, now, comment, rideKey]);
      const ride = rated.rows[0];
      if (!ride) return false;
      // the rated user's row is locked first, so that two ratings at once both count in the average
      if (side === 'rider') {
        await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [ride.driver_id]);
        await client.query(`UPDATE users SET rating = coalesce(
          (SELECT avg(rating_by_rider) FROM rides WHERE driver_id = $1 AND rating_by_rider IS NOT NULL), rating) WHERE id = $1`,
        [ride.driver_id]);
      } else {
        await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [ride.rider_id]);
        await client.query(`UPDATE users SET rating = coalesce(
          (SELECT avg(rating_by_driver) FROM rides WHERE rider_id = $1 AND rating_by_driver IS NOT NULL), rating) WHERE id = $1`,
        [ride.rider_id]);
      }
      return true;
    });
  }

  async ridesOf(userId: string, limit: number): Promise<Ride[]> {
    const result = await this.query<RideRow>(`SELECT * FROM rides
      WHERE (rider_id = $1 OR driver_id = $1) AND state = 'COMPLETED' ORDER BY requested_at DESC, id DESC LIMIT $2`, [userId, limit]);
    return result.rows.map(toRide);
  }

  async ping(): Promise<void> {
    await this.query('SELECT 1');
  }

  async checkWrite(now: number): Promise<void> {
    await this.query('UPDATE write_checks SET checked_at = $1', [now]);
  }

  close(): Promise<void> {
    this.closing ??= this.vacuuming.then(() => this.pool.end());
    return this.closing;
  }
}
