/**
 * What ends on its own, swept once a minute: sessions not used for SESSION_MAX_DAYS, rides under
 * way that have run RIDE_OVERRUN_MINUTES past their quoted time (a driver's lost phone, or one who
 * never ends the ride, must not hold its rider), and rides that ended without being completed
 * once ENDED_RIDE_RETENTION_DAYS have passed (completed rides stay: they are the riders' and
 * drivers' history), and the record of offers made as long as those.
 */
import type { Clock } from '../core/clock.ts';
import { clean, type Log } from '../core/log.ts';
import type { Settings } from '../settings.ts';
import { RIDE_PRUNE_BATCH, type Store } from './store.ts';

export const UPKEEP_EVERY_MS = 60_000;
const DAY_MS = 24 * 60 * 60 * 1000;

type UpkeepSettings = Pick<Settings, 'sessionMaxDays' | 'endedRideRetentionDays'> & Partial<Pick<Settings, 'rideOverrunMinutes'>>;

export async function upkeep(store: Store, settings: UpkeepSettings, now: number): Promise<{ sessions: number; rides: number; overdue: number }> {
  const sessions = await store.endIdleSessions(now - settings.sessionMaxDays * DAY_MS);
  const overdue = settings.rideOverrunMinutes === undefined ? 0 : await store.endOverdueRides(now, settings.rideOverrunMinutes * 60_000);
  let rides = 0;
  // a few batches a sweep, so that a long backlog goes over some minutes without holding the database
  for (let batch = 0; batch < 10; batch++) {
    const pruned = await store.pruneEndedRides(now - settings.endedRideRetentionDays * DAY_MS);
    rides += pruned;
    if (pruned < RIDE_PRUNE_BATCH) break;
  }
  // the offers list of the operator and the cool-down need only recent ones; kept as long as the ended rides
  for (let batch = 0; batch < 10; batch++) {
    if (await store.pruneOffers(now - settings.endedRideRetentionDays * DAY_MS) < RIDE_PRUNE_BATCH) break;
  }
  return { sessions, rides, overdue };
}

/** Runs `upkeep` now and then every minute; the returned function stops it. */
export function startUpkeep(store: Store, settings: Settings, clock: Clock, log: Log): () => void {
  let running = false;
  const run = () => {
    if (running) return;
    running = true;
    upkeep(store, settings, clock.now()).then(({ sessions, rides, overdue }) => {
      if (sessions > 0 || rides > 0) log.info(`upkeep: ${sessions} unused sessions ended, ${rides} ended rides deleted`);
      if (overdue > 0) log.info(`upkeep: ${overdue} rides far past their quoted time ended`);
    }, (error: unknown) => {
      log.warn(`upkeep failed: ${error instanceof Error ? clean(error.message, 300) : 'unknown error'}`);
    }).finally(() => { running = false; });
  };
  run();
  const timer = setInterval(run, UPKEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
