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

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "1 minute", "25 minutes", "1 hour 5 minutes"; never less than a minute. */
export function estimateText(durationS: number): string {
  const minutes = Math.max(1, Math.round(durationS / 60));
  if (minutes < 60) return plural(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? plural(hours, 'hour') : `${plural(hours, 'hour')} ${plural(rest, 'minute')}`;
}
