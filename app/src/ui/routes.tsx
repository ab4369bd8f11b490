/*
 * Resolves a route name to its screen component through a map built once, at module load, from the
 * name each component carries.
 */
import type { ComponentType } from 'react';
import { UserView } from '../screens/user_view.tsx';
import { DriverView } from '../screens/driver_view.tsx';
import { UserRidersView } from '../screens/user_rides.tsx';
import { UserProfileView } from '../screens/user_profile.tsx';
import { DriverAlert } from '../screens/driver_alert.tsx';
import { RiderRateDriver } from '../screens/rider_rate_driver.tsx';
import { DriverRateRider } from '../screens/driver_rate_rider.tsx';
import { UserWaitingForRide } from '../screens/user_waiting_for_ride.tsx';

type Screen = ComponentType & { routeName: string };

/** The eight named routes, in order; names are case-sensitive and the only ones. */
const SCREENS: Screen[] = [
  UserView, DriverView, UserRidersView, UserProfileView, DriverAlert, RiderRateDriver, DriverRateRider, UserWaitingForRide,
];

/**
 * A Map keeps the last entry for a repeated key, so two screens sharing a routeName would silently
 * hide the earlier one.
 */
export const ROUTES: ReadonlyMap<string, Screen> = new Map(SCREENS.map((s) => [s.routeName, s]));

/**
 * An unregistered name gives undefined instead of throwing.
 */
export function screenForRoute(name: string): Screen | undefined {
  return ROUTES.get(name);
}
