/**
 * What the server keeps, behind one interface so that a second database can take the place of
 * SQLite. Every method is asynchronous for that reason. Times are milliseconds since the epoch,
 * as the server's clock gives them.
 */

import type { RideState, UserType } from '@velkor/protocol';

export type { UserType };

export interface Position {
  latitude: number;
  longitude: number;
  heading: number;
  speed: number;
}

export interface Car {
  registration: string;
  vehicleType: string;
  vehicleModel: string;
  carImageUrl: string;
}

export interface NewUser {
  username: string;
  email: string;
  cellphone: string;
  fullName: string;
  type: UserType;
  imageUrl: string;
  passwordHash: string;
  /** Drivers only. */
  car?: Car;
}

export interface User {
  /** The internal account id: never sent to a client. */
  id: string;
  /** Random and stable, not a credential: what a reply uses to name another party. */
  publicId: string;
  username: string;
  email: string;
  cellphone: string;
  fullName: string;
  type: UserType;
  rating: number;
  imageUrl: string;
  pushToken: string | null;
  online: boolean;
  lastPosition: Position | null;
  lastPositionAt: number | null;
  lastReconnectAt: number | null;
  createdAt: number;
  /**
   * The last position the dispatch believes, with the time of its report: the last position
   * itself unless that one implied an impossible journey and no later report has confirmed it.
   */
  believedPosition: (LatLng & { at: number }) | null;
}

export interface PositionEntry extends Position {
  at: number;
}

/** One position report of a user, as the server's buffer hands it on. */
export interface PositionReport extends Position {
  userId: string;
  at: number;
}

export type CreateUserResult =
  | { ok: true; user: User }
  | { ok: false; taken: 'username' | 'email' };

export interface LoginFailureCounts {
  byUsername: number;
  byAddress: number;
  /** Of the user name's failures, those from this address. */
  byPair: number;
  /** Time of the user name's latest failure; null when it has none. */
  lastForUsername: number | null;
}

/** At most `max` events in any `windowMs`. */
export interface RateLimit {
  windowMs: number;
  max: number;
}

/** An online driver as the operator's map shows it. */
export interface DriverOnMap {
  publicId: string;
  username: string;
  fullName: string;
  registration: string;
  vehicleModel: string;
  position: Position;
  positionAt: number;
}

/** A ride searching or under way, as the operator's map shows it. */
export interface OpenRide {
  key: number;
  state: RideState;
  start: LatLng;
  startAddress: string;
  destinationAddress: string;
  requestedAt: number;
  rider: string;
  driver: string | null;
}

export interface OperatorSession {
  csrfToken: string;
  passwordTag: string;
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface NewRide {
  riderId: string;
  start: LatLng;
  destination: LatLng;
  startAddress: string;
  destinationAddress: string;
  /** Whole rand. */
  price: number;
  distanceM: number;
  durationS: number;
}

export interface Ride extends NewRide {
  /** The store's own key of the ride; never sent. */
  key: number;
  /** The rider's credential for this ride. */
  riderRideId: string;
  /** The credential of the driver the ride is offered to, and then of its driver. */
  driverRideId: string;
  /** The driver who accepted. */
  driverId: string | null;
  state: RideState;
  requestedAt: number;
  acceptedAt: number | null;
  /** When the last change of state happened. */
  changedAt: number;
  /** The driver the ride is held for, until `offerUntil`. */
  offeredTo: string | null;
  offerUntil: number | null;
  /** The rider's rating of the driver; null with a time set: submitted without stars. */
  ratingByRider: number | null;
  ratedByRiderAt: number | null;
  commentByRider: string | null;
  ratingByDriver: number | null;
  ratedByDriverAt: number | null;
  commentByDriver: string | null;
  /** Why a ride under way ended without a completion that counts; null for every other ending. */
  endedReason: EndedReason | null;
}

/**
 * How a ride under way ends without a completion that counts (its state becomes DECLINED):
 * its completion was not plausible, it ran far past its quoted time, or the operator ended it.
 */
export type EndedReason = 'unconfirmed' | 'overrun' | 'operator';

/** One offer made to a driver, as the operator page lists it. */
export interface OfferMade {
  rideKey: number;
  offeredAt: number;
  /** User names. */
  driver: string;
  rider: string;
  startAddress: string;
  rideState: RideState;
  /** The driver accepted this offer. */
  accepted: boolean;
  /** The driver declined it, or let it run out and it went to another. */
  declined: boolean;
}

/** The rules of the offers a driver may let pass before a cool-down in which none are made. */
export interface CooldownRules {
  /** Offers declined or let run out within `windowMs`; 0: no cool-down. */
  passes: number;
  windowMs: number;
  cooldownMs: number;
}

export interface OfferRules {
  now: number;
  radiusKm: number;
  /** How long a new offer is held for the driver. */
  holdMs: number;
  /** Rides requested at or before this no longer search. */
  searchSince: number;
  /**
   * A driver whose previous poll is longer ago than this is not offered a new ride by this poll,
   * only by the next: their app may not be there to answer. Absent: every poll may be offered.
   */
  pollGapMs?: number;
  /**
   * The hash of the session the poll came with: then nothing is offered or held unless that
   * session is live and its driver online when the driver's row is taken, in the same step.
   */
  sessionHash?: string;
  /** Absent: no cool-down. */
  cooldown?: CooldownRules;
  /** Only rides requested at or before this. Absent: any. */
  requestedBy?: number;
  /**
   * Held by the server for a driver whose app is not polling, to go by push: the driver's last
   * poll stays as it was, and a driver who already holds an offer is given none, so that a ride
   * that comes back was held by this call.
   */
  unpolled?: boolean;
}

/** Which drivers the server offers rides by push, without their poll (see `unpolledOffers`). */
export interface UnpolledRules {
  now: number;
  radiusKm: number;
  searchSince: number;
  /** Rides requested at or before this. */
  requestedBy: number;
  /** Drivers whose last poll came before this, or who never polled. */
  polledBefore: number;
  /** Drivers whose last position came at or after this. */
  seenSince: number;
  limit: number;
}

/** A driver who may be offered a ride without polling, and a ride they may be offered. */
export interface UnpolledOffer {
  driverId: string;
  pushToken: string;
  rideKey: number;
  km: number;
}

/** What a store is opened with beside its database. */
export interface StoreOptions {
  /** The dispatch believes no position that implies a faster journey; absent: as the database holds it (250 at first). */
  maxPositionSpeedKmh?: number;
}

/** A write made for a session that had ended by the time of the write. */
export class SessionEndedError extends Error {
  constructor() {
    super('the session has ended');
    this.name = 'SessionEndedError';
  }
}

/** How many rows a prune of ended rides deletes at most in one go. */
export const RIDE_PRUNE_BATCH = 5000;

export type RatingSide = 'rider' | 'driver';

/** Whether an account may sign in: the operator may suspend it (until restored), its owner delete it. */
export type AccountStatus = 'active' | 'suspended' | 'deleted';

/** The holder of a session, as the session look-ups of every request need it. */
export interface SessionUser {
  id: string;
  online: boolean;
}

export interface Store {
  /**
   * User names and e-mail addresses are unique regardless of letter case. With `sessionHash`
   * the account's first session is made in the same transaction: both or neither.
   */
  createUser(user: NewUser, now: number, sessionHash?: string): Promise<CreateUserResult>;
  userById(id: string): Promise<User | undefined>;
  userByEmail(email: string): Promise<User | undefined>;
  /** Regardless of letter case. */
  userByUsername(username: string): Promise<User | undefined>;
  /** The password hash of the user with this name, for sign-in; none for a suspended or deleted account. */
  credentials(username: string): Promise<{ userId: string; passwordHash: string } | undefined>;
  setPasswordHash(userId: string, passwordHash: string): Promise<boolean>;
  carOf(userId: string): Promise<Car | undefined>;

  /**
   * The setters answer false when there is no such user, and then change nothing. With a session
   * hash, they change nothing (and answer false) unless that session is live at the write, checked
   * in the same step: a sign-out at the same time then always wins.
   */
  setPushToken(userId: string, token: string, sessionHash?: string): Promise<boolean>;
  /** Drops the user's push token if it is still this one (a push service called it unregistered). */
  clearPushToken(userId: string, token: string): Promise<boolean>;
  setOnline(userId: string, online: boolean, sessionHash?: string): Promise<boolean>;
  markReconnected(userId: string, at: number): Promise<boolean>;
  /**
   * Stores the last position; adds it to the history unless the user has a history entry
   * within the same second. Entries older than `keepSince` go now and then (not on every call).
   */
  recordPosition(userId: string, position: Position, at: number, keepSince: number): Promise<boolean>;
  /**
   * As `recordPosition` for each report in turn, all in one transaction; a report of a user who
   * is not there is left out.
   */
  recordPositions(reports: readonly PositionReport[], keepSince: number): Promise<void>;
  /** As `recordPosition`, for the user of a live session; false when there is no such session. */
  recordPositionBySession(sessionHash: string, position: Position, at: number, keepSince: number): Promise<boolean>;
  /** Oldest first. */
  positionHistory(userId: string): Promise<PositionEntry[]>;

  /** Failed sign-ins, kept in the database so that several server processes share the count. */
  recordLoginFailure(username: string | null, address: string, at: number, keepSince: number): Promise<void>;
  /** Failures after `since`. */
  loginFailures(username: string | null, address: string, since: number): Promise<LoginFailureCounts>;
  /**
   * Reads the failures after `since` and, unless `refuse` names a reason, records this attempt
   * as one more failure at `at`, in one step that attempts at once (in any process) take in
   * turn. The counts given back are those before this attempt.
   */
  countLoginAttempt(username: string | null, address: string, at: number, since: number,
    refuse: (counts: LoginFailureCounts) => string | undefined): Promise<{ refusal?: string; counts: LoginFailureCounts }>;
  /** With an address: only the failures of that user name from that address. */
  clearLoginFailures(username: string, address?: string): Promise<void>;

  /**
   * Counts one event of `kind` for `subject` (an address, a user) when that keeps it within
   * every limit, in one step that several server processes may take at once; false, and
   * nothing counted, when it would not.
   */
  takeAllowance(kind: string, subject: string, now: number, limits: readonly RateLimit[]): Promise<boolean>;

  /** Only the token's hash is given and kept; the user's older tokens end. */
  addResetToken(userId: string, tokenHash: string, now: number, expiresAt: number): Promise<void>;
  resetTokenUsable(tokenHash: string, now: number): Promise<boolean>;
  /**
   * Spends a usable token and sets the new password in one step; every other token of the
   * user goes too, and so does every session of the user. False when the token is unknown,
   * spent or expired.
   */
  redeemResetToken(tokenHash: string, now: number, passwordHash: string): Promise<boolean>;

  /**
   * The rider's open ride (searching or under way), or a new one searching. A search older than
   * `searchSince` counts as given up and is ended on the way. With a session hash that is not
   * live, checked in the same step, nothing is made and it throws SessionEndedError.
   */
  requestRide(ride: NewRide, now: number, searchSince: number, sessionHash?: string): Promise<{ ride: Ride; created: boolean }>;
  rideForRider(riderRideId: string): Promise<Ride | undefined>;
  rideForDriver(driverRideId: string): Promise<Ride | undefined>;
  /**
   * The offer for this driver at `position`: the one held for them, else the nearest searching
   * ride within the radius that is free, not theirs to ride and not declined by them, which is
   * then held for them. None while they drive a ride. An offer they let run out counts as declined.
   */
  offerRide(driverId: string, position: LatLng, rules: OfferRules): Promise<Ride | undefined>;
  /**
   * Online drivers with a push token whose app is not polling, with a fresh position, no ride under
   * way and no live offer, each with every free searching ride requested by `requestedBy` within
   * the radius of their last position that they may be offered (not their own, not declined):
   * nearest pairs first, at most `limit`. What `offerRide` then holds for them may differ.
   */
  unpolledOffers(rules: UnpolledRules): Promise<UnpolledOffer[]>;
  /**
   * Accepts the offer held for this driver: false when it is not (any more), or was accepted
   * already, or (with a session hash) when that session is no longer live.
   */
  acceptOffer(rideKey: number, driverId: string, now: number, sessionHash?: string): Promise<boolean>;
  /** The driver declines the offer held for them; the ride searches on without them. */
  declineOffer(rideKey: number, driverId: string, now: number): Promise<boolean>;
  /** Moves a ride from one of `from` to `to`, if it is in one of them and, when given, driven by `driverId`. */
  moveRide(rideKey: number, from: readonly RideState[], to: RideState, now: number, driverId?: string): Promise<boolean>;
  /**
   * The rider cancels or leaves: a ride searching or under way (its trip too) ends CANCELLED. A live
   * offer keeps the driver it is held for, so that driver can still ask after the ride; false when
   * the ride is in no such state.
   */
  cancelByRider(rideKey: number, now: number): Promise<boolean>;
  /**
   * Records one side's rating of a completed ride, once, and sets the rated user's average to the
   * average of every rating they were given. A null rating is recorded as given without stars.
   */
  rateRide(rideKey: number, side: RatingSide, rating: number | null, comment: string, now: number): Promise<boolean>;
  /**
   * Ends a ride under way (accepted, not yet completed) as DECLINED with `reason`; only a ride
   * driven by `driverId` when it is given. False when the ride is not under way.
   */
  endUnderWay(rideKey: number, reason: EndedReason, now: number, driverId?: string): Promise<boolean>;
  /** Ends (as `endUnderWay`, reason 'overrun') every ride under way accepted `overrunMs` past its quoted time; answers how many. */
  endOverdueRides(now: number, overrunMs: number): Promise<number>;
  /** Whether a position of the user recorded at or after `since` lies within `km` of `point`. */
  cameNear(userId: string, since: number, point: LatLng, km: number): Promise<boolean>;
  /** The latest offers made to drivers, newest first, at most `limit`. */
  recentOffers(limit: number): Promise<OfferMade[]>;
  /** Forgets offers made at or before `before`, at most RIDE_PRUNE_BATCH; answers how many. */
  pruneOffers(before: number): Promise<number>;
  /** Completed rides the user rode or drove, newest first. */
  ridesOf(userId: string, limit: number): Promise<Ride[]>;

  /**
   * Gives up every search requested at or before `searchSince`, so that it leaves the dispatch
   * index; answers how many. `offerRide` does this itself, at most once a second.
   */
  expireSearches(now: number, searchSince: number): Promise<number>;
  /** Deletes rides that ended without being completed (given up, declined, cancelled) at or before `endedBefore`, at most RIDE_PRUNE_BATCH. */
  pruneEndedRides(endedBefore: number): Promise<number>;

  /**
   * Sessions, kept as the hash of their credential; a user may hold several (one per device),
   * and a suspended or deleted account none: `createSession` then makes nothing.
   * When a driver's last session ends, by any of the ways below, the driver goes offline and an
   * offer held for them is let go at once, so that the ride searches on.
   */
  createSession(userId: string, sessionHash: string, now: number): Promise<void>;
  /** Notes that these sessions were used at `now`, all in one write. */
  touchSessions(sessionHashes: readonly string[], now: number): Promise<void>;
  /** Ends the sessions last used before `usedBefore`; answers how many. */
  endIdleSessions(usedBefore: number): Promise<number>;
  /** The user of a live session. */
  userBySession(sessionHash: string): Promise<User | undefined>;
  /** Who holds a live session and whether they are online, and no more; undefined when there is no such session. */
  sessionUser(sessionHash: string): Promise<SessionUser | undefined>;
  /** False when there was no such session. */
  endSession(sessionHash: string): Promise<boolean>;
  /** Ends every session of the user; answers how many there were. */
  endSessionsOf(userId: string): Promise<number>;

  /**
   * Deletes the account at once: its sessions, push token, positions, car, reset links and
   * contact details go; its open rides end (as its rider: CANCELLED, as its driver: DECLINED)
   * and offers held for it go back to the search. The row stays with its user name, which is
   * never given again, and the name "Deleted user", so that completed rides keep their other
   * party and the ratings given stay as they are. False when there is no such account or it was
   * deleted already; the erasing is done again either way, for what was on its way meanwhile.
   */
  deleteAccount(userId: string, now: number): Promise<boolean>;
  /**
   * Suspends the account, ending every session of it at once, or restores it. A suspended
   * account cannot sign in; false when there is no such account or it is deleted.
   */
  setSuspended(userId: string, suspended: boolean, now: number): Promise<boolean>;
  accountStatus(userId: string): Promise<AccountStatus | undefined>;

  /** Online drivers with a known position, the latest reports first, at most `limit`. */
  onlineDrivers(limit: number): Promise<DriverOnMap[]>;

  /** Rides searching or under way, the newest first, at most `limit`. */
  openRides(limit: number): Promise<OpenRide[]>;

  /** Operator page sessions; expired ones go when a new one starts. */
  createOperatorSession(sessionHash: string, session: OperatorSession, now: number, expiresAt: number): Promise<void>;
  operatorSession(sessionHash: string, now: number): Promise<OperatorSession | undefined>;
  endOperatorSession(sessionHash: string): Promise<void>;

  /** Resolves when the database answers a trivial query; for health checks. */
  ping(): Promise<void>;
  /** Resolves when the database takes a small write (one row updated); for health checks. */
  checkWrite(now: number): Promise<void>;

  close(): Promise<void>;
}
