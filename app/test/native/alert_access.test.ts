/**
 * What the phone refuses a ride alert, told on the driver home: notifications off, no full-screen
 * alert, battery optimisation on, each with its button to the system's page; looked at again when
 * the app comes back to the front; and an offer whose alert the phone kept from the driver.
 * Against doubles of our RideAlert plugin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertAccess } from '../../src/platform/phone_alerts/phone_alerts.ts';
import { nativePhoneAlerts, type AlertAccessPlugin } from '../../src/platform/phone_alerts/phone_alerts_native.ts';
import { installPlatform, platform } from '../../src/platform/index.ts';
import { nativeRingtone, RIDE_ALERT_NOTICE, type RideAlertPlugin } from '../../src/platform/ringtone/ringtone_native.ts';
import { UserSettings } from '../../src/models/user_settings.ts';
import { UserProvider } from '../../src/providers/user_provider.ts';
import { DriverViewState } from '../../src/screens/driver_view.tsx';
import { ALERT_NOTICES, AlertReadiness, type AlertProblem } from '../../src/tools/alert_readiness.ts';
import { RideRing } from '../../src/tools/ride_ring.ts';
import { captureLog, installMapFakes, settle } from '../map/helpers.ts';

class AccessPluginDouble implements AlertAccessPlugin {
  access: Partial<AlertAccess> = { notifications: true, fullScreenIntent: true, batteryOptimised: false };
  readonly opened: string[] = [];
  async checkAccess() { return { ...this.access }; }
  async openNotificationSettings() { this.opened.push('notifications'); }
  async openFullScreenIntentSettings() { this.opened.push('fullScreen'); }
  async requestBatteryExemption() { this.opened.push('battery'); }
}

/** The page's visibility, which the driver home watches for the driver's return. */
class Page extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
  set(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

let plugin: AccessPluginDouble;
let page: Page;

beforeEach(() => {
  page = new Page();
  vi.stubGlobal('document', page);
  installMapFakes({ websocket: 'ws://server', userid: 'D1', usertype: 'DRIVER' });
  plugin = new AccessPluginDouble();
  installPlatform({ ...platform(), phoneAlerts: nativePhoneAlerts(plugin) });
  AlertReadiness.reset();
  captureLog();
});

afterEach(() => {
  AlertReadiness.reset();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function driverHome(): DriverViewState {
  const state = new DriverViewState(new UserProvider(new UserSettings(), undefined));
  state.initState();
  return state;
}

describe('the driver home tells what the phone refuses a ride alert', () => {
  it.each<{ access: Partial<AlertAccess>; told: AlertProblem[] }>([
    { access: { notifications: true, fullScreenIntent: true, batteryOptimised: false }, told: [] },
    { access: { notifications: false, fullScreenIntent: true, batteryOptimised: false }, told: ['notifications'] },
    // nothing shows without notifications: the full-screen grant waits for them
    { access: { notifications: false, fullScreenIntent: false, batteryOptimised: true }, told: ['notifications', 'battery'] },
    { access: { notifications: true, fullScreenIntent: false, batteryOptimised: false }, told: ['fullScreen'] },
    { access: { notifications: true, fullScreenIntent: true, batteryOptimised: true }, told: ['battery'] },
    // an older phone answers nothing of what it does not ask
    { access: {}, told: [] },
  ])('$access: $told', async ({ access, told }) => {
    plugin.access = access;
    const home = driverHome();
    await settle();
    expect(AlertReadiness.snapshot()).toEqual(told);
    home.dispose();
  });

  it.each<{ problem: AlertProblem; opens: string }>([
    { problem: 'notifications', opens: 'notifications' },
    { problem: 'fullScreen', opens: 'fullScreen' },
    { problem: 'battery', opens: 'battery' },
  ])('the $problem notice has a button to the system\'s page, and goes once the driver comes back with it allowed', async ({ problem, opens }) => {
    plugin.access = { notifications: problem !== 'notifications', fullScreenIntent: problem !== 'fullScreen', batteryOptimised: problem === 'battery' };
    const home = driverHome();
    await settle();
    expect(AlertReadiness.snapshot()).toEqual([problem]);
    expect(ALERT_NOTICES[problem].action).toMatch(/\w/);
    AlertReadiness.act(problem);
    await settle();
    expect(plugin.opened).toEqual([opens]);
    // back from the settings without a change: still told
    page.set('hidden');
    page.set('visible');
    await settle();
    expect(AlertReadiness.snapshot()).toEqual([problem]);
    plugin.access = { notifications: true, fullScreenIntent: true, batteryOptimised: false };
    page.set('hidden');
    page.set('visible');
    await settle();
    expect(AlertReadiness.snapshot()).toEqual([]);
    home.dispose();
  });

  it('a refusal that begins while the app is away is told at the return, and not looked for after the screen went', async () => {
    const home = driverHome();
    await settle();
    expect(AlertReadiness.snapshot()).toEqual([]);
    plugin.access = { notifications: false };
    page.set('hidden');
    page.set('visible');
    await settle();
    expect(AlertReadiness.snapshot()).toEqual(['notifications']);
    home.dispose();
    const checks = vi.spyOn(plugin, 'checkAccess');
    page.set('visible');
    await settle();
    expect(checks).not.toHaveBeenCalled();
  });

  it('a plugin that fails leaves the notices as they were, with a console line', async () => {
    plugin.checkAccess = () => Promise.reject(new Error('not implemented'));
    const log = captureLog();
    const home = driverHome();
    await settle();
    expect(AlertReadiness.snapshot()).toEqual([]);
    expect(log.some((l) => l.includes('alert access: not implemented'))).toBe(true);
    home.dispose();
  });
});

describe('an offer whose alert the phone kept from the driver', () => {
  function ringtoneWith(answer: Awaited<ReturnType<RideAlertPlugin['show']>>) {
    const calls: string[] = [];
    const rideAlert: RideAlertPlugin = {
      show: async (o) => { calls.push(`show ${o.title}`); return answer; },
      dismiss: async () => { calls.push('dismiss'); },
    };
    installPlatform({ ...platform(), ringtone: nativeRingtone({ src: 'ring.wav', rideAlert, platform: 'android' }) });
    return calls;
  }

  it.each([
    { name: 'notifications are off', answer: { shown: false, reason: 'notificationsOff' as const }, told: true },
    { name: 'the app is in front', answer: { shown: false, reason: 'inFront' as const }, told: false },
    { name: 'the notice was shown', answer: { shown: true }, told: false },
  ])('when $name the driver home says so: $told', async ({ answer, told }) => {
    const calls = ringtoneWith(answer);
    await RideRing.bringToFront();
    await settle();
    expect(calls).toEqual([`show ${RIDE_ALERT_NOTICE.title}`]);
    expect(AlertReadiness.snapshot().includes('offerNotShown')).toBe(told);
    if (!told) return;
    // the driver closes it; the phone's own refusal stays told while it lasts
    plugin.access = { notifications: false };
    await AlertReadiness.check();
    expect(AlertReadiness.snapshot()).toEqual(['offerNotShown', 'notifications']);
    AlertReadiness.act('offerNotShown');
    expect(AlertReadiness.snapshot()).toEqual(['notifications']);
  });
});
