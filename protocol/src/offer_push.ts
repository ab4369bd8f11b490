/**
 * What a push about a ride offer carries beside its title and text: the server writes it, the
 * app reads it when the push is tapped. It names no ride: the app asks with its poll.
 */
export const OFFER_PUSH = {
  /** The data key that names what the push is about, and its value for an offer. */
  typeKey: 'type',
  type: 'rideoffer',
  /** One collapse key / collapse id for every offer: a new offer replaces the one before. */
  collapseId: 'rideoffer',
  /** The title, as the ride alert's. */
  title: 'Incoming Ride Request',
} as const;

/** Whether a push message's data says it is about an offer. */
export function isOfferPushData(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as Record<string, unknown>)[OFFER_PUSH.typeKey] === OFFER_PUSH.type;
}
