/**
 * The eight named routes. Each screen's code loads with its route (a dynamic import), so the login
 * screen never waits for the home screens, the map or anything after sign-in.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export type Screen = ComponentType & { routeName: string };

export interface Route {
  /** Loads the screen's code; the same promise for every call once it has loaded. */
  load(): Promise<Screen>;
  /** The screen as a component that suspends until its code is there. */
  readonly screen: LazyExoticComponent<ComponentType>;
}

function route(importScreen: () => Promise<Screen>): Route {
  let loading: Promise<Screen> | undefined;
  const load = () => {
    loading ??= importScreen();
    // a failed load is not kept, so a later visit asks again
    loading.catch(() => { loading = undefined; });
    return loading;
  };
  return { load, screen: lazy(() => load().then((Screen) => ({ default: Screen }))) };
}

/** In order; names are case-sensitive and the only ones (each equals its screen's `routeName`). */
export const ROUTES: ReadonlyMap<string, Route> = new Map([
  ['userview', route(() => import('./screens/user_view.tsx').then((m) => m.UserView))],
  ['driverview', route(() => import('./screens/driver_view.tsx').then((m) => m.DriverView))],
  ['userrides', route(() => import('./screens/user_rides.tsx').then((m) => m.UserRidersView))],
  ['userprofileview', route(() => import('./screens/user_profile.tsx').then((m) => m.UserProfileView))],
  ['driveralert', route(() => import('./screens/driver_alert.tsx').then((m) => m.DriverAlert))],
  ['RiderRateDriver', route(() => import('./screens/rider_rate_driver.tsx').then((m) => m.RiderRateDriver))],
  ['DriverRateRider', route(() => import('./screens/driver_rate_rider.tsx').then((m) => m.DriverRateRider))],
  ['UserWaiting', route(() => import('./screens/user_waiting_for_ride.tsx').then((m) => m.UserWaitingForRide))],
]);

export function screenForRoute(name: string): LazyExoticComponent<ComponentType> | undefined {
  return ROUTES.get(name)?.screen;
}
