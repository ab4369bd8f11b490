/** The replies of the ride operations, from the store's rides and users, through the shared shapes. */
import {
  double, doubleText, DRIVER_FOUND, DRIVER_FOUND_REPLY, DRIVER_LOCATION, DRIVER_TO_RATE_REPLY, QUOTE_REPLY, RIDE_OFFER_REPLY,
  RIDE_REQUESTED_REPLY, RIDE_STATE, RIDE_STATUS_REPLY, STAGE_REPLY, USER_RIDE, type Encodable, type RideState,
} from '@velkor/protocol';
import type { Car, Position, Ride, User } from '../store/store.ts';
import { sastText } from './rides_common.ts';

export const quoteReply = (price: number, estimatetime: string, polyline: readonly string[]) =>
  QUOTE_REPLY.write({ price, estimatetime, polyline });

export const rideRequestedReply = (ride: Ride) => RIDE_REQUESTED_REPLY.write({ rideid: ride.riderRideId });

/** The driver's card for the rider; the position is the driver's last, or the pickup before any is known. */
export function driverCardReply(ride: Ride, driver: User, car: Car | undefined) {
  const at = driver.lastPosition ?? ride.start;
  return DRIVER_FOUND_REPLY.write({
    driverfound: DRIVER_FOUND.YES,
    rideid: ride.riderRideId,
    latitude: at.latitude,
    longitude: at.longitude,
    imgeUrl: driver.imageUrl,
    fullname: driver.fullName,
    carImageUrl: car?.carImageUrl ?? '',
    registrationnumber: car?.registration ?? '',
    vehicletype: car?.vehicleType ?? '',
    vehiclemodel: car?.vehicleModel ?? '',
    rating: double(driver.rating),
  });
}

/** A completion that did not count reads as a completion: the rider's app opens its rating screen as for any other. */
export const rideStatusReply = (ride: Ride) => RIDE_STATUS_REPLY.write({
  rideid: ride.riderRideId, thestatus: ride.endedReason === 'unconfirmed' ? RIDE_STATE.COMPLETED : ride.state,
});

export const driverLocationReply = (position: Position | null): Encodable => position
  ? [DRIVER_LOCATION.write({
    latitude: doubleText(position.latitude), longitude: doubleText(position.longitude), heading: doubleText(position.heading),
  })]
  : [];

export const driverToRateReply = (ride: Ride, driver: User) => DRIVER_TO_RATE_REPLY.write({
  drivername: driver.fullName,
  driverimage: driver.imageUrl,
  from: ride.startAddress,
  to: ride.destinationAddress,
  price: ride.price,
});

export const userRidesReply = (rides: readonly Ride[]): Encodable => rides.map((ride) => USER_RIDE.write({
  requesttime: sastText(ride.requestedAt),
  start_address: ride.startAddress,
  destination_address: ride.destinationAddress,
  price: ride.price,
}));

export const offerReply = (ride: Ride, rider: User, driver: User) => RIDE_OFFER_REPLY.write({
  ride: 'OFFER',
  rideid: ride.driverRideId,
  start_address: ride.startAddress,
  destination_address: ride.destinationAddress,
  ridername: rider.fullName,
  contactnumber: rider.cellphone,
  price: ride.price,
  riderid: rider.publicId,
  driverid: driver.publicId,
  startlatitude: ride.start.latitude,
  startlongitude: ride.start.longitude,
  destinationlatitude: ride.destination.latitude,
  destinationlongitude: ride.destination.longitude,
  drivername: driver.fullName,
});

export const stageReply = (state: RideState) => STAGE_REPLY.write({ thestatus: state });
