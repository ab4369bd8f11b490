/**
 * The phone's own tracking service, where there is one (Android): it runs only while the signed-in
 * driver is ONLINE and the locator has been allowed to start, and while the app is not in front it
 * reports the driver's position itself; the web view's reports wait meanwhile, so that no position
 * is sent twice. OFFLINE, sign-out, Exit and a server that says the session ended stop it.
 */
import { platform } from '../platform/index.ts';
import type { TrackingEnd } from '../platform/driver_tracking/driver_tracking.ts';
import type { UserProvider } from '../providers/user_provider.ts';
import { SharedPreferences } from './preference_store.ts';
import { Utils } from './utils.ts';

/** Metres between the service's reports, as the locator's. */
export const SERVICE_DISTANCE_FILTER = 10;
/** Fixes less accurate than this are not reported by the service: a network guess would put the car in the wrong street. */
export const SERVICE_MAX_ACCURACY_M = 50;

export type TrackingNotice = 'killed' | 'refused';

export const TRACKING_NOTICES: Record<TrackingNotice, string> = {
  killed: 'Velkor Taxis was stopped by the phone while you were online, so riders did not see your position until now.',
  refused: 'The phone did not let Velkor Taxis keep sending your position while another app is in front.',
};

const logError = (e: unknown) => console.log(`driver tracking: ${e instanceof Error ? e.message : String(e)}`);

export class PhoneTracking {
  private static provider: UserProvider | undefined;
  private static offProvider: (() => void) | undefined;
  private static offEvents: (() => void) | undefined;
  private static offSignedOut: (() => void) | undefined;
  /** Set once the locator runs, which it does only with location access. */
  private static locatorReady = false;
  /** The session and address the service was last started with; undefined while stopped. */
  private static applied: string | undefined;
  private static queue: Promise<void> = Promise.resolve();
  private static generation = 0;
  private static byService = false;
  /** The phone refused the service: not asked again until the driver goes online anew or the locator starts again. */
  private static refused = false;
  /** Counts sign-outs and Exits, so that a start they overtook is not taken as in force. */
  private static stops = 0;
  private static notice: TrackingNotice | undefined;
  private static readonly listeners = new Set<() => void>();

  /** Whether the phone's service reports the position now; the web view's reports wait meanwhile. */
  static get reportsByService(): boolean { return PhoneTracking.byService; }

  static subscribe = (listener: () => void): (() => void) => {
    PhoneTracking.listeners.add(listener);
    return () => { PhoneTracking.listeners.delete(listener); };
  };

  static snapshot = (): TrackingNotice | undefined => PhoneTracking.notice;

  private static tell(notice: TrackingNotice | undefined): void {
    if (notice === PhoneTracking.notice) return;
    PhoneTracking.notice = notice;
    for (const l of [...PhoneTracking.listeners]) l();
  }

  static closeNotice(): void {
    PhoneTracking.tell(undefined);
  }

  /** From the driver's map: follows this provider's online flag from now on. */
  static follow(provider: UserProvider): void {
    const tracking = platform().driverTracking;
    if (!tracking || PhoneTracking.provider === provider) return;
    PhoneTracking.offProvider?.();
    PhoneTracking.provider = provider;
    PhoneTracking.offProvider = provider.subscribe(() => PhoneTracking.sync());
    PhoneTracking.offEvents ??= tracking.listen({
      reporting: (byService) => {
        PhoneTracking.byService = byService;
        console.log(byService ? 'driver tracking: the phone reports the position' : 'driver tracking: the app reports the position');
      },
      ended: (reason) => PhoneTracking.ended(reason),
    });
    PhoneTracking.offSignedOut?.();
    PhoneTracking.offSignedOut = Utils.link.onSignedOut(() => PhoneTracking.stop('sign-out'));
    PhoneTracking.sync();
  }

  /** From the background service once the locator has started. */
  static locatorStarted(): void {
    PhoneTracking.locatorReady = true;
    PhoneTracking.refused = false;
    PhoneTracking.sync();
  }

  /** Whether the service should run now, and with what. */
  private static sync(): void {
    const provider = PhoneTracking.provider;
    const online = PhoneTracking.locatorReady && provider?.userSettings.online === true;
    const generation = ++PhoneTracking.generation;
    if (!online) {
      PhoneTracking.refused = false;
      PhoneTracking.apply(undefined);
      return;
    }
    SharedPreferences.getInstance().then((prefs) => {
      if (generation !== PhoneTracking.generation) return;
      const websocket = prefs.getString('websocket');
      const userid = prefs.getString('userid');
      PhoneTracking.apply(websocket && userid ? { websocket, userid } : undefined);
    }).catch(logError);
  }

  /** Start and stop calls go to the service one at a time, each only when it changes something. */
  private static apply(want: { websocket: string; userid: string } | undefined): void {
    PhoneTracking.queue = PhoneTracking.queue.then(async () => {
      const tracking = platform().driverTracking;
      const key = want && `${want.websocket} ${want.userid}`;
      if (!tracking || key === PhoneTracking.applied) return;
      // a start still queued when the driver signed out or left is void
      if (want && (!PhoneTracking.locatorReady || PhoneTracking.refused)) return;
      if (want) {
        const stops = PhoneTracking.stops;
        try {
          await tracking.start({ ...want, distanceFilter: SERVICE_DISTANCE_FILTER, maxAccuracy: SERVICE_MAX_ACCURACY_M });
        } catch (e) {
          // asked again only when the driver goes online anew, not at every redraw
          PhoneTracking.refused = true;
          throw e;
        }
        // a sign-out or Exit while it started stopped it again: the next set-up must start it anew
        if (stops !== PhoneTracking.stops) return;
        console.log('driver tracking: started');
      } else {
        await tracking.stop();
        PhoneTracking.byService = false;
        console.log('driver tracking: stopped');
      }
      PhoneTracking.applied = key;
    }).catch(logError);
  }

  /** Sign-out and Exit: the service stops, and starts again only with a new set-up. */
  static stop(why: 'sign-out' | 'exit'): Promise<void> {
    PhoneTracking.stops += 1;
    PhoneTracking.locatorReady = false;
    PhoneTracking.generation += 1;
    if (why === 'sign-out') PhoneTracking.tell(undefined);
    const tracking = platform().driverTracking;
    if (!tracking) return Promise.resolve();
    // asked at once: on Exit the app closes right after this call
    const stopped = tracking.stop();
    PhoneTracking.applied = undefined;
    PhoneTracking.byService = false;
    PhoneTracking.queue = PhoneTracking.queue.then(() => stopped).then(() => console.log('driver tracking: stopped'), logError);
    return PhoneTracking.queue;
  }

  private static ended(reason: TrackingEnd): void {
    console.log(`driver tracking: the service ended (${reason})`);
    PhoneTracking.applied = undefined;
    PhoneTracking.byService = false;
    // an ended session signs the app out through its own next request
    if (reason !== 'refused') return;
    PhoneTracking.refused = true;
    PhoneTracking.tell('refused');
  }

  /** At the driver home's start: an online run the phone ended is told once. */
  static async checkInterruption(): Promise<void> {
    const tracking = platform().driverTracking;
    if (!tracking) return;
    const ended = await tracking.takeInterruption();
    if (ended === 'killed' || ended === 'refused') PhoneTracking.tell(ended);
  }

  /** Forgets everything (tests begin each case here). */
  static reset(): void {
    PhoneTracking.offProvider?.();
    PhoneTracking.offEvents?.();
    PhoneTracking.offSignedOut?.();
    PhoneTracking.provider = undefined;
    PhoneTracking.offProvider = undefined;
    PhoneTracking.offEvents = undefined;
    PhoneTracking.offSignedOut = undefined;
    PhoneTracking.locatorReady = false;
    PhoneTracking.applied = undefined;
    PhoneTracking.queue = Promise.resolve();
    PhoneTracking.generation += 1;
    PhoneTracking.byService = false;
    PhoneTracking.refused = false;
    PhoneTracking.notice = undefined;
  }
}
