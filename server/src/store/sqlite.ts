/**
 * The store on SQLite (better-sqlite3). Every statement is prepared once with bound
 * parameters; steps that must hold together run in one transaction.
 */
import { RIDE_UNDER_WAY, type RideState } from '@velkor/protocol';
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { distanceKm } from '../places.ts';
import { ensureParentDirectory } from '../settings.ts';
import { ADDED_COLUMNS, AFTER_COLUMNS, SCHEMA, SCHEMA_VERSION } from './schema.ts';
import type {
  Car, CreateUserResult, LatLng, LoginFailureCounts, NewRide, NewUser, OfferRules, Position, PositionEntry, RatingSide, Ride,
  Store, User, UserType,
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

interface RideRow {
  id: number;
  rider_ride_id: string;
  driver_ride_id: string;
  rider_id: string;
  driver_id: string | null;
  state: RideState;
  start_latitude: number;
  start_longitude: number;
  destination_latitude: number;
  destination_longitude: number;
  start_address: string;
  destination_address: string;
  price: number;
  distance_m: number;
  duration_s: number;
  requested_at: number;
  accepted_at: number | null;
  changed_at: number;
  offered_to: string | null;
  offer_until: number | null;
  rating_by_rider: number | null;
  rated_by_rider_at: number | null;
  comment_by_rider: string | null;
  rating_by_driver: number | null;
  rated_by_driver_at: number | null;
  comment_by_driver: string | null;
}

function toRide(row: RideRow): Ride {
  return {
    key: row.id,
    riderRideId: row.rider_ride_id,
    driverRideId: row.driver_ride_id,
    riderId: row.rider_id,
    driverId: row.driver_id,
    state: row.state,
    start: { latitude: row.start_latitude, longitude: row.start_longitude },
    destination: { latitude: row.destination_latitude, longitude: row.destination_longitude },
    startAddress: row.start_address,
    destinationAddress: row.destination_address,
    price: row.price,
    distanceM: row.distance_m,
    durationS: row.duration_s,
    requestedAt: row.requested_at,
    acceptedAt: row.accepted_at,
    changedAt: row.changed_at,
    offeredTo: row.offered_to,
    offerUntil: row.offer_until,
    ratingByRider: row.rating_by_rider,
    ratedByRiderAt: row.rated_by_rider_at,
    commentByRider: row.comment_by_rider,
    ratingByDriver: row.rating_by_driver,
    ratedByDriverAt: row.rated_by_driver_at,
    commentByDriver: row.comment_by_driver,
  };
}

/** Ride credentials: 144 random bits each. */
export const newRideId = (): string => randomBytes(18).toString('base64url');

const UNDER_WAY_LIST = RIDE_UNDER_WAY.map((state) => `'${state}'`).join(', ');
const KM_PER_DEGREE = 111.2;

/** The latitude and longitude ranges that hold every point within `km` of `centre`; no longitude range near a pole or the 180th meridian. */
function boundingBox(centre: LatLng, km: number) {
  const dLat = km / KM_PER_DEGREE;
  const cos = Math.cos((centre.latitude * Math.PI) / 180);
  const dLng = cos > 0.01 ? km / (KM_PER_DEGREE * cos) : 360;
  const minLng = centre.longitude - dLng;
  const maxLng = centre.longitude + dLng;
  const wraps = minLng < -180 || maxLng > 180;
  return {
    minLat: centre.latitude - dLat, maxLat: centre.latitude + dLat,
    anyLng: wraps ? 1 : 0, minLng: wraps ? -180 : minLng, maxLng: wraps ? 180 : maxLng,
  };
}

/** User names and e-mail addresses are compared without regard to letter case. */
export const nameKey = (text: string): string => text.toLowerCase();

export const newUserId = (): string => randomBytes(24).toString('base64url');
export const newPublicId = (): string => randomBytes(16).toString('base64url');

/** Adds the columns an older database lacks, gives every user a public id, then the indexes on them. */
function upgrade(db: Database.Database): void {
  for (const [table, column, declaration] of ADDED_COLUMNS) {
    const columns = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[];
    if (!columns.includes(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
  }
  const missing = db.prepare('SELECT id FROM users WHERE public_id IS NULL').pluck().all() as string[];
  const setPublicId = db.prepare<[string, string]>('UPDATE users SET public_id = ? WHERE id = ?');
  for (const id of missing) setPublicId.run(newPublicId(), id);
  for (const statement of AFTER_COLUMNS) db.exec(statement);
}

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
    rideByRiderId: db.prepare<[string], RideRow>('SELECT * FROM rides WHERE rider_ride_id = ?'),
    rideByDriverId: db.prepare<[string], RideRow>('SELECT * FROM rides WHERE driver_ride_id = ?'),
    rideByKey: db.prepare<[number], RideRow>('SELECT * FROM rides WHERE id = ?'),
    giveUpStaleSearches: db.prepare<[number, string, number]>(`UPDATE rides SET state = 'GAVEUP', changed_at = ?,
      offered_to = NULL, offer_until = NULL WHERE rider_id = ? AND state = 'SEARCHING' AND requested_at <= ?`),
    openRideOfRider: db.prepare<[string], RideRow>(`SELECT * FROM rides
      WHERE rider_id = ? AND state IN ('SEARCHING', ${UNDER_WAY_LIST}) ORDER BY requested_at DESC, id DESC LIMIT 1`),
    insertRide: db.prepare(`INSERT INTO rides (rider_ride_id, driver_ride_id, rider_id, state, start_latitude, start_longitude,
      destination_latitude, destination_longitude, start_address, destination_address, price, distance_m, duration_s,
      requested_at, changed_at)
      VALUES (@riderRideId, @driverRideId, @riderId, 'SEARCHING', @startLatitude, @startLongitude, @destinationLatitude,
      @destinationLongitude, @startAddress, @destinationAddress, @price, @distanceM, @durationS, @now, @now)`),
    drivesRide: db.prepare<[string], { id: number }>(
      `SELECT id FROM rides WHERE driver_id = ? AND state IN (${UNDER_WAY_LIST}) LIMIT 1`),
    heldOffer: db.prepare<[string, number], RideRow>(`SELECT * FROM rides
      WHERE offered_to = ? AND offer_until > ? AND state = 'SEARCHING' ORDER BY offer_until LIMIT 1`),
    // the partial index on waiting rides narrows this to the box around the driver
    waitingNear: db.prepare(`SELECT * FROM rides r
      WHERE r.state = 'SEARCHING' AND r.requested_at > @searchSince
        AND r.start_latitude BETWEEN @minLat AND @maxLat
        AND (@anyLng = 1 OR r.start_longitude BETWEEN @minLng AND @maxLng)
        AND r.rider_id <> @driverId
        AND (r.offered_to IS NULL OR (r.offer_until <= @now AND r.offered_to <> @driverId))
        AND NOT EXISTS (SELECT 1 FROM ride_declines d WHERE d.ride_id = r.id AND d.driver_id = @driverId)`),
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

export class SqliteStore implements Store {
  readonly db: Database.Database;
  private readonly q: ReturnType<typeof prepare>;
  /** `moveRide` statements by the number of states moved from and whether a driver is named. */
  private readonly moves = new Map<string, Database.Statement>();

  constructor(file: string) {
    ensureParentDirectory(file);
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.transaction(() => {
      for (const statement of SCHEMA) this.db.exec(statement);
      upgrade(this.db);
      if ((this.db.pragma('user_version', { simple: true }) as number) < SCHEMA_VERSION) {
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      }
    })();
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

  async requestRide(ride: NewRide, now: number, searchSince: number): Promise<{ ride: Ride; created: boolean }> {
    return this.db.transaction(() => {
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

  async offerRide(driverId: string, position: LatLng, rules: OfferRules): Promise<Ride | undefined> {
    const { now } = rules;
    return this.db.transaction((): Ride | undefined => {
      if (this.q.drivesRide.get(driverId)) return undefined;
      const held = this.q.heldOffer.get(driverId, now);
      if (held) return toRide(held);
      const candidates = this.q.waitingNear.all({
        driverId, now, searchSince: rules.searchSince, ...boundingBox(position, rules.radiusKm),
      }) as RideRow[];
      let best: { row: RideRow; km: number } | undefined;
      for (const row of candidates) {
        const km = distanceKm(position.latitude, position.longitude, row.start_latitude, row.start_longitude);
        if (km > rules.radiusKm) continue;
        if (!best || km < best.km || (km === best.km && row.id < best.row.id)) best = { row, km };
      }
      if (!best) return undefined;
      const { row } = best;
      if (this.q.holdRide.run({ id: row.id, driverId, until: now + rules.holdMs, now }).changes !== 1) return undefined;
      // an offer left to run out counts as declined by the driver it was held for
      if (row.offered_to !== null) this.q.addDecline.run(row.id, row.offered_to, now);
      return toRide(this.q.rideByKey.get(row.id)!);
    }).immediate();
  }

  async acceptOffer(rideKey: number, driverId: string, now: number): Promise<boolean> {
    return this.q.acceptOffer.run({ id: rideKey, driverId, now }).changes === 1;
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

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
