/** The price of a ride and the time text of its quote. */
import type { Route } from '../geo/routing.ts';

export interface Tariff {
  priceBase: number;
  pricePerKm: number;
  pricePerMinute: number;
}

/** Whole rand: base + per km + per minute of the route. */
export function ridePrice(route: Pick<Route, 'distanceM' | 'durationS'>, tariff: Tariff): number {
  const rand = tariff.priceBase + (tariff.pricePerKm * route.distanceM) / 1000 + (tariff.pricePerMinute * route.durationS) / 60;
  return Math.round(rand);
}

// the quote's time text is read back by the app, so both take it from the protocol
export { estimateText } from '@velkor/protocol';
