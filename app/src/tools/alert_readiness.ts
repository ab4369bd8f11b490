/**
 * What the phone refuses a ride alert, told on the driver home before the first offer can come:
 * notifications off, no full-screen alert over the lock screen, battery optimisation on; and an
 * offer whose alert the phone did not let show. Looked at again each time the app comes back to
 * the front.
 */
import { platform } from '../platform/index.ts';

export type AlertProblem = 'notifications' | 'fullScreen' | 'battery' | 'offerNotShown';

export const ALERT_NOTICES: Record<AlertProblem, { text: string; action?: string }> = {
  notifications: {
    text: 'Notifications are off for Velkor Taxis: a ride request that comes while another app is in front cannot ring or show.',
    action: 'Allow notifications',
  },
  fullScreen: {
    text: 'Velkor Taxis may not open ride requests over the lock screen: with the screen locked you would only hear them.',
    action: 'Allow full screen',
  },
  battery: {
    text: 'Battery optimisation may stop Velkor Taxis while another app is in front, and ride requests would not reach you.',
    action: 'Keep running',
  },
  offerNotShown: {
    text: 'A ride request came while another app was in front, and the phone did not let Velkor Taxis show it.',
  },
};

const ORDER: readonly AlertProblem[] = ['offerNotShown', 'notifications', 'fullScreen', 'battery'];
const logError = (e: unknown) => console.log(`alert access: ${e instanceof Error ? e.message : String(e)}`);

export class AlertReadiness {
  private static problems: readonly AlertProblem[] = [];
  private static offerNotShown = false;
  private static checks = 0;
  private static readonly listeners = new Set<() => void>();

  static subscribe = (listener: () => void): (() => void) => {
    AlertReadiness.listeners.add(listener);
    return () => { AlertReadiness.listeners.delete(listener); };
  };

  /** The problems told now, in the order shown; the same array until they change. */
  static snapshot = (): readonly AlertProblem[] => AlertReadiness.problems;

  private static tell(found: Iterable<AlertProblem>): void {
    const set = new Set(found);
    if (AlertReadiness.offerNotShown) set.add('offerNotShown');
    const next = ORDER.filter((p) => set.has(p));
    if (next.join() === AlertReadiness.problems.join()) return;
    AlertReadiness.problems = next;
    for (const l of [...AlertReadiness.listeners]) l();
  }

  /** Asks the phone now; a later answer replaces an earlier one that lands after it. */
  static async check(): Promise<void> {
    const alerts = platform().phoneAlerts;
    if (!alerts) return;
    const mine = ++AlertReadiness.checks;
    try {
      const access = await alerts.check();
      if (mine !== AlertReadiness.checks) return;
      const found: AlertProblem[] = [];
      if (!access.notifications) found.push('notifications');
      // without notifications nothing shows at all: the full-screen grant would change nothing yet
      else if (!access.fullScreenIntent) found.push('fullScreen');
      if (access.batteryOptimised) found.push('battery');
      AlertReadiness.tell(found);
    } catch (e) {
      logError(e);
    }
  }

  /** Checks now and at every return to the front; the disposer stops the watching. */
  static watch(): () => void {
    void AlertReadiness.check();
    const document = globalThis.document;
    if (!document) return () => {};
    const onChange = () => { if (document.visibilityState === 'visible') void AlertReadiness.check(); };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }

  /** The ride alert could not be shown: the driver is told at the next look at the driver home. */
  static offerAlertNotShown(): void {
    AlertReadiness.offerNotShown = true;
    AlertReadiness.tell(AlertReadiness.problems);
    void AlertReadiness.check();
  }

  /** The notice's button: the system's page for it; the notice goes once the phone says so. */
  static act(problem: AlertProblem): void {
    const alerts = platform().phoneAlerts;
    if (problem === 'offerNotShown') {
      AlertReadiness.offerNotShown = false;
      AlertReadiness.tell(AlertReadiness.problems.filter((p) => p !== 'offerNotShown'));
      return;
    }
    if (!alerts) return;
    const open = problem === 'notifications' ? alerts.openNotificationSettings()
      : problem === 'fullScreen' ? alerts.openFullScreenSettings()
        : alerts.requestBatteryExemption();
    open.catch(logError);
  }

  /** Forgets everything (tests begin each case here). */
  static reset(): void {
    AlertReadiness.problems = [];
    AlertReadiness.offerNotShown = false;
    AlertReadiness.checks += 1;
  }
}
