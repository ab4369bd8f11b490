/**
 * Location access for the driver's locator: the locator starts only with a precise grant; while
 * there is none the driver is told why, with a way to the app's settings, and every return to
 * the app looks again.
 */
import { platform } from '../platform/index.ts';
import type { LocationAccess } from '../platform/location/location.ts';

export type AccessProblem = Exclude<LocationAccess, 'granted'>;

export const ACCESS_NOTICES: Record<AccessProblem, string> = {
  denied: "Velkor Taxis cannot follow your position: location access is refused. Allow it in the app's settings, then come back.",
  approximate: "Velkor Taxis has only your approximate position, which cannot bring riders to you. Allow precise location in the app's settings.",
  off: "Location is switched off on this phone. Switch it on, or allow it in the app's settings, to receive rides.",
};
export const OPEN_SETTINGS_LABEL = 'Open settings';

const logError = (e: unknown) => console.log(`location access: ${e instanceof Error ? e.message : String(e)}`);

/** Resolves at the next return of the app to the front. */
function nextReturn(): Promise<void> {
  const document = globalThis.document;
  // no page (a worker) never comes back to the front
  if (!document) return new Promise(() => {});
  return new Promise((resolve) => {
    const onChange = () => {
      if (document.visibilityState !== 'visible') return;
      document.removeEventListener('visibilitychange', onChange);
      resolve();
    };
    document.addEventListener('visibilitychange', onChange);
  });
}

export class LocationAccessGate {
  private static problem: AccessProblem | undefined;
  private static readonly listeners = new Set<() => void>();

  static subscribe = (listener: () => void): (() => void) => {
    LocationAccessGate.listeners.add(listener);
    return () => { LocationAccessGate.listeners.delete(listener); };
  };

  /** What the driver is told now; undefined while nothing is missing. */
  static snapshot = (): AccessProblem | undefined => LocationAccessGate.problem;

  private static tell(problem: AccessProblem | undefined): void {
    if (problem === LocationAccessGate.problem) return;
    LocationAccessGate.problem = problem;
    for (const l of [...LocationAccessGate.listeners]) l();
  }

  /** Whether this platform asks for access at all; a browser decides on each use. */
  static applies(): boolean {
    return platform().location.locationAccess !== undefined;
  }

  static canOpenSettings(): boolean {
    return platform().location.openAppSettings !== undefined;
  }

  static openSettings(): void {
    platform().location.openAppSettings?.().catch(logError);
  }

  /**
   * Resolves true once location is granted, false as soon as `wanted()` says the wait is over
   * (the driver signed out, a newer set-up took over). The notice stays up while access is missing.
   */
  static async whenGranted(wanted: () => boolean): Promise<boolean> {
    const ask = platform().location.locationAccess;
    if (!ask) return wanted();
    for (;;) {
      let access: LocationAccess;
      try {
        access = await ask();
      } catch (e) {
        logError(e);
        access = 'denied';
      }
      if (!wanted()) return false;
      if (access === 'granted') {
        LocationAccessGate.tell(undefined);
        return true;
      }
      console.log(`location access: ${access}, the locator waits`);
      LocationAccessGate.tell(access);
      await nextReturn();
      if (!wanted()) return false;
    }
  }

  /** The notice goes with the driver: a signed-out phone has nothing to fix. */
  static clear(): void {
    LocationAccessGate.tell(undefined);
  }
}
