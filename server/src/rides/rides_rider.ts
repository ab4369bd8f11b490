/**
 * The rider's ride operations. Those that carry only a ride id take the rider's credential for
 * the ride, never the driver's: the ride id is their proof of being its rider.
 */
import {
  GAVE_UP, NO_DRIVER_YET, NOTHING_TO_RATE, RATED, RIDE_STATE, RIDE_UNDER_WAY, RIDER_CANCELLED, RIDER_MAY_LEAVE, SIGNED_OUT, USER_TYPE,
  type ParsedRequest,
} from '@velkor/protocol';
import { distanceKm } from '../geo/places.ts';
import { estimateText, ridePrice } from './pricing.ts';
import type { Route } from '../geo/routing.ts';
import { SessionEndedError, type LatLng, type NewRide, type Ride } from '../store/store.ts';
import { knownUser, numberField, sessionHash, OperationError, type Operation, type OperationContext } from '../operation_context.ts';
import {
  driverCardReply, driverLocationReply, driverToRateReply, quoteReply, rideRequestedReply, rideStatusReply, userRidesReply,
} from './ride_replies.ts';
import { address, comment, rating, riderRide, ridersOwnRide } from './rides_common.ts';

export const TOO_MANY_RIDE_REQUESTS = 'too many ride requests: wait a minute';
export const TOO_MANY_QUOTES = 'too many quotes: wait a minute';

/** The history shows this many rides at most, the newest. */
export const HISTORY_LIMIT = 100;

interface Trip {
  start: LatLng;
  destination: LatLng;
  startAddress: string;
  destinationAddress: string;
}

function tripOf(request: ParsedRequest): Trip {
  return {
    start: { latitude: numberField(request, 'startlatitude', 90), longitude: numberField(request, 'startlongitude', 180) },
    destination: {
      latitude: numberField(request, 'destinationlatitude', 90), longitude: numberField(request, 'destinationlongitude', 180),
    },
    startAddress: address(request, 'start_address'),
    destinationAddress: address(request, 'destination_address'),
  };
}

async function routeAndPrice(trip: Trip, context: OperationContext): Promise<{ route: Route; price: number }> {
  const { settings } = context;
  const km = distanceKm(trip.start.latitude, trip.start.longitude, trip.destination.latitude, trip.destination.longitude);
  if (km > settings.maxTripKm) throw new OperationError(`trips are at most ${settings.maxTripKm} km`);
  const route = await context.router(trip.start, trip.destination);
  return { route, price: ridePrice(route, settings) };
}

export const getrideprice: Operation = async (request, store, context) => {
  // the session first: a signed-out device hears that whatever else it sent
  const user = await knownUser(store, request.get('userid'));
  const trip = tripOf(request);
  // a route may cost an upstream's quota: counted per account, since one account may hold any
  // number of sessions
  const perMinute = context.settings.quotesPerAccountPerMinute;
  if (perMinute > 0 && !await store.takeAllowance('quote', user.id, context.clock.now(), [{ windowMs: 60_000, max: perMinute }])) {
    throw new OperationError(TOO_MANY_QUOTES);
  }
  const { route, price } = await routeAndPrice(trip, context);
  return quoteReply(price, estimateText(route.durationS), route.polylines);
};

export const REQUESTRIDE: Operation = async (request, store, context) => {
  const user = await knownUser(store, request.get('userid'));
  const trip = tripOf(request);
  if (user.type !== USER_TYPE.RIDER) throw new OperationError('only a rider requests a ride');
  // one open request at a time (the store's rule), and only a few a minute (RIDE_REQUESTS_PER_MINUTE): requests given up at
  // once must not crowd the dispatch
  const perMinute = context.settings.rideRequestsPerMinute;
  if (perMinute > 0 && !await store.takeAllowance('ride-request', user.id, context.clock.now(), [{ windowMs: 60_000, max: perMinute }])) {
    throw new OperationError(TOO_MANY_RIDE_REQUESTS);
  }
  // the price the client sends is not taken: it is computed again from the same places
  const { route, price } = await routeAndPrice(trip, context);
  const now = context.clock.now();
  const ride: NewRide = { riderId: user.id, ...trip, price, distanceM: route.distanceM, durationS: route.durationS };
  let stored: Ride;
  try {
    // a sign-out while the route was asked for wins: no search is left for a rider who is gone
    ({ ride: stored } = await store.requestRide(ride, now, now - context.settings.searchTimeoutS * 1000, sessionHash(request.get('userid'))));
  } catch (error) {
    if (error instanceof SessionEndedError) throw new OperationError(SIGNED_OUT);
    throw error;
  }
  return rideRequestedReply(stored);
};

export const CHECKIFRIDEISACCEPTED: Operation = async (request, store) => {
  const ride = await riderRide(store, request);
  if (RIDE_UNDER_WAY.includes(ride.state) && ride.driverId !== null) {
    const driver = await store.userById(ride.driverId);
    if (driver) return driverCardReply(ride, driver, await store.carOf(driver.id));
  }
  if (ride.state === RIDE_STATE.COMPLETED || ride.state === RIDE_STATE.DECLINED) return rideStatusReply(ride);
  return NO_DRIVER_YET;
};

export const RIDERCHECKRIDESTATE: Operation = async (request, store) => rideStatusReply(await riderRide(store, request));

export const USERDIDNOTFINDRIDE: Operation = async (request, store, context) => {
  if (request.get('reason') !== '4') throw new OperationError('reason must be 4');
  const ride = await riderRide(store, request);
  const ended = ride.state === RIDE_STATE.GAVEUP
    || await store.moveRide(ride.key, [RIDE_STATE.SEARCHING], RIDE_STATE.GAVEUP, context.clock.now())
    || (await riderRide(store, request)).state === RIDE_STATE.GAVEUP;
  if (!ended) throw new OperationError('the ride is no longer searching');
  return GAVE_UP;
};

export const GETDRIVERLOCATION: Operation = async (request, store, context) => {
  const ride = await riderRide(store, request);
  // only while the driver drives this ride: afterwards the rider no longer follows them
  if (!RIDE_UNDER_WAY.includes(ride.state) || ride.driverId === null) return driverLocationReply(null);
  const driver = await store.userById(ride.driverId);
  return driverLocationReply(driver ? context.positions.pending(driver.id) ?? driver.lastPosition : null);
};

export const GETDRIVERTORATE: Operation = async (request, store) => {
  const ride = await riderRide(store, request);
  // a completion that did not count still opens the rating screen as any other
  const completed = ride.state === RIDE_STATE.COMPLETED || ride.endedReason === 'unconfirmed';
  if (!completed || ride.ratedByRiderAt !== null || ride.driverId === null) return NOTHING_TO_RATE;
  const driver = await store.userById(ride.driverId);
  return driver ? driverToRateReply(ride, driver) : NOTHING_TO_RATE;
};

export const RATINGBYRIDER: Operation = async (request, store, context) => {
  const stars = rating(request);
  const text = comment(request);
  const { ride } = await ridersOwnRide(store, request);
  // answered as any other rating, and kept nowhere: the completion did not count
  if (ride.endedReason === 'unconfirmed') return RATED;
  if (ride.state !== RIDE_STATE.COMPLETED) throw new OperationError('the ride is not completed');
  if (!await store.rateRide(ride.key, 'rider', stars, text, context.clock.now())) throw new OperationError('the driver is rated already');
  return RATED;
};

export const GETUSERRIDES: Operation = async (request, store) => {
  const user = await knownUser(store, request.get('userid'));
  return userRidesReply(await store.ridesOf(user.id, HISTORY_LIMIT));
};

/** The rider ends their ride at any stage before it ends, the trip too; once more is no change. */
export const RIDERCANCELRIDE: Operation = async (request, store, context) => {
  const { ride } = await ridersOwnRide(store, request);
  if (ride.state === RIDE_STATE.CANCELLED) return RIDER_CANCELLED;
  const cancelled = RIDER_MAY_LEAVE.includes(ride.state) && (await store.cancelByRider(ride.key, context.clock.now())
    // a second tap that raced the first finds the ride cancelled already
    || (await riderRide(store, request)).state === RIDE_STATE.CANCELLED);
  if (!cancelled) throw new OperationError('the ride has ended');
  return RIDER_CANCELLED;
};
