/**
 * The rows both stores read, and how each becomes what the store hands out: the same columns on
 * SQLite and PostgreSQL, and the same SQL text where a query is standard enough for both.
 */
import type { RideState } from '@velkor/protocol';
import type { DriverOnMap, EndedReason, OfferMade, OpenRide, Ride, User, UserType } from './store.ts';

export interface UserRow {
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
  /** SQLite keeps it as 0 or 1, PostgreSQL as a boolean. */
  online: number | boolean;
  last_latitude: number | null;
  last_longitude: number | null;
  last_heading: number | null;
  last_speed: number | null;
  last_position_at: number | null;
  last_reconnect_at: number | null;
  created_at: number;
  believed_latitude: number | null;
  believed_longitude: number | null;
  believed_at: number | null;
}

export const USER_COLUMNS = `id, public_id, username, email, cellphone, full_name, user_type, rating, image_url, push_token, online,
  last_latitude, last_longitude, last_heading, last_speed, last_position_at, last_reconnect_at, created_at,
  believed_latitude, believed_longitude, believed_at`;

export function toUser(row: UserRow): User {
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
    online: row.online === 1 || row.online === true,
    lastPosition: hasPosition
      ? { latitude: row.last_latitude!, longitude: row.last_longitude!, heading: row.last_heading ?? 0, speed: row.last_speed ?? 0 }
      : null,
    lastPositionAt: row.last_position_at,
    lastReconnectAt: row.last_reconnect_at,
    createdAt: row.created_at,
    // no believed position of its own: the last one is believed
    believedPosition: row.believed_latitude !== null && row.believed_longitude !== null && row.believed_at !== null
      ? { latitude: row.believed_latitude, longitude: row.believed_longitude, at: row.believed_at }
      : hasPosition && row.last_position_at !== null
        ? { latitude: row.last_latitude!, longitude: row.last_longitude!, at: row.last_position_at }
        : null,
  };
}

export interface DriverMapRow {
  public_id: string;
  username: string;
  full_name: string;
  registration: string | null;
  vehicle_model: string | null;
  last_latitude: number;
  last_longitude: number;
  last_heading: number | null;
  last_speed: number | null;
  last_position_at: number;
}

/** The same text on both databases: only standard SQL and a bound limit (? here, $1 there). */
export const ONLINE_DRIVERS = `SELECT u.public_id, u.username, u.full_name, c.registration, c.vehicle_model,
    u.last_latitude, u.last_longitude, u.last_heading, u.last_speed, u.last_position_at
  FROM users u LEFT JOIN cars c ON c.driver_id = u.id
  WHERE u.user_type = 'DRIVER' AND u.online = TRUE AND u.last_latitude IS NOT NULL AND u.last_longitude IS NOT NULL
    AND u.last_position_at IS NOT NULL
  ORDER BY u.last_position_at DESC, u.public_id LIMIT ?`;

export function toDriverOnMap(row: DriverMapRow): DriverOnMap {
  return {
    publicId: row.public_id, username: row.username, fullName: row.full_name, registration: row.registration ?? '',
    vehicleModel: row.vehicle_model ?? '', positionAt: row.last_position_at,
    position: { latitude: row.last_latitude, longitude: row.last_longitude, heading: row.last_heading ?? 0, speed: row.last_speed ?? 0 },
  };
}

export interface OpenRideRow {
  id: number;
  state: RideState;
  start_latitude: number;
  start_longitude: number;
  start_address: string;
  destination_address: string;
  requested_at: number;
  rider: string;
  driver: string | null;
}

/** The same text on both databases; the state list is the one of the index rides_open. */
export const OPEN_RIDES = `SELECT r.id, r.state, r.start_latitude, r.start_longitude, r.start_address, r.destination_address,
    r.requested_at, ru.username AS rider, du.username AS driver
  FROM rides r JOIN users ru ON ru.id = r.rider_id LEFT JOIN users du ON du.id = r.driver_id
  WHERE r.state IN ('SEARCHING', 'ACCEPTED', 'Navigate To Pickup', 'Arrived at Pickup', 'Start Trip')
  ORDER BY r.requested_at DESC, r.id DESC LIMIT ?`;

export function toOpenRide(row: OpenRideRow): OpenRide {
  return {
    key: row.id, state: row.state, start: { latitude: row.start_latitude, longitude: row.start_longitude },
    startAddress: row.start_address, destinationAddress: row.destination_address, requestedAt: row.requested_at,
    rider: row.rider, driver: row.driver,
  };
}

export interface RideRow {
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
  ended_reason: string | null;
}

export function toRide(row: RideRow): Ride {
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
    endedReason: (row.ended_reason ?? null) as EndedReason | null,
  };
}

/** A searching ride near a driver, as the dispatch query gives it. */
export interface WaitingRide {
  id: number;
  offered_to: string | null;
  km: number;
}

export interface OfferRow {
  ride_id: number;
  offered_at: number;
  driver: string;
  rider: string;
  start_address: string;
  state: RideState;
  accepted: number | boolean;
  declined: number | boolean;
}

/** The latest offers with what became of them; the same text on both databases. */
export const RECENT_OFFERS = `SELECT o.ride_id, o.offered_at, du.username AS driver, ru.username AS rider, r.start_address, r.state,
    (r.driver_id IS NOT NULL AND r.driver_id = o.driver_id) AS accepted,
    EXISTS (SELECT 1 FROM ride_declines d WHERE d.ride_id = o.ride_id AND d.driver_id = o.driver_id) AS declined
  FROM ride_offers o JOIN rides r ON r.id = o.ride_id JOIN users du ON du.id = o.driver_id JOIN users ru ON ru.id = r.rider_id
  ORDER BY o.offered_at DESC, o.ride_id DESC LIMIT ?`;

export function toOfferMade(row: OfferRow): OfferMade {
  return {
    rideKey: Number(row.ride_id), offeredAt: Number(row.offered_at), driver: row.driver, rider: row.rider,
    startAddress: row.start_address, rideState: row.state,
    accepted: row.accepted === 1 || row.accepted === true, declined: row.declined === 1 || row.declined === true,
  };
}
