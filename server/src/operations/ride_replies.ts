/**
 * The replies of the ride operations, each key in the kind the app reads it: texts as JSON
 * strings, positions and ratings as doubles, prices as whole numbers.
 */
import { double, doubleText, DRIVER_FOUND, type Encodable, type RideState } from '@velkor/protocol';
import type { Car, Position, Ride, User } from '../store/store.ts';
import { sastText } from './rides_common.ts';

export const quoteReply = (price: number, estimatetime: string, polyline: readonly string[]) => ({ price, estimatetime, polyline });

export const rideRequestedReply = (ride: Ride) => ({ rideid: ride.riderRideId });

export const NO_DRIVER_YET = Object.freeze({ driverfound: DRIVER_FOUND.NO });

/** The driver's card for the rider; the position is the driver's last, or the pickup before any is known. */
export function driverCardReply(ride: Ride, driver: User, car: Car | undefined): Encodable {
  const at = driver.lastPosition ?? ride.start;
  return {
    driverfound: DRIVER_FOUND.YES,
    rideid: ride.riderRideId,
    latitude: double(at.latitude),
    longitude: double(at.longitude),
    imgeUrl: driver.imageUrl,
    fullname: driver.fullName,
    carImageUrl: car?.carImageUrl ?? '',
    registrationnumber: car?.registration ?? '',
    vehicletype: car?.vehicleType ?? '',
    vehiclemodel: car?.vehicleModel ?? '',
    rating: double(driver.rating),
  };
}

export const rideStatusReply = (ride: Ride) => ({ rideid: ride.riderRideId, thestatus: ride.state });

/** Without "rideid", so that the rider's handler takes it for neither a new request nor a status. */
export const gaveUpReply = (state: RideState) => ({ thestatus: state });

export const driverLocationReply = (position: Position | null): Encodable =>
  position ? [{ latitude: doubleText(position.latitude), longitude: doubleText(position.longitude), heading: doubleText(position.heading) }] : [];

export const driverToRateReply = (ride: Ride, driver: User) => ({
  drivername: driver.fullName,
  driverimage: driver.imageUrl,
  from: ride.startAddress,
  to: ride.destinationAddress,
  price: ride.price,
});

/** No "drivername": there is no driver to rate. */
export const NOTHING_TO_RATE = Object.freeze({});

export const RATED = Object.freeze({ rated: 'OK' });

export const userRidesReply = (rides: readonly Ride[]): Encodable => rides.map((ride) => ({
  requesttime: sastText(ride.requestedAt),
  start_address: ride.startAddress,
  destination_address: ride.destinationAddress,
  price: ride.price,
}));

/** The offer for the driver: every key is stored as it comes, texts as texts, the price as the quote wrote it. */
export const offerReply = (ride: Ride, rider: User, driver: User) => ({
  ride: 'OFFER',
  rideid: ride.driverRideId,
  start_address: ride.startAddress,
  destination_address: ride.destinationAddress,
  ridername: rider.fullName,
  contactnumber: rider.cellphone,
  price: ride.price,
  startlatitude: double(ride.start.latitude),
  startlongitude: double(ride.start.longitude),
  destinationlatitude: double(ride.destination.latitude),
  destinationlongitude: double(ride.destination.longitude),
  drivername: driver.fullName,
});

/** No "ride": nothing is offered. */
export const NO_OFFER = Object.freeze({});

export const ACCEPTED = Object.freeze({ accepted: 'OK' });
export const DECLINED = Object.freeze({ declined: 'OK' });
export const stageReply = (state: RideState) => ({ thestatus: state });
