/** The preference keys of a signed-in session: the user's own and the current ride's. */
import type { SharedPreferences } from './preference_store.ts';

/** What `Utils.saveUserData` writes. */
export const USER_DATA_KEYS = ['userid', 'email', 'name', 'cellphone', 'usertype', 'rating', 'imageUrl'] as const;

/** The ride keys `Utils.removeRideData` clears, in the order it clears them. */
export const RIDE_DATA_KEYS = [
  'acceptButtonVisible', 'userNotAtPickupVisible', 'ratingVisible', 'priceVisible', 'progressButtonVisible',
  'buttonMessage', 'title', 'returning', 'rideid', 'riderid', 'driverid', 'startlatitude', 'startlongitude',
  'destinationlatitude', 'destinationlongitude', 'start_address', 'destination_address', 'ridername',
  'driversocketid', 'drivername', 'price', 'usersocketid', 'ride', 'contactnumber',
] as const;

/** Memory changes at once (every later read sees the keys gone); the promise tells when the device has followed. */
export function removeKeys(prefs: SharedPreferences, keys: readonly string[]): Promise<void> {
  return Promise.all(keys.map((key) => prefs.remove(key))).then(() => {});
}
