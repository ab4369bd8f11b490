/**
 * The driver's native tracking service: it runs only while the driver is ONLINE (once the locator
 * is allowed to start), stops at OFFLINE, sign-out, Exit and a "signed out" reply, takes the
 * position reports over while the app is not in front (so none is sent twice), and an online run
 * the phone ended is told at the next start. Against a double of the DriverTracking plugin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackgroundFix } from '../../src/models/geo_point.ts';
import { UserSettings } from '../../src/models/user_settings.ts';
import { FakeBackgroundLocator } from '../../src/platform/background_locator/background_locator_fake.ts';
import type { DriverTrackingOptions } from '../../src/platform/driver_tracking/driver_tracking.ts';
import { nativeDriverTracking, type DriverTrackingPlugin } from '../../src/platform/driver_tracking/driver_tracking_native.ts';
import { installPlatform, platform } from '../../src/platform/index.ts';
import { UserProvider } from '../../src/providers/user_provider.ts';
import { BackgroudService } from '../../src/tools/background_service.ts';
import { LocationServiceRepository } from '../../src/tools/location_service_repository.ts';
import { PhoneTracking, SERVICE_MAX_ACCURACY_M, TRACKING_NOTICES } from '../../src/tools/phone_tracking.ts';
import { Utils } from '../../src/tools/utils.ts';
import { DriverViewState } from '../../src/screens/driver_view.tsx';
import type { FakeBackButton } from '../../src/platform/back_button/back_button_fake.ts';
import { captureLog, installMapFakes, reports, settle, type MapFakes } from '../map/helpers.ts';

type Listener = (event: Record<string, unknown>) => void;

/** The DriverTracking plugin: records its calls; the test plays its events and its stored end. */
class TrackingPluginDouble implements DriverTrackingPlugin {
  readonly calls: (DriverTrackingOptions | 'stop' | 'takeInterruption')[] = [];
  readonly listeners = new Map<string, Listener[]>();
  removed = 0;
  interruption: string | null = null;

  async start(options: DriverTrackingOptions) { this.calls.push(options); }
  async stop() { this.calls.push('stop'); }
  async takeInterruption() {
    this.calls.push('takeInterruption');
    const ended = this.interruption;
    this.interruption = null;
    return { ended };
  }

  addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
    return Promise.resolve({ remove: async () => { this.removed += 1; this.listeners.set(eventName, (this.listeners.get(eventName) ?? []).filter((l) => l !== listener)); } });
  }

  emit(eventName: string, event: Record<string, unknown>): void {
    for (const l of this.listeners.get(eventName) ?? []) l(event);
  }

  starts(): DriverTrackingOptions[] {
    return this.calls.filter((c): c is DriverTrackingOptions => typeof c === 'object');
  }

  last(): DriverTrackingOptions | 'stop' | 'takeInterruption' | undefined {
    return this.calls.filter((c) => c !== 'takeInterruption').at(-1);
  }
}

const fix = (latitude: number): BackgroundFix => ({
  latitude, longitude: 28, heading: 0, speed: 5, accuracy: 4, altitude: 1500, speedAccuracy: 1, time: 0, isMocked: false,
});

let fakes: MapFakes;
let plugin: TrackingPluginDouble;
let locator: FakeBackgroundLocator;
let provider: UserProvider;
let log: string[];

afterEach(() => {
  PhoneTracking.reset();
  vi.restoreAllMocks();
});

beforeEach(() => {
  PhoneTracking.reset();
});

/** A driver's map as it sets up: the locator, then the phone's service following the provider. */
async function driverMap(prefs: Record<string, string> = { websocket: 'ws://10.0.2.2:3312', userid: 'D1', usertype: 'DRIVER' }) {
  locator = new FakeBackgroundLocator();
  fakes = installMapFakes(prefs, locator);
  plugin = new TrackingPluginDouble();
  installPlatform({ ...platform(), driverTracking: nativeDriverTracking(plugin) });
  LocationServiceRepository.resetInstance();
  log = captureLog();
  const settings = new UserSettings();
  settings.userId = prefs.userid;
  provider = new UserProvider(settings, undefined);
  BackgroudService.setUpBackgroundService();
  PhoneTracking.follow(provider);
  await settle();
  await locator.idle();
  await settle();
}

const service = { websocket: 'ws://10.0.2.2:3312', userid: 'D1', distanceFilter: 10, maxAccuracy: SERVICE_MAX_ACCURACY_M };

describe('the phone\'s tracking service follows the online switch', () => {
  it('starts only when the driver goes ONLINE, stops at OFFLINE, and starts again at ONLINE', async () => {
    await driverMap();
    expect(locator.registered).toBe(true);
    expect(plugin.starts()).toEqual([]);
    provider.setOnlineStatus(true);
    await settle();
    expect(plugin.calls).toEqual([service]);
    // a redraw of the provider with nothing changed asks nothing
    provider.notifyListeners();
    await settle();
    expect(plugin.calls).toHaveLength(1);
    provider.setOnlineStatus(false);
    await settle();
    expect(plugin.last()).toBe('stop');
    provider.setOnlineStatus(true);
    await settle();
    expect(plugin.calls).toEqual([service, 'stop', service]);
  });

  it('does not start before the locator runs (no location access yet)', async () => {
    await driverMap();
    PhoneTracking.reset();
    const settings = new UserSettings();
    settings.online = true;
    PhoneTracking.follow(new UserProvider(settings, undefined));
    await settle();
    expect(plugin.starts()).toEqual([]);
  });

  it.each<{ name: string; end: () => Promise<void> }>([
    { name: 'sign-out', end: () => Utils.signOut() },
    {
      name: 'a reply that the session has ended',
      end: async () => {
        Utils.sendData('userid=D1|action=GETDRIVERRIDE', () => {});
        await settle();
        fakes.sockets.replyToOldest('GETDRIVERRIDE', '{"error":"signed out"}');
      },
    },
  ])('stops at $name and stays stopped while the driver is still marked online', async ({ end }) => {
    await driverMap();
    provider.setOnlineStatus(true);
    await settle();
    await end();
    await settle();
    expect(plugin.last()).toBe('stop');
    provider.notifyListeners();
    await settle();
    expect(plugin.last()).toBe('stop');
  });

  it('starts again at the next set-up after an Exit that came while it was still starting', async () => {
    await driverMap();
    let release: (() => void) | undefined;
    const start = plugin.start.bind(plugin);
    plugin.start = async (options) => {
      await new Promise<void>((resolve) => { release = resolve; });
      return start(options);
    };
    provider.setOnlineStatus(true);
    await settle();
    const stopped = PhoneTracking.stop('exit');
    release?.();
    await stopped;
    // the app opened again, the same driver at the same address
    await driverMap();
    provider.setOnlineStatus(true);
    await settle();
    expect(plugin.calls).toEqual([service]);
  });

  it('stops when the driver leaves with Exit, before the app is left', async () => {
    await driverMap();
    provider.setOnlineStatus(true);
    await settle();
    const back = fakes.backButton as FakeBackButton;
    const order: string[] = [];
    const stop = plugin.stop.bind(plugin);
    plugin.stop = () => { order.push('stop'); return stop(); };
    const leave = back.leave.bind(back);
    back.leave = () => { order.push('leave'); leave(); };
    const home = new DriverViewState(provider);
    home.onBackPressed();
    home.answerExit(true);
    await settle();
    expect(order).toEqual(['stop', 'leave']);
  });

  it.each<{ name: string; prefs: Record<string, string> }>([
    { name: 'nobody signed in', prefs: { websocket: 'ws://server', usertype: 'DRIVER' } },
    { name: 'no server address', prefs: { userid: 'D1', usertype: 'DRIVER' } },
  ])('does not start it with $name, even online', async ({ prefs }) => {
    await driverMap(prefs);
    provider.setOnlineStatus(true);
    await settle();
    expect(plugin.starts()).toEqual([]);
  });

  it('refuses what the service could not use, and logs it', async () => {
    await driverMap({ websocket: 'http://server:3312', userid: 'D1', usertype: 'DRIVER' });
    provider.setOnlineStatus(true);
    await settle();
    provider.notifyListeners();
    provider.notifyListeners();
    await settle();
    expect(plugin.starts()).toEqual([]);
    // told once, not at every redraw
    expect(log.filter((l) => l.includes('not a WebSocket address: http://server:3312'))).toHaveLength(1);
  });
});

describe('who reports the position', () => {
  it('while the service reports, the web view sends no report of its own; the fixes still reach the map; back in front it reports again', async () => {
    await driverMap();
    provider.setOnlineStatus(true);
    await settle();
    const seen: number[] = [];
    BackgroudService.listenToSteam((f) => seen.push(f.latitude));
    await locator.emit(fix(-26.1));
    await settle();
    expect(reports(fakes.sockets)).toHaveLength(1);

    plugin.emit('reporting', { byService: true });
    await locator.emit(fix(-26.2));
    provider.setUserPosition({ latitude: -26.2, longitude: 28, heading: 0, speed: 5 } as never);
    await settle();
    expect(reports(fakes.sockets)).toHaveLength(1);
    expect(seen).toEqual([-26.1, -26.2]);

    plugin.emit('reporting', { byService: false });
    await locator.emit(fix(-26.3));
    await settle();
    expect(reports(fakes.sockets)).toHaveLength(2);
    expect(reports(fakes.sockets)[1]).toContain('latitude=-26.3');
  });

  it('going OFFLINE hands the reports back to the web view at once', async () => {
    await driverMap();
    provider.setOnlineStatus(true);
    await settle();
    plugin.emit('reporting', { byService: true });
    provider.setOnlineStatus(false);
    await settle();
    expect(PhoneTracking.reportsByService).toBe(false);
  });
});

describe('an online run the phone ended', () => {
  it.each([
    { ended: 'killed', notice: TRACKING_NOTICES.killed },
    { ended: 'refused', notice: TRACKING_NOTICES.refused },
    { ended: null, notice: undefined },
    { ended: 'signedOut', notice: undefined },
  ])('at the next start, an end "$ended" is told: $notice', async ({ ended, notice }) => {
    await driverMap();
    plugin.interruption = ended;
    await PhoneTracking.checkInterruption();
    expect(PhoneTracking.snapshot() && TRACKING_NOTICES[PhoneTracking.snapshot()!]).toBe(notice);
    // told once
    PhoneTracking.closeNotice();
    await PhoneTracking.checkInterruption();
    expect(PhoneTracking.snapshot()).toBeUndefined();
  });

  it('a service the phone refuses while online is told at once, not asked for again at every redraw, and asked again when the driver goes online anew', async () => {
    await driverMap();
    provider.setOnlineStatus(true);
    await settle();
    plugin.emit('ended', { reason: 'refused' });
    expect(TRACKING_NOTICES[PhoneTracking.snapshot()!]).toBe(TRACKING_NOTICES.refused);
    for (let i = 0; i < 3; i++) provider.notifyListeners();
    await settle();
    expect(plugin.starts()).toHaveLength(1);
    provider.setOnlineStatus(false);
    provider.setOnlineStatus(true);
    await settle();
    expect(plugin.starts()).toHaveLength(2);
  });
});

describe('nativeDriverTracking', () => {
  it.each([
    { websocket: 'ws://192.168.1.20:3312', userid: 'S', ok: true },
    { websocket: 'wss://taxis.example/ws', userid: 'S', ok: true },
    { websocket: 'https://taxis.example', userid: 'S', ok: false },
    { websocket: 'ws://', userid: 'S', ok: false },
    { websocket: '', userid: 'S', ok: false },
    { websocket: 'ws://server', userid: '', ok: false },
  ])('$websocket with session "$userid": started $ok', async ({ websocket, userid, ok }) => {
    const double = new TrackingPluginDouble();
    const options = { websocket, userid, distanceFilter: 10, maxAccuracy: 50 };
    const started = await nativeDriverTracking(double).start(options).then(() => true, () => false);
    expect(started).toBe(ok);
    expect(double.calls).toEqual(ok ? [options] : []);
  });

  it('drops events after its disposer, which is safe twice and releases both handles', async () => {
    const double = new TrackingPluginDouble();
    const heard: string[] = [];
    const off = nativeDriverTracking(double).listen({ reporting: (b) => heard.push(`reporting ${b}`), ended: (r) => heard.push(`ended ${r}`) });
    double.emit('reporting', { byService: true });
    double.emit('ended', { reason: 'nonsense' });
    double.emit('ended', { reason: 'signedOut' });
    off();
    off();
    double.emit('reporting', { byService: false });
    await settle();
    expect(heard).toEqual(['reporting true', 'ended signedOut']);
    expect(double.removed).toBe(2);
  });
});
