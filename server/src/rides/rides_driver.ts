/**
 * The driver's ride operations. Each takes the driver's credential for the ride together with
 * the driver's own session, and acts only for the driver the ride is held for or driven by.
 */
import {
  ACCEPTED, DECLINE_REASON, DECLINED, DRIVER_RIDE_CHECK_REPLY, isRideStep, NO_OFFER, RATED, RIDE_STATE, RIDE_STEPS, USER_TYPE,
  type ParsedRequest, type RideState,
} from '@velkor/protocol';
import { OperationError, knownUser, sessionHash, type Operation, type ServerContext } from '../operation_context.ts';
import { greatCircleKm } from '../store/rides.ts';
import type { LatLng, Ride, Store, User } from '../store/store.ts';
import { offerReply, stageReply } from './ride_replies.ts';
import { comment, driverRide, NOT_YOUR_RIDE, rating } from './rides_common.ts';

/** The ride alert's time to answer. */
export const ANSWER_TIME_S = 23;
/** The app's ride poll comes every 10 s; after three missed, the driver's app may not be there. */
export const POLL_INTERVAL_S = 10;
export const POLL_GAP_MS = 3 * POLL_INTERVAL_S * 1000;

/** A ride's states in the order it passes them once accepted; each stage names the state it leads to. */
const ORDER: readonly RideState[] = [
  RIDE_STATE.ACCEPTED, RIDE_STATE.NAVIGATING, RIDE_STATE.AT_PICKUP, RIDE_STATE.ON_TRIP, RIDE_STATE.COMPLETED,
];
/** "User Not at Pickup" ends a ride only before its trip has started. */
const BEFORE_TRIP: readonly RideState[] = [RIDE_STATE.ACCEPTED, RIDE_STATE.NAVIGATING, RIDE_STATE.AT_PICKUP];

/** The ride of the driver's credential, for the driver it is held for or driven by only. */
async function heldOrDriven(store: Store, request: ParsedRequest): Promise<{ user: User; ride: Ride }> {
  const found = await driverRide(store, request);
  if (found.ride.offeredTo !== found.user.id && found.ride.driverId !== found.user.id) throw new OperationError(NOT_YOUR_RIDE);
  return found;
}

/** Slack for a fix's own error in the speed check, as the database's position rules have it. */
const POSITION_SLACK_M = 100;

/**
 * Where the dispatch takes the driver to be: the last believed position, or this process's
 * report not yet written when that one is possible from it (the database decides the rest).
 */
export function dispatchPosition(user: User, context: ServerContext): LatLng | undefined {
  const believed = user.believedPosition;
  const pending = context.positions.pending(user.id);
  const pendingAt = context.positions.pendingAt(user.id);
  if (!believed) return pending;
  if (!pending || pendingAt === undefined) return believed;
  const reachM = POSITION_SLACK_M + (context.settings.maxPositionSpeedKmh / 3.6) * Math.max(0, pendingAt - believed.at) / 1000;
  return greatCircleKm(believed, pending) * 1000 <= reachM ? pending : believed;
}

/** Who asks for a driver's offer: the driver's own ride poll, or the server for a driver whose app is not polling. */
export type OfferAsker = 'poll' | 'push';

/**
 * The offer for this driver, held by the one rule of the ride poll, and pushed to the phone when
 * this call held it. For `push` (the server's sweep, the driver's app not polling): only rides that
 * have searched for PUSH_OFFER_AFTER_S, no ride while one is held already, and the driver's last
 * poll left as it was, so that their app's next poll is told what it would have been. A poll names
 * its session, which the store checks again as it holds the offer.
 */
export async function offerForDriver(store: Store, context: ServerContext, user: User, by: OfferAsker,
  session?: string): Promise<Ride | undefined> {
  const { settings } = context;
  const now = context.clock.now();
  const position = dispatchPosition(user, context);
  if (user.type !== USER_TYPE.DRIVER || !user.online || !position) return undefined;
  const holdMs = (ANSWER_TIME_S + settings.offerMarginS) * 1000;
  const ride = await store.offerRide(user.id, position, {
    now,
    radiusKm: settings.dispatchRadiusKm,
    holdMs,
    searchSince: now - settings.searchTimeoutS * 1000,
    ...by === 'poll' ? { pollGapMs: POLL_GAP_MS } : { unpolled: true, requestedBy: now - settings.pushOfferAfterS * 1000 },
    sessionHash: session,
    cooldown: {
      passes: settings.offerPassesBeforeCooldown,
      windowMs: settings.offerPassWindowMinutes * 60_000,
      cooldownMs: settings.offerCooldownMinutes * 60_000,
    },
  });
  if (!ride) return undefined;
  // an offer this poll held runs to now + holdMs, one held by an earlier poll runs out sooner:
  // the phone hears of each offer once
  if (by === 'push' || ride.offerUntil === now + holdMs) context.push?.offerHeld(user, ride, now);
  return ride;
}

export const GETDRIVERRIDE: Operation = async (request, store, context) => {
  const user = await knownUser(store, request.get('userid'));
  if (user.type !== USER_TYPE.DRIVER) throw new OperationError('only a driver is offered rides');
  const ride = await offerForDriver(store, context, user, 'poll', sessionHash(request.get('userid')));
  if (!ride) return NO_OFFER;
  const rider = await store.userById(ride.riderId);
  return rider ? offerReply(ride, rider, user) : NO_OFFER;
};

/**
 * What became of the ride, for the driver it is held for or driven by: the alert asks this while it
 * is open, so it never offers or holds a ride as the ride poll does.
 */
export const DRIVERCHECKRIDE: Operation = async (request, store) => {
  const { ride } = await heldOrDriven(store, request);
  return DRIVER_RIDE_CHECK_REPLY.write({ ridestate: ride.state });
};

export const acceptride: Operation = async (request, store, context) => {
  const { user, ride } = await heldOrDriven(store, request);
  if (ride.state !== RIDE_STATE.SEARCHING) throw new OperationError('the ride is accepted already or has ended');
  if (!await store.acceptOffer(ride.key, user.id, context.clock.now(), sessionHash(request.get('userid')))) {
    throw new OperationError('the offer has run out or was accepted already');
  }
  return ACCEPTED;
};

function declineReason(text: string): number {
  const reasons: readonly number[] = Object.values(DECLINE_REASON);
  const reason = /^\d$/.test(text) ? Number(text) : NaN;
  if (!reasons.includes(reason)) throw new OperationError(`reason must be one of ${reasons.join(', ')}`);
  return reason;
}

export const declineride: Operation = async (request, store, context) => {
  const reason = declineReason(request.get('reason'));
  const { user, ride } = await driverRide(store, request);
  const now = context.clock.now();
  if (reason !== DECLINE_REASON.RIDER_NOT_AT_PICKUP) {
    if (ride.offeredTo !== user.id) throw new OperationError(NOT_YOUR_RIDE);
    if (!await store.declineOffer(ride.key, user.id, now)) throw new OperationError('the ride is no longer offered');
    return DECLINED;
  }
  if (ride.driverId !== user.id) throw new OperationError(NOT_YOUR_RIDE);
  if (ride.state === RIDE_STATE.DECLINED) return DECLINED;
  if (!BEFORE_TRIP.includes(ride.state) || !await store.moveRide(ride.key, BEFORE_TRIP, RIDE_STATE.DECLINED, now, user.id)) {
    throw new OperationError('the trip has started or the ride has ended');
  }
  return DECLINED;
};

/**
 * A completion counts when the driver's reports since the acceptance came near the destination,
 * or when the trip took a fair share of its quoted time (from "Start Trip", or from the
 * acceptance when that report was lost).
 */
async function plausibleCompletion(ride: Ride, driver: User, context: ServerContext, store: Store): Promise<boolean> {
  const { settings } = context;
  const now = context.clock.now();
  const tripFrom = ride.state === RIDE_STATE.ON_TRIP ? ride.changedAt : ride.acceptedAt ?? ride.changedAt;
  if (now - tripFrom >= settings.completionMinShare * ride.durationS * 1000) return true;
  const near = (at: LatLng | null | undefined) => !!at && greatCircleKm(at, ride.destination) <= settings.completionNearKm;
  const since = ride.acceptedAt ?? ride.changedAt;
  if (near(context.positions.pending(driver.id))) return true;
  if (driver.lastPositionAt !== null && driver.lastPositionAt >= since && near(driver.lastPosition)) return true;
  return store.cameNear(driver.id, since, ride.destination, settings.completionNearKm);
}

export const updateridestage: Operation = async (request, store, context) => {
  const step = request.get('step');
  if (!isRideStep(step)) throw new OperationError(`step must be one of ${RIDE_STEPS.join(', ')}`);
  const { user, ride } = await driverRide(store, request);
  if (ride.driverId !== user.id) throw new OperationError(NOT_YOUR_RIDE);
  const target = step === 'Arrived At Destination' ? RIDE_STATE.COMPLETED : step;
  const at = ORDER.indexOf(ride.state);
  const to = ORDER.indexOf(target);
  // the last stage again, after a completion that did not count: as after one that did
  if (ride.endedReason === 'unconfirmed' && target === RIDE_STATE.COMPLETED) return stageReply(target);
  if (at < 0) throw new OperationError('the ride has ended');
  // a restarted app reports its last stage again: the same stage twice is no change
  if (to === at) return stageReply(ride.state);
  if (to < at) throw new OperationError('that stage is done already');
  // a completion that is not plausible ends the ride without counting; the app moves on all the same
  if (target === RIDE_STATE.COMPLETED && !await plausibleCompletion(ride, user, context, store)) {
    if (!await store.endUnderWay(ride.key, 'unconfirmed', context.clock.now(), user.id)) {
      const current = await store.rideForDriver(ride.driverRideId);
      if (current?.endedReason !== 'unconfirmed') throw new OperationError('the ride has ended or moved on');
    }
    return stageReply(target);
  }
  // a stage whose report was lost may be passed: the app moves on without reading replies
  if (!await store.moveRide(ride.key, ORDER.slice(0, to), target, context.clock.now(), user.id)) {
    const current = await store.rideForDriver(ride.driverRideId);
    if (current?.state !== target) throw new OperationError('the ride has ended or moved on');
  }
  return stageReply(target);
};

export const RATINGBYDRIVER: Operation = async (request, store, context) => {
  const stars = rating(request);
  const text = comment(request);
  const { user, ride } = await driverRide(store, request);
  if (ride.driverId !== user.id) throw new OperationError(NOT_YOUR_RIDE);
  // the rating screen of a completion that did not count is answered as any other, and kept nowhere
  if (ride.endedReason === 'unconfirmed') return RATED;
  if (ride.state !== RIDE_STATE.COMPLETED) throw new OperationError('the ride is not completed');
  if (!await store.rateRide(ride.key, 'driver', stars, text, context.clock.now())) throw new OperationError('the rider is rated already');
  return RATED;
};
