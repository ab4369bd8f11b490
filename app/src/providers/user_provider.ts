/** The app-wide state the screens share: the user, the ride the map draws, the last position. */
import { GeoPoint, type PositionFix } from '../models/geo_point.ts';
import { RideModel } from '../models/ride_model.ts';
import { UserLocation } from '../models/user_location_model.ts';
import { UserSettings } from '../models/user_settings.ts';
import { PhoneTracking } from '../tools/phone_tracking.ts';
import { Utils } from '../tools/utils.ts';

export type Listener = () => void;

export class UserProvider {
  userSettings: UserSettings;
  ride: RideModel | undefined;
  userPosition: GeoPoint | undefined;
  userLocation: UserLocation | undefined;
  private listeners: Listener[] = [];
  private changes = 0;

  constructor(userSettings: UserSettings, ride: RideModel | undefined) {
    this.userSettings = userSettings;
    this.ride = ride;
  }

  /** Bumped on every notification: the snapshot for `useSyncExternalStore`. */
  get version(): number { return this.changes; }
  getVersion = (): number => this.changes;

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  /** Removes one registration of the listener. */
  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  subscribe = (listener: Listener): (() => void) => {
    let live = true;
    this.addListener(listener);
    return () => {
      if (!live) return;
      live = false;
      this.removeListener(listener);
    };
  };

  notifyListeners(): void {
    this.changes++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        console.log(String(e));
      }
    }
  }

  setUserSettings(
    userId: string | undefined, userType: string | undefined, name: string | undefined,
    email: string | undefined, imageUrl: string | undefined, rating: number | undefined,
  ): void {
    const s = this.userSettings;
    s.userId = userId;
    s.userType = userType;
    s.name = name;
    s.email = email;
    s.imageUrl = imageUrl;
    s.rating = rating;
    this.notifyListeners();
  }

  setOnlineStatus(online: boolean): void {
    this.userSettings.online = online;
    this.notifyListeners();
  }

  /** The two address texts are not kept: the map needs only the ends and the route text. */
  setRide(
    _pickupAddress: string | undefined, startLocation: GeoPoint | undefined,
    _destinationAddress: string | undefined, endLocation: GeoPoint | undefined, strPolyString: string | undefined,
  ): void {
    this.ride = new RideModel(startLocation, endLocation, strPolyString);
    this.notifyListeners();
  }

  clearRide(): void {
    this.ride = undefined;
    this.notifyListeners();
  }

  /** Keeps the fix and reports the fix's own numbers to the server (no report without a user id). */
  setUserPosition(fix: PositionFix): void {
    this.userPosition = new GeoPoint(fix.latitude, fix.longitude);
    this.userLocation = new UserLocation(fix.heading);
    // while the phone's own service reports, the web view's fixes are not sent as well
    const request = PhoneTracking.reportsByService ? undefined : Utils.request('saveuserlocation', {
      userid: this.userSettings.userId,
      latitude: fix.latitude,
      longitude: fix.longitude,
      heading: fix.heading,
      speed: fix.speed,
    });
    if (request !== undefined) Utils.sendData(request, () => {});
    this.notifyListeners();
  }
}
