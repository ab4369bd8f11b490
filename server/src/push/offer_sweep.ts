/**
 * Offers for drivers whose app is not polling but whose phone can be reached by push: swiped
 * away, or suspended behind another app, while the phone still reports its position. Every few
 * seconds each server process holds rides for such drivers through the ride poll's own offer
 * rule and pushes them; the tap opens the app, whose first poll is given the held offer.
 *
 * Polling drivers come first: only rides that have searched for a while go this way, since a
 * ride held for a phone that may not answer waits out the hold. Nearest pairs go first, one ride
 * and one driver at most once a sweep. Several processes may sweep at once: the store holds at
 * most one offer per driver, and an offer is pushed only by the call that held it.
 */
import { clean } from '../core/log.ts';
import type { ServerContext } from '../operation_context.ts';
import { offerForDriver, POLL_GAP_MS } from '../rides/rides_driver.ts';
import type { Store } from '../store/store.ts';

/** Pairs of driver and ride looked at in one sweep; the nearest, so the rest wait for the next. */
export const SWEEP_PAIRS = 500;

export interface OfferSweep {
  /** A whole sweep that starts now, or once the one under way has ended; settles when it has ended. */
  sweep(): Promise<void>;
  /** Stops the timer; settles once a sweep under way has ended. */
  stop(): Promise<void>;
}

/** One sweep: holds and pushes what it can, and answers how many offers it held. */
export async function sweep(store: Store, context: ServerContext): Promise<number> {
  const { settings, clock, push } = context;
  if (!push?.enabled) return 0;
  const now = clock.now();
  const pairs = await store.unpolledOffers({
    now,
    radiusKm: settings.dispatchRadiusKm,
    searchSince: now - settings.searchTimeoutS * 1000,
    requestedBy: now - settings.pushOfferAfterS * 1000,
    polledBefore: now - POLL_GAP_MS,
    seenSince: now - settings.pushPositionFreshS * 1000,
    limit: SWEEP_PAIRS,
  });
  const drivers = new Set<string>();
  const rides = new Set<number>();
  let held = 0;
  for (const pair of pairs) {
    if (drivers.has(pair.driverId) || rides.has(pair.rideKey) || !push.reaches(pair.pushToken)) continue;
    drivers.add(pair.driverId);
    const user = await store.userById(pair.driverId);
    if (!user) continue;
    // the nearest ride the offer rule gives this driver, which may be another than this pair's
    const ride = await offerForDriver(store, context, user, 'push');
    if (!ride) continue;
    rides.add(ride.key);
    held++;
  }
  return held;
}

/** Sweeps every PUSH_SWEEP_S while push is set up; without it, nothing runs at all. */
export function startOfferSweep(store: Store, context: ServerContext): OfferSweep {
  let running: Promise<void> | undefined;
  let stopped = false;
  // a database that is away fails every sweep: one line when it starts, one when it ends
  let failing = false;
  const run = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    running ??= sweep(store, context).then((held) => {
      if (failing) context.log.info('offer sweep works again');
      failing = false;
      if (held > 0) context.log.debug(`offer sweep: ${held} offers held for drivers reached by push`);
    }, (error: unknown) => {
      const why = error instanceof Error ? clean(error.message, 300) : 'unknown error';
      if (failing) context.log.debug(`offer sweep failed: ${why}`);
      else context.log.warn(`offer sweep failed: ${why}`);
      failing = true;
    }).finally(() => { running = undefined; });
    return running;
  };
  const timer = context.push?.enabled ? setInterval(() => { void run(); }, context.settings.pushSweepS * 1000) : undefined;
  timer?.unref();
  return {
    async sweep() {
      await running;
      await run();
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
