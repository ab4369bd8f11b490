/**
 * A tapped offer push asks the driver home to poll at once, beside its 10 s timer: the phone was
 * told of an offer that the app, asleep behind another app, has not asked for. A tap that
 * launched the app comes before the driver home polls; it waits for it while an offer lasts.
 */
import { isOfferPushData } from '@velkor/protocol';
import type { PushMessage } from '../platform/push/push.ts';

/** An offer is held for half a minute; a tap older than that has nothing left to fetch. */
export const NUDGE_LIFE_MS = 30_000;

/** The platforms hand the push's own data on under "data"; a message of another kind is no offer. */
export function isOfferPush(message: PushMessage): boolean {
  return isOfferPushData(message.data);
}

export class OfferNudge {
  /** A tap that came before anyone listened, kept while an offer lasts. */
  private static pending: ReturnType<typeof setTimeout> | undefined;
  private static readonly listeners = new Set<() => void>();

  /** An offer push was tapped. */
  static nudge(): void {
    if (OfferNudge.listeners.size === 0) {
      clearTimeout(OfferNudge.pending);
      OfferNudge.pending = setTimeout(() => { OfferNudge.pending = undefined; }, NUDGE_LIFE_MS);
      return;
    }
    for (const listener of [...OfferNudge.listeners]) listener();
  }

  /** Hears each tap from now on, and at once a tap that waited for it; returns a disposer. */
  static listen(listener: () => void): () => void {
    OfferNudge.listeners.add(listener);
    if (OfferNudge.pending !== undefined) {
      clearTimeout(OfferNudge.pending);
      OfferNudge.pending = undefined;
      listener();
    }
    return () => { OfferNudge.listeners.delete(listener); };
  }
}
