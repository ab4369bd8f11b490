/**
 * The store on SQLite (better-sqlite3). Every statement is prepared once with bound
 * parameters; steps that must hold together run in one transaction.
 */
import type { RideState } from '@velkor/protocol';
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { ensureParentDirectory } from '../settings.ts';
import { ACTIVE_ACCOUNT, EMPTY_DELETED_ROW, END_RIDES_OF_DELETED, ERASE_OF_DELETED } from './accounts.ts';
import { MIGRATIONS_TABLE, migrations, pending } from './migrations.ts';
import {
  boundingBox, CANDIDATES, cooldownWindow, coolingDown, greatCircleKm, newRideId, OFFER_PASSED, pickupDistanceSql, reaches, RIDER_MAY_LEAVE_SQL, UNDER_WAY_SQL,
} from './rides.ts';
import {
  ONLINE_DRIVERS, OPEN_RIDES, RECENT_OFFERS, toDriverOnMap, toOfferMade, toOpenRide, toRide, toUser, USER_COLUMNS,
  type DriverMapRow, type OfferRow, type OpenRideRow, type RideRow, type UserRow, type WaitingRide,
} from './rows.ts';
import type {
  AccountStatus, Car, CreateUserResult, DriverOnMap, EndedReason, LatLng, LoginFailureCounts, NewRide, NewUser, OfferMade, OfferRules,
  OpenRide, OperatorSession, Position, PositionEntry, PositionReport, RateLimit, RatingSide, Ride, SessionUser, Store, StoreOptions,
  UnpolledOffer, UnpolledRules, User,
} from './store.ts';
import { RIDE_PRUNE_BATCH, SessionEndedError } from './store.ts';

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
    believed_latitude: v[18], believed_longitude: v[19], believed_at: v[20],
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

/** A searching ride that this driver may be offered now; named parameters @driverId, @now, @searchSince, @requestedBy. */
const WAITING_FOR_DRIVER = `r.state = 'SEARCHING' AND r.requested_at > @searchSince AND r.requested_at <= @requestedBy AND r.rider_id <> @driverId
  AND (r.offered_to IS NULL OR (r.offer_until <= @now AND r.offered_to <> @driverId))
  AND NOT EXISTS (SELECT 1 FROM ride_declines d WHERE d.ride_id = r.id AND d.driver_id = @driverId)`;

function prepare(db: Database.Database) {
  return {
    userById: userRows(db, 'id = ?'),
    userByEmail: userRows(db, 'email_key = ?'),
    userByUsername: userRows(db, 'username_key = ?'),
    userBySession: userRows(db, 'id = (SELECT user_id FROM sessions WHERE token_hash = ?)'),
    // none for an account suspended or deleted meanwhile
    addSession: db.prepare<[string, number, number, string]>(`INSERT INTO sessions (token_hash, user_id, started_at, used_at)
      SELECT ?, id, ?, ? FROM users WHERE id = ? AND ${ACTIVE_ACCOUNT}`),
    endSession: db.prepare<[string], { user_id: string }>('DELETE FROM sessions WHERE token_hash = ? RETURNING user_id'),
    endSessionsOf: db.prepare<[string]>('DELETE FROM sessions WHERE user_id = ?'),
    touchSession: db.prepare<[number, string]>('UPDATE sessions SET used_at = ? WHERE token_hash = ?'),
    endIdleSessions: db.prepare<[number], { user_id: string }>('DELETE FROM sessions WHERE used_at < ? RETURNING user_id'),
    // a driver without a session is not there to take a ride
    offlineWithoutSession: db.prepare<[string, string]>(`UPDATE users SET online = 0 WHERE id = ? AND online = 1
      AND NOT EXISTS (SELECT 1 FROM sessions WHERE user_id = ?)`),
    // nor to keep an offer from the next driver
    releaseOffersWithoutSession: db.prepare<[string, string]>(`UPDATE rides SET offered_to = NULL, offer_until = NULL
      WHERE offered_to = ? AND state = 'SEARCHING' AND NOT EXISTS (SELECT 1 FROM sessions WHERE user_id = ?)`),
    sessionLive: db.prepare<[string, string], { online: number }>(`SELECT u.online FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.user_id = ?`),
    expireSearches: db.prepare<[number, number]>(`UPDATE rides SET state = 'GAVEUP', changed_at = ?, offered_to = NULL, offer_until = NULL
      WHERE state = 'SEARCHING' AND requested_at <= ?`),
    endUnderWay: db.prepare(`UPDATE rides SET state = 'DECLINED', ended_reason = @reason, changed_at = @now,
      offered_to = NULL, offer_until = NULL
      WHERE id = @id AND state IN (${UNDER_WAY_SQL}) AND (@driverId IS NULL OR driver_id = @driverId)`),
    endOverdueRides: db.prepare(`UPDATE rides SET state = 'DECLINED', ended_reason = 'overrun', changed_at = @now,
      offered_to = NULL, offer_until = NULL
      WHERE state IN (${UNDER_WAY_SQL}) AND accepted_at <= @now - @overrunMs - duration_s * 1000`),
    historyInBox: db.prepare<[string, number, number, number, number, number], { latitude: number; longitude: number }>(
      `SELECT latitude, longitude FROM position_history WHERE user_id = ? AND recorded_at >= ?
        AND latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`),
    passedOffers: db.prepare(`SELECT o.offered_at FROM ride_offers o JOIN rides r ON r.id = o.ride_id
      WHERE o.driver_id = @driverId AND o.offered_at > @since AND ${OFFER_PASSED} ORDER BY o.offered_at DESC LIMIT @passes`),
    noteOffer: db.prepare<[number, string, number]>('INSERT OR IGNORE INTO ride_offers (ride_id, driver_id, offered_at) VALUES (?, ?, ?)'),
    setPositionRules: db.prepare<[number]>('UPDATE position_rules SET max_speed_mps = ? WHERE id = 1'),
    pruneEndedRides: db.prepare<[number, number]>(`DELETE FROM rides WHERE id IN
      (SELECT id FROM rides WHERE state IN ('GAVEUP', 'DECLINED', 'CANCELLED') AND changed_at <= ? ORDER BY changed_at LIMIT ?)`),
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
      `SELECT id, password_hash FROM users WHERE username_key = ? AND ${ACTIVE_ACCOUNT}`),
    markDeleted: db.prepare<[number, string]>('UPDATE users SET deleted_at = ?, suspended_at = NULL WHERE id = ? AND deleted_at IS NULL'),
    // positional: each statement's values in the order they stand in it
    endRidesOfDeleted: END_RIDES_OF_DELETED(() => '?').map((sql) => db.prepare<unknown[]>(sql)),
    eraseOfDeleted: ERASE_OF_DELETED(() => '?').map((sql) => db.prepare<[string]>(sql)),
    emptyDeletedRow: db.prepare<[string]>(EMPTY_DELETED_ROW(() => '?', '0')),
    setSuspended: db.prepare<[number | null, string]>('UPDATE users SET suspended_at = ? WHERE id = ? AND deleted_at IS NULL'),
    accountStatus: db.prepare<[string], { suspended_at: number | null; deleted_at: number | null }>(
      'SELECT suspended_at, deleted_at FROM users WHERE id = ?'),
    setPasswordHash: db.prepare<[string, string]>('UPDATE users SET password_hash = ? WHERE id = ?'),
    setPushToken: db.prepare<[string, string]>('UPDATE users SET push_token = ? WHERE id = ?'),
    clearPushToken: db.prepare<[string, string]>('UPDATE users SET push_token = NULL WHERE id = ? AND push_token = ?'),
    setOnline: db.prepare<[number, string]>('UPDATE users SET online = ? WHERE id = ?'),
    markReconnected: db.prepare<[number, string]>('UPDATE users SET last_reconnect_at = ? WHERE id = ?'),
    setPosition: db.prepare(`UPDATE users SET last_latitude = @latitude, last_longitude = @longitude,
      last_heading = @heading, last_speed = @speed, last_position_at = @at WHERE id = @userId`),
    // the session's user found and moved in one statement: no read of its own before the write
    setPositionBySession: db.prepare<PositionRow, { id: string }>(`UPDATE users SET last_latitude = @latitude,
      last_longitude = @longitude, last_heading = @heading, last_speed = @speed, last_position_at = @at
      WHERE id = (SELECT user_id FROM sessions WHERE token_hash = @sessionHash) RETURNING id`),
    // an entry only when the user has none within the spacing, found through the (user, time) index
    addSpacedHistory: db.prepare(`INSERT INTO position_history (user_id, latitude, longitude, heading, speed, recorded_at)
      SELECT @userId, @latitude, @longitude, @heading, @speed, @at
      WHERE NOT EXISTS (SELECT 1 FROM position_history WHERE user_id = @userId AND recorded_at > @at - @spacing)`),
    sessionUser: db.prepare<[string], { id: string; online: number }>(
      'SELECT id, online FROM users WHERE id = (SELECT user_id FROM sessions WHERE token_hash = ?)'),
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
    rideByRiderId: db.prepare<[string], RideRow>('SELECT * FROM rides WHERE rider_ride_id = ?'),
    rideByDriverId: db.prepare<[string], RideRow>('SELECT * FROM rides WHERE driver_ride_id = ?'),
    rideByKey: db.prepare<[number], RideRow>('SELECT * FROM rides WHERE id = ?'),
    giveUpStaleSearches: db.prepare<[number, string, number]>(`UPDATE rides SET state = 'GAVEUP', changed_at = ?,
      offered_to = NULL, offer_until = NULL WHERE rider_id = ? AND state = 'SEARCHING' AND requested_at <= ?`),
    openRideOfRider: db.prepare<[string], RideRow>(`SELECT * FROM rides
      WHERE rider_id = ? AND state IN ('SEARCHING', ${UNDER_WAY_SQL}) ORDER BY requested_at DESC, id DESC LIMIT 1`),
    insertRide: db.prepare(`INSERT INTO rides (rider_ride_id, driver_ride_id, rider_id, state, start_latitude, start_longitude,
      destination_latitude, destination_longitude, start_address, destination_address, price, distance_m, duration_s,
      requested_at, changed_at)
      VALUES (@riderRideId, @driverRideId, @riderId, 'SEARCHING', @startLatitude, @startLongitude, @destinationLatitude,
      @destinationLongitude, @startAddress, @destinationAddress, @price, @distanceM, @durationS, @now, @now)`),
    lastPoll: db.prepare<[string], { last_poll_at: number | null }>('SELECT last_poll_at FROM users WHERE id = ?'),
    notePoll: db.prepare<[number, string]>('UPDATE users SET last_poll_at = ? WHERE id = ?'),
    drivesRide: db.prepare<[string], { id: number }>(
      `SELECT id FROM rides WHERE driver_id = ? AND state IN (${UNDER_WAY_SQL}) LIMIT 1`),
    heldOffer: db.prepare<[string, number], RideRow>(`SELECT * FROM rides
      WHERE offered_to = ? AND offer_until > ? AND state = 'SEARCHING' ORDER BY offer_until LIMIT 1`),
    // the dispatch index: searching rides in a box of the R*Tree, nearest first, within `reach`;
    // CROSS JOIN keeps SQLite from scanning the rides first and asking the tree about each
    waitingNear: db.prepare(`SELECT r.id, r.offered_to, ${pickupDistanceSql('@lat', '@lng', 'min')} AS km
      FROM waiting_rides w CROSS JOIN rides r ON r.id = w.id
      WHERE w.min_lat <= @maxLat AND w.max_lat >= @minLat AND w.min_lng <= @maxLng AND w.max_lng >= @minLng
        AND ${WAITING_FOR_DRIVER}
        AND ${pickupDistanceSql('@lat', '@lng', 'min')} <= @reach
      ORDER BY km, r.id LIMIT ${CANDIDATES}`),
    // the same answer from every searching ride, for comparison
    waitingScan: db.prepare(`SELECT r.id, r.offered_to, ${pickupDistanceSql('@lat', '@lng', 'min')} AS km FROM rides r
      WHERE ${WAITING_FOR_DRIVER} AND ${pickupDistanceSql('@lat', '@lng', 'min')} <= @reach
      ORDER BY km, r.id LIMIT ${CANDIDATES}`),
    // the drivers who are not polling are few: each with the rides near them
    unpolledOffers: db.prepare(`SELECT u.id AS driverId, u.push_token AS pushToken, r.id AS rideKey,
        ${pickupDistanceSql('u.last_latitude', 'u.last_longitude', 'min')} AS km
      FROM users u CROSS JOIN rides r
      WHERE u.user_type = 'DRIVER' AND u.online = 1 AND u.push_token IS NOT NULL AND u.push_token <> ''
        AND (u.last_poll_at IS NULL OR u.last_poll_at < @polledBefore) AND u.last_position_at >= @seenSince
        AND NOT EXISTS (SELECT 1 FROM rides o WHERE o.driver_id = u.id AND o.state IN (${UNDER_WAY_SQL}))
        AND NOT EXISTS (SELECT 1 FROM rides o WHERE o.offered_to = u.id AND o.offer_until > @now AND o.state = 'SEARCHING')
        AND r.state = 'SEARCHING' AND r.requested_at > @searchSince AND r.requested_at <= @requestedBy AND r.rider_id <> u.id
        AND (r.offered_to IS NULL OR (r.offer_until <= @now AND r.offered_to <> u.id))
        AND NOT EXISTS (SELECT 1 FROM ride_declines d WHERE d.ride_id = r.id AND d.driver_id = u.id)
        AND ${pickupDistanceSql('u.last_latitude', 'u.last_longitude', 'min')} <= @radiusKm
      ORDER BY km, r.id LIMIT @limit`),
    holdRide: db.prepare(`UPDATE rides SET offered_to = @driverId, offer_until = @until
      WHERE id = @id AND state = 'SEARCHING' AND (offered_to IS NULL OR offer_until <= @now)`),
    addDecline: db.prepare<[number, string, number]>(
      'INSERT OR IGNORE INTO ride_declines (ride_id, driver_id, declined_at) VALUES (?, ?, ?)'),
    // the race of many accepts: only the holder of a live offer on a searching ride changes the row
    acceptOffer: db.prepare(`UPDATE rides SET state = 'ACCEPTED', driver_id = @driverId, accepted_at = @now, changed_at = @now,
      offered_to = NULL, offer_until = NULL
      WHERE id = @id AND state = 'SEARCHING' AND offered_to = @driverId AND offer_until > @now`),
    releaseOffer: db.prepare<[number, string]>(`UPDATE rides SET offered_to = NULL, offer_until = NULL
      WHERE id = ? AND state = 'SEARCHING' AND offered_to = ?`),
    cancelByRider: db.prepare(`UPDATE rides SET state = 'CANCELLED', changed_at = @now,
      offered_to = CASE WHEN offer_until > @now THEN offered_to END, offer_until = NULL
      WHERE id = @id AND state IN (${RIDER_MAY_LEAVE_SQL})`),
    rateByRider: db.prepare(`UPDATE rides SET rating_by_rider = @rating, rated_by_rider_at = @now, comment_by_rider = @comment
      WHERE id = @id AND state = 'COMPLETED' AND rated_by_rider_at IS NULL AND driver_id IS NOT NULL`),
    rateByDriver: db.prepare(`UPDATE rides SET rating_by_driver = @rating, rated_by_driver_at = @now, comment_by_driver = @comment
      WHERE id = @id AND state = 'COMPLETED' AND rated_by_driver_at IS NULL`),
    averageOfDriver: db.prepare<[string, string]>(`UPDATE users SET rating = coalesce(
      (SELECT avg(rating_by_rider) FROM rides WHERE driver_id = ? AND rating_by_rider IS NOT NULL), rating) WHERE id = ?`),
    averageOfRider: db.prepare<[string, string]>(`UPDATE users SET rating = coalesce(
      (SELECT avg(rating_by_driver) FROM rides WHERE rider_id = ? AND rating_by_driver IS NOT NULL), rating) WHERE id = ?`),
    ridesOf: db.prepare<[string, string, number], RideRow>(`SELECT * FROM (
        SELECT * FROM rides WHERE rider_id = ? AND state = 'COMPLETED'
        UNION SELECT * FROM rides WHERE driver_id = ? AND state = 'COMPLETED')
      ORDER BY requested_at DESC, id DESC LIMIT ?`),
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
    for (const migration of migrations('sqlite').filter((m) => m.version <= baseline)) record().run(migration.version, migration.name, now);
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
  db.pragma(`user_version = ${Math.max(...migrations('sqlite').map((m) => m.version))}`);
  return applied;
}

/** Whether this poll comes back after polls stopped for longer than the rules allow. */
export function returnedAfterGap(previous: number | null, now: number, rules: OfferRules): boolean {
  return rules.pollGapMs !== undefined && previous !== null && now - previous > rules.pollGapMs;
}

/** How often a poll first gives up the searches past their time. */
export const SEARCH_EXPIRY_EVERY_MS = 1000;

/** Something this process does at most once every `everyMs`, kept per store, not in the database. */
export class Throttle {
  private doneAt = -Infinity;
  constructor(private readonly everyMs: number) {}
  /** Whether it is due at `now` (also after the clock went back); when it is, the wait starts over. */
  due(now: number): boolean {
    if (now - this.doneAt < this.everyMs && now >= this.doneAt) return false;
    this.doneAt = now;
    return true;
  }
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
  added(rows = 1): void {
    this.rowsSince += rows;
  }
  /** Whether a prune is due at `now`; when it is, the schedule starts over. */
  due(now: number): boolean {
    if (this.rowsSince < HISTORY_PRUNE_AFTER_ROWS && now - this.prunedAt < PRUNE_EVERY_MS) return false;
    this.prunedAt = now;
    this.rowsSince = 0;
    return true;
  }
}

/** One report as the statements bind it: by user id, or (userId '') by session hash. */
interface PositionRow extends Position {
  userId: string;
  sessionHash: string;
  at: number;
  spacing: number;
}

/** Pages of room the write check asks for. */
const ROOM_PAGES = 8;

export class SqliteStore implements Store {
  readonly db: Database.Database;
  private readonly q: ReturnType<typeof prepare>;
  private readonly eventsPrunedAt = new Map<string, number>();
  private readonly searchExpiry = new Throttle(SEARCH_EXPIRY_EVERY_MS);
  private readonly historyPrune = new PruneSchedule();
  private readonly recordPositionsTx: Database.Transaction<(rows: PositionRow[]) => boolean[]>;
  private positionQueue: { row: PositionRow; keepSince: number; done(recorded: boolean): void; fail(error: unknown): void }[] = [];
  /** `moveRide` statements by the number of states moved from and whether a driver is named. */
  private readonly moves = new Map<string, Database.Statement>();

  constructor(file: string, options: StoreOptions & { busyTimeoutMs?: number } = {}) {
    ensureParentDirectory(file);
    // the file holds e-mail addresses, phone numbers, positions and password hashes: this user's
    // only; SQLite gives its WAL and shared-memory files the mode of the database file
    if (file !== ':memory:') closeSync(openSync(file, 'a', 0o600));
    this.db = new Database(file);
    if (file !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      for (const own of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(own)) chmodSync(own, 0o600);
      // in WAL mode a commit then waits for no disk flush; a power cut may lose the last
      // commits but never corrupts the file
      this.db.pragma('synchronous = NORMAL');
    }
    this.db.pragma('foreign_keys = ON');
    // another process's lock (add-driver, a backup) is waited for this long at most
    this.db.pragma(`busy_timeout = ${Math.round(options.busyTimeoutMs ?? 5000)}`);
    applySqliteMigrations(this.db);
    this.q = prepare(this.db);
    if (options.maxPositionSpeedKmh !== undefined) this.q.setPositionRules.run(options.maxPositionSpeedKmh / 3.6);
    // made once: the hottest write, and a transaction function takes microseconds to make
    this.recordPositionsTx = this.db.transaction((rows: PositionRow[]) => rows.map((row) => this.positionStep(row)));
  }

  async createUser(user: NewUser, now: number, sessionHash?: string): Promise<CreateUserResult> {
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
      if (sessionHash !== undefined) this.q.addSession.run(sessionHash, now, now, id);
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

  async setPushToken(userId: string, token: string, sessionHash?: string): Promise<boolean> {
    return this.db.transaction(() => this.live(userId, sessionHash) && this.q.setPushToken.run(token, userId).changes === 1).immediate();
  }

  async clearPushToken(userId: string, token: string): Promise<boolean> {
    return this.q.clearPushToken.run(userId, token).changes === 1;
  }

  async setOnline(userId: string, online: boolean, sessionHash?: string): Promise<boolean> {
    return this.db.transaction(() => this.live(userId, sessionHash) && this.q.setOnline.run(online ? 1 : 0, userId).changes === 1).immediate();
  }

  /** Inside a transaction: whether the session (when one is named) is the user's and live. */
  private live(userId: string, sessionHash: string | undefined): boolean {
    return sessionHash === undefined || this.q.sessionLive.get(sessionHash, userId) !== undefined;
  }

  /** Inside a transaction, after sessions of the user ended. */
  private afterSessionsEnded(userId: string): void {
    this.q.offlineWithoutSession.run(userId, userId);
    this.q.releaseOffersWithoutSession.run(userId, userId);
  }

  async markReconnected(userId: string, at: number): Promise<boolean> {
    return this.q.markReconnected.run(at, userId).changes === 1;
  }

  /** Last position, then a history row when the user's last one is old enough. */
  private positionStep(row: PositionRow): boolean {
    if (row.sessionHash !== '') {
      const user = this.q.setPositionBySession.get(row);
      if (!user) return false;
      row.userId = user.id;
    } else if (this.q.setPosition.run(row).changes !== 1) return false;
    if (this.q.addSpacedHistory.run(row).changes === 1) this.historyPrune.added();
    return true;
  }

  /** Resolves once the report is committed, together with the others of this turn of the event loop. */
  recordPosition(userId: string, position: Position, at: number, keepSince: number): Promise<boolean> {
    return this.queuePosition(userId, '', position, at, keepSince);
  }

  async recordPositions(reports: readonly PositionReport[], keepSince: number): Promise<void> {
    if (reports.length === 0) return;
    this.recordPositionsTx.immediate(reports.map(({ userId, latitude, longitude, heading, speed, at }) => (
      { userId, sessionHash: '', latitude, longitude, heading, speed, at, spacing: HISTORY_SPACING_MS })));
    this.pruneHistoryIfDue(Math.max(...reports.map((r) => r.at)), keepSince);
  }

  recordPositionBySession(sessionHash: string, position: Position, at: number, keepSince: number): Promise<boolean> {
    return this.queuePosition('', sessionHash, position, at, keepSince);
  }

  private queuePosition(userId: string, sessionHash: string, position: Position, at: number, keepSince: number): Promise<boolean> {
    const { latitude, longitude, heading, speed } = position;
    const row: PositionRow = { userId, sessionHash, latitude, longitude, heading, speed, at, spacing: HISTORY_SPACING_MS };
    return new Promise((done, fail) => {
      if (this.positionQueue.push({ row, keepSince, done, fail }) === 1) setImmediate(() => this.commitPositions());
    });
  }

  // a commit costs more than the rows it writes, so the reports that arrive in one turn of the
  // event loop share one
  private commitPositions(): void {
    const batch = this.positionQueue;
    this.positionQueue = [];
    if (batch.length === 0) return;
    let recorded: boolean[] | undefined;
    try {
      recorded = this.recordPositionsTx.immediate(batch.map((report) => report.row));
    } catch {
      // one at a time, so that a report that cannot be written fails alone
    }
    batch.forEach((report, i) => {
      if (recorded) report.done(recorded[i]);
      else {
        try {
          report.done(this.recordPositionsTx.immediate([report.row])[0]);
        } catch (error) {
          report.fail(error);
        }
      }
    });
    const last = batch[batch.length - 1];
    this.pruneHistoryIfDue(last.row.at, last.keepSince);
  }

  private pruneHistoryIfDue(at: number, keepSince: number): void {
    try {
      if (this.historyPrune.due(at)) this.q.pruneHistory.run(keepSince, HISTORY_PRUNE_BATCH);
    } catch {
      // the next prune takes these rows too
    }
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
    return this.failureCounts(username, address, since);
  }

  private failureCounts(username: string | null, address: string, since: number): LoginFailureCounts {
    const byName = username === null ? undefined : this.q.failuresByName.get(address, nameKey(username), since);
    return {
      byUsername: byName?.n ?? 0,
      byAddress: this.q.failuresByAddress.get(address, since)!.n,
      byPair: byName?.pair ?? 0,
      lastForUsername: byName?.last ?? null,
    };
  }

  async countLoginAttempt(username: string | null, address: string, at: number, since: number,
    refuse: (counts: LoginFailureCounts) => string | undefined): Promise<{ refusal?: string; counts: LoginFailureCounts }> {
    return this.db.transaction(() => {
      const counts = this.failureCounts(username, address, since);
      const refusal = refuse(counts);
      if (refusal !== undefined) return { refusal, counts };
      this.q.addFailure.run(username === null ? null : nameKey(username), address, at);
      this.q.pruneFailures.run(since);
      return { counts };
    }).immediate();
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
      this.afterSessionsEnded(row.user_id);
      return this.q.setPasswordHash.run(passwordHash, row.user_id).changes === 1;
    }).immediate();
  }

  async requestRide(ride: NewRide, now: number, searchSince: number, sessionHash?: string): Promise<{ ride: Ride; created: boolean }> {
    return this.db.transaction(() => {
      if (!this.live(ride.riderId, sessionHash)) throw new SessionEndedError();
      this.q.giveUpStaleSearches.run(now, ride.riderId, searchSince);
      const open = this.q.openRideOfRider.get(ride.riderId);
      if (open) return { ride: toRide(open), created: false };
      const { lastInsertRowid } = this.q.insertRide.run({
        riderRideId: newRideId(), driverRideId: newRideId(), riderId: ride.riderId,
        startLatitude: ride.start.latitude, startLongitude: ride.start.longitude,
        destinationLatitude: ride.destination.latitude, destinationLongitude: ride.destination.longitude,
        startAddress: ride.startAddress, destinationAddress: ride.destinationAddress,
        price: ride.price, distanceM: ride.distanceM, durationS: ride.durationS, now,
      });
      return { ride: toRide(this.q.rideByKey.get(Number(lastInsertRowid))!), created: true };
    }).immediate();
  }

  async rideForRider(riderRideId: string): Promise<Ride | undefined> {
    const row = this.q.rideByRiderId.get(riderRideId);
    return row && toRide(row);
  }

  async rideForDriver(driverRideId: string): Promise<Ride | undefined> {
    const row = this.q.rideByDriverId.get(driverRideId);
    return row && toRide(row);
  }

  /**
   * The searching rides this driver may be offered, nearest first (then by key), at most
   * CANDIDATES: through the R*Tree, from a small box outwards until enough are found or the
   * radius is reached. `scan` reads every searching ride instead; the answer is the same.
   */
  waitingRides(driverId: string, position: LatLng, rules: OfferRules, scan = false): WaitingRide[] {
    const values = {
      driverId, now: rules.now, searchSince: rules.searchSince, requestedBy: rules.requestedBy ?? Number.MAX_SAFE_INTEGER,
      lat: position.latitude, lng: position.longitude,
    };
    if (scan) return this.q.waitingScan.all({ ...values, reach: rules.radiusKm }) as WaitingRide[];
    let rows: WaitingRide[] = [];
    for (const reach of reaches(rules.radiusKm)) {
      const { minLat, maxLat, minLng, maxLng } = boundingBox(position, reach);
      rows = this.q.waitingNear.all({ ...values, reach, minLat, maxLat, minLng, maxLng }) as WaitingRide[];
      // every ride within `reach` is in its box: the nearest of them are the nearest of all
      if (rows.length >= CANDIDATES) break;
    }
    return rows;
  }

  async expireSearches(now: number, searchSince: number): Promise<number> {
    return this.q.expireSearches.run(now, searchSince).changes;
  }

  async pruneEndedRides(endedBefore: number): Promise<number> {
    return this.q.pruneEndedRides.run(endedBefore, RIDE_PRUNE_BATCH).changes;
  }

  async offerRide(driverId: string, position: LatLng, rules: OfferRules): Promise<Ride | undefined> {
    const { now } = rules;
    // searches past their time leave the index here, not when their riders come back: a poll
    // then costs the same however many were left behind
    if (this.searchExpiry.due(now)) this.q.expireSearches.run(now, rules.searchSince);
    return this.db.transaction((): Ride | undefined => {
      if (rules.sessionHash !== undefined && this.q.sessionLive.get(rules.sessionHash, driverId)?.online !== 1) return undefined;
      if (this.q.drivesRide.get(driverId)) return undefined;
      const held = this.q.heldOffer.get(driverId, now);
      const previous = this.q.lastPoll.get(driverId)?.last_poll_at ?? null;
      if (!rules.unpolled) this.q.notePoll.run(now, driverId);
      if (held) return rules.unpolled ? undefined : toRide(held);
      if (returnedAfterGap(previous, now, rules)) return undefined;
      if (rules.cooldown && rules.cooldown.passes > 0) {
        const passed = (this.q.passedOffers.all({ driverId, ...cooldownWindow(now, rules.holdMs, rules.cooldown) }) as { offered_at: number }[])
          .map((r) => r.offered_at);
        if (coolingDown(passed, now, rules.cooldown)) return undefined;
      }
      const candidates = this.waitingRides(driverId, position, rules);
      for (const row of candidates) {
        if (this.q.holdRide.run({ id: row.id, driverId, until: now + rules.holdMs, now }).changes !== 1) continue;
        // an offer left to run out counts as declined by the driver it was held for
        if (row.offered_to !== null) this.q.addDecline.run(row.id, row.offered_to, now);
        this.q.noteOffer.run(row.id, driverId, now);
        return toRide(this.q.rideByKey.get(row.id)!);
      }
      return undefined;
    }).immediate();
  }

  async unpolledOffers(rules: UnpolledRules): Promise<UnpolledOffer[]> {
    return this.q.unpolledOffers.all(rules) as UnpolledOffer[];
  }

  async acceptOffer(rideKey: number, driverId: string, now: number, sessionHash?: string): Promise<boolean> {
    return this.db.transaction(() => this.live(driverId, sessionHash) && this.q.acceptOffer.run({ id: rideKey, driverId, now }).changes === 1)
      .immediate();
  }

  async declineOffer(rideKey: number, driverId: string, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.q.releaseOffer.run(rideKey, driverId).changes !== 1) return false;
      this.q.addDecline.run(rideKey, driverId, now);
      return true;
    }).immediate();
  }

  async moveRide(rideKey: number, from: readonly RideState[], to: RideState, now: number, driverId?: string): Promise<boolean> {
    if (from.length === 0) return false;
    const shape = `${from.length}${driverId === undefined ? '' : 'd'}`;
    let statement = this.moves.get(shape);
    if (!statement) {
      // clears any offer: a ride that stops searching is held for nobody
      statement = this.db.prepare(`UPDATE rides SET state = ?, changed_at = ?, offered_to = NULL, offer_until = NULL
        WHERE id = ? AND state IN (${from.map(() => '?').join(', ')})${driverId === undefined ? '' : ' AND driver_id = ?'}`);
      this.moves.set(shape, statement);
    }
    const values: (string | number)[] = [to, now, rideKey, ...from];
    if (driverId !== undefined) values.push(driverId);
    return statement.run(...values).changes === 1;
  }

  async cancelByRider(rideKey: number, now: number): Promise<boolean> {
    return this.q.cancelByRider.run({ id: rideKey, now }).changes === 1;
  }

  async endUnderWay(rideKey: number, reason: EndedReason, now: number, driverId?: string): Promise<boolean> {
    return this.q.endUnderWay.run({ id: rideKey, reason, now, driverId: driverId ?? null }).changes === 1;
  }

  async endOverdueRides(now: number, overrunMs: number): Promise<number> {
    return this.q.endOverdueRides.run({ now, overrunMs }).changes;
  }

  async cameNear(userId: string, since: number, point: LatLng, km: number): Promise<boolean> {
    const { minLat, maxLat, minLng, maxLng, anyLng } = boundingBox(point, km);
    return this.q.historyInBox.all(userId, since, minLat, maxLat, anyLng ? -180 : minLng, anyLng ? 180 : maxLng)
      .some((entry) => greatCircleKm(entry, point) <= km);
  }

  async recentOffers(limit: number): Promise<OfferMade[]> {
    return this.db.prepare<[number], OfferRow>(RECENT_OFFERS).all(limit).map(toOfferMade);
  }

  async pruneOffers(before: number): Promise<number> {
    return this.db.prepare<[number, number]>(`DELETE FROM ride_offers WHERE (ride_id, driver_id) IN
      (SELECT ride_id, driver_id FROM ride_offers WHERE offered_at <= ? ORDER BY offered_at LIMIT ?)`).run(before, RIDE_PRUNE_BATCH).changes;
  }

  async rateRide(rideKey: number, side: RatingSide, rating: number | null, comment: string, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      const statement = side === 'rider' ? this.q.rateByRider : this.q.rateByDriver;
      if (statement.run({ id: rideKey, rating, comment, now }).changes !== 1) return false;
      const ride = this.q.rideByKey.get(rideKey)!;
      if (side === 'rider' && ride.driver_id !== null) this.q.averageOfDriver.run(ride.driver_id, ride.driver_id);
      if (side === 'driver') this.q.averageOfRider.run(ride.rider_id, ride.rider_id);
      return true;
    }).immediate();
  }

  async ridesOf(userId: string, limit: number): Promise<Ride[]> {
    return this.q.ridesOf.all(userId, userId, limit).map(toRide);
  }

  async createSession(userId: string, sessionHash: string, now: number): Promise<void> {
    this.q.addSession.run(sessionHash, now, now, userId);
  }

  async deleteAccount(userId: string, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      const deleted = this.q.markDeleted.run(now, userId).changes === 1;
      if (deleted) {
        const [asRider, asDriver, held] = this.q.endRidesOfDeleted;
        asRider.run(now, now, userId);
        asDriver.run(now, userId);
        held.run(userId);
      }
      for (const statement of this.q.eraseOfDeleted) statement.run(userId);
      this.q.emptyDeletedRow.run(userId);
      return deleted;
    }).immediate();
  }

  async setSuspended(userId: string, suspended: boolean, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.q.setSuspended.run(suspended ? now : null, userId).changes !== 1) return false;
      if (suspended) {
        this.q.endSessionsOf.run(userId);
        this.afterSessionsEnded(userId);
      }
      return true;
    }).immediate();
  }

  async accountStatus(userId: string): Promise<AccountStatus | undefined> {
    const row = this.q.accountStatus.get(userId);
    if (!row) return undefined;
    return row.deleted_at !== null ? 'deleted' : row.suspended_at !== null ? 'suspended' : 'active';
  }

  async userBySession(sessionHash: string): Promise<User | undefined> {
    const row = this.q.userBySession.get(sessionHash);
    return row && toUser(row);
  }

  async sessionUser(sessionHash: string): Promise<SessionUser | undefined> {
    const row = this.q.sessionUser.get(sessionHash);
    return row && { id: row.id, online: row.online === 1 };
  }

  async endSession(sessionHash: string): Promise<boolean> {
    return this.db.transaction(() => {
      const ended = this.q.endSession.get(sessionHash);
      if (ended) this.afterSessionsEnded(ended.user_id);
      return ended !== undefined;
    }).immediate();
  }

  async endSessionsOf(userId: string): Promise<number> {
    return this.db.transaction(() => {
      const count = this.q.endSessionsOf.run(userId).changes;
      this.afterSessionsEnded(userId);
      return count;
    }).immediate();
  }

  async touchSessions(sessionHashes: readonly string[], now: number): Promise<void> {
    this.db.transaction(() => {
      for (const hash of sessionHashes) this.q.touchSession.run(now, hash);
    }).immediate();
  }

  async endIdleSessions(usedBefore: number): Promise<number> {
    return this.db.transaction(() => {
      const ended = this.q.endIdleSessions.all(usedBefore);
      for (const userId of new Set(ended.map((row) => row.user_id))) this.afterSessionsEnded(userId);
      return ended.length;
    }).immediate();
  }

  async onlineDrivers(limit: number): Promise<DriverOnMap[]> {
    return this.db.prepare<[number], DriverMapRow>(ONLINE_DRIVERS).all(limit).map(toDriverOnMap);
  }

  async openRides(limit: number): Promise<OpenRide[]> {
    return this.db.prepare<[number], OpenRideRow>(OPEN_RIDES).all(limit).map(toOpenRide);
  }

  async createOperatorSession(sessionHash: string, session: OperatorSession, now: number, expiresAt: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare<[number]>('DELETE FROM operator_sessions WHERE expires_at <= ?').run(now);
      this.db.prepare<[string, string, string, number, number]>(`INSERT INTO operator_sessions
        (token_hash, csrf_token, password_tag, started_at, expires_at) VALUES (?, ?, ?, ?, ?)`)
        .run(sessionHash, session.csrfToken, session.passwordTag, now, expiresAt);
    }).immediate();
  }

  async operatorSession(sessionHash: string, now: number): Promise<OperatorSession | undefined> {
    const row = this.db.prepare<[string, number], { csrf_token: string; password_tag: string }>(
      'SELECT csrf_token, password_tag FROM operator_sessions WHERE token_hash = ? AND expires_at > ?').get(sessionHash, now);
    return row && { csrfToken: row.csrf_token, passwordTag: row.password_tag };
  }

  async endOperatorSession(sessionHash: string): Promise<void> {
    this.db.prepare<[string]>('DELETE FROM operator_sessions WHERE token_hash = ?').run(sessionHash);
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async checkWrite(now: number): Promise<void> {
    // a few pages written and given back: an update in place alone fits where a write that
    // adds rows no longer does (a disk with room for a frame or two, a file at its page limit)
    const pageSize = this.db.pragma('page_size', { simple: true }) as number;
    this.db.transaction(() => {
      this.db.prepare<[number]>('UPDATE write_checks SET checked_at = ? WHERE id = 1').run(now);
      this.db.prepare<[number, number]>('INSERT OR REPLACE INTO write_checks (id, checked_at, room) VALUES (2, ?, randomblob(?))')
        .run(now, ROOM_PAGES * pageSize);
    }).immediate();
    this.db.prepare('DELETE FROM write_checks WHERE id = 2').run();
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.commitPositions();
    this.db.close();
  }
}
