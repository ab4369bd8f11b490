/** Riders and drivers speaking the ride operations, as the app sends them. */
import { buildRequest, JsonObject, type JsonValue } from '@velkor/protocol';
import type { LatLng, Ride } from '../src/store/store.ts';
import { addTestDriver, registerRider, type TestServer } from './helpers.ts';

export const JOHANNESBURG: LatLng = { latitude: -26.2041, longitude: 28.0473 };
export const SANDTON: LatLng = { latitude: -26.1076, longitude: 28.0567 };

/** Parts of the map one degree apart, a fresh one at each call: rides of one test stay far from another's. */
export function areas(): () => LatLng {
  let n = 0;
  return () => {
    const at = { latitude: -30 + (n % 8), longitude: 20 + Math.floor(n / 8) };
    n++;
    return at;
  };
}

/** A point `km` north (negative: south) and east of `from`. */
export function offset(from: LatLng, kmNorth: number, kmEast = 0): LatLng {
  return {
    latitude: from.latitude + kmNorth / 111.2,
    longitude: from.longitude + kmEast / (111.2 * Math.cos((from.latitude * Math.PI) / 180)),
  };
}

export interface TripInput {
  start?: LatLng;
  destination?: LatLng;
  startAddress?: string;
  destinationAddress?: string;
}

const tripValues = (trip: TripInput) => ({
  startlatitude: (trip.start ?? JOHANNESBURG).latitude,
  startlongitude: (trip.start ?? JOHANNESBURG).longitude,
  destinationlatitude: (trip.destination ?? SANDTON).latitude,
  destinationlongitude: (trip.destination ?? SANDTON).longitude,
  start_address: trip.startAddress ?? 'Johannesburg, Gauteng, South Africa',
  destination_address: trip.destinationAddress ?? 'Sandton, Gauteng, South Africa',
});

export const quoteText = (userid: string, trip: TripInput = {}) => buildRequest('getrideprice', { userid, ...tripValues(trip) });

export const requestText = (userid: string, trip: TripInput = {}, price: JsonValue | number = 85) =>
  buildRequest('REQUESTRIDE', { userid, ...tripValues(trip), price });

export const rider = {
  check: (rideid: string) => buildRequest('CHECKIFRIDEISACCEPTED', { rideid }),
  state: (rideid: string) => buildRequest('RIDERCHECKRIDESTATE', { rideid }),
  giveUp: (rideid: string) => buildRequest('USERDIDNOTFINDRIDE', { rideid }),
  driverLocation: (rideid: string) => buildRequest('GETDRIVERLOCATION', { rideid }),
  driverToRate: (rideid: string) => buildRequest('GETDRIVERTORATE', { rideid }),
  rate: (rideid: string, userid: string, rating: string, comment = '') => buildRequest('RATINGBYRIDER', { rideid, rating, comment, userid }),
  history: (userid: string) => buildRequest('GETUSERRIDES', { userid }),
  cancel: (rideid: string, userid: string) => buildRequest('RIDERCANCELRIDE', { rideid, userid }),
};

export const driver = {
  poll: (userid: string) => buildRequest('GETDRIVERRIDE', { userid }),
  check: (rideid: string, userid: string) => buildRequest('DRIVERCHECKRIDE', { rideid, userid }),
  accept: (rideid: string, userid: string) => buildRequest('acceptride', { rideid, userid }),
  decline: (rideid: string, userid: string, reason: number) => buildRequest('declineride', { rideid, reason, userid }),
  stage: (rideid: string, userid: string, step: string) => buildRequest('updateridestage', { rideid, step, userid }),
  rate: (rideid: string, userid: string, rating: string, comment = '') => buildRequest('RATINGBYDRIVER', { rideid, rating, comment, userid }),
};

export const position = (userid: string, at: LatLng, heading = 45.5) => buildRequest('saveuserlocation', {
  userid, latitude: at.latitude, longitude: at.longitude, heading, speed: 8.25,
});

let serial = 0;
const unique = (prefix: string) => `${prefix}${++serial}x${Math.random().toString(36).slice(2, 7)}`;

export async function newRider(t: TestServer): Promise<string> {
  return registerRider(t, unique('rider'));
}

/** A driver who is online at `at`. */
export async function onlineDriver(t: TestServer, at: LatLng): Promise<string> {
  const id = await addTestDriver(t, unique('driver'));
  await t.ask(`userid=${id}|onlinestatus=ONLINE|action=updateonlinestatus`);
  await t.ask(position(id, at));
  return id;
}

/** Requests a ride and gives back the rider's ride id. */
export async function requestRide(t: TestServer, userid: string, trip: TripInput = {}): Promise<string> {
  const reply = await t.askObject(requestText(userid, trip));
  const rideid = reply.text('rideid');
  if (!rideid) throw new Error(`no ride: ${reply.text('error')}`);
  return rideid;
}

/** The driver's poll; the driver's ride id when a ride is offered. */
export async function offerTo(t: TestServer, driverId: string): Promise<{ reply: JsonObject; rideid: string | undefined }> {
  let reply = await t.askObject(driver.poll(driverId));
  // a driver whose polls stopped for a while (the tests' clock jumps) is offered nothing by the
  // first poll back, only by the next, as the app's next tick would be
  if (!reply.has('ride')) reply = await t.askObject(driver.poll(driverId));
  return { reply, rideid: reply.has('ride') ? reply.text('rideid') : undefined };
}

export async function rideOf(t: TestServer, riderRideId: string): Promise<Ride> {
  const ride = await t.server.store.rideForRider(riderRideId);
  if (!ride) throw new Error('no such ride');
  return ride;
}

export const errorOf = (reply: JsonObject): string | undefined => reply.text('error');
