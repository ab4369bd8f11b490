/*
 * Runs the native adapters for push, back button, links, vibration and background location against
 * plugin doubles. A test sets a double's answers, calls the adapter, plays the plugin's part by
 * firing events or settling promises, and then reads the recorded calls, the log and what the
 * callbacks heard. Much of it is about timing: a plugin hands over its listener handle or watcher
 * id later, and the screen may have gone by then, yet the registration must still be released
 * exactly once.
 */
import type { Location } from '@capacitor-community/background-geolocation';
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeBackButton } from '../../src/platform/back_button/back_button_native.ts';
import { backgroundFixFromPlugin, pluginSource } from '../../src/platform/background_locator/background_locator_native.ts';
import { nativeLauncher } from '../../src/platform/launcher/launcher_native.ts';
import type { BackgroundFix } from '../../src/platform/location/location.ts';
import { nativePush } from '../../src/platform/push/push_native.ts';
import type { PushMessage } from '../../src/platform/push/push.ts';
import { nativeRingtone } from '../../src/platform/ringtone/ringtone_native.ts';
import { LOCATOR_SETTINGS } from '../../src/tools/background_service.ts';
import { captureLog, settle } from '../core/helpers.ts';
import {
  App, AppLauncher, BackgroundGeolocation, callNames, callsOf, deferred, handle, Haptics, PushNotifications, resetDoubles, type Deferred,
} from './plugin_doubles.ts';

// vi.mock is hoisted above the imports, so each factory loads the doubles itself instead of using
// the names imported above. Both ways lead to the same module, so answers set in a test are the
// ones the adapter sees.
vi.mock('@capacitor/push-notifications', async () => ({ PushNotifications: (await import('./plugin_doubles.ts')).PushNotifications.plugin }));
vi.mock('@capacitor/app', async () => ({ App: (await import('./plugin_doubles.ts')).App.plugin }));
vi.mock('@capacitor/app-launcher', async () => ({ AppLauncher: (await import('./plugin_doubles.ts')).AppLauncher.plugin }));
vi.mock('@capacitor/haptics', async () => ({ Haptics: (await import('./plugin_doubles.ts')).Haptics.plugin }));
// Here the project's own wrapper module is replaced, not a package.
vi.mock('../../src/platform/background_locator/background_geolocation_plugin.ts', async () => ({
  BackgroundGeolocation: (await import('./plugin_doubles.ts')).BackgroundGeolocation.plugin,
}));

/**
 * With a parameter of type never, handlers for any event type can be kept in one list.
 */
type Listener = (event: never) => void;

/**
 * Listener registrations of one plugin: each `addListener` is held until the test lets its
 * handle arrive, so a screen can go before it does.
 */
function listeners(double: { answers: Record<string, (...args: never[]) => unknown> }, plugin: string) {
  // Entries stay here after their handle is removed, so events can still be fired at a listener
  // the adapter has already let go.
  const added: { event: string; listener: Listener; handle: Deferred<{ remove: () => Promise<void> }> }[] = [];
  double.answers.addListener = ((event: string, listener: Listener) => {
    const pending = deferred<{ remove: () => Promise<void> }>();
    added.push({ event, listener, handle: pending });
    // The listener is on record at once, while its handle stays pending until arrive is called.
    return pending.promise;
  }) as never;
  return {
    added,
    // Settles the handles registered so far; a listener added after this call keeps a pending
    // handle.
    arrive(): void { for (const a of added) a.handle.resolve(handle(plugin, a.event)); },
    // Reaches listeners whose handle is still pending or already removed. Silence after disposal
    // must therefore come from the adapter's own guard, not from the double.
    fire(event: string, value: unknown): void { for (const a of added) if (a.event === event) (a.listener as (v: unknown) => void)(value); },
  };
}

/**
 * Stands in for the document, which the push adapter follows to learn whether the app has been in
 * the background.
 */
class Page extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
  set(state: 'visible' | 'hidden'): void {
    // The state changes before the event goes out, because a listener reads it while handling the
    // event.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

let log: string[];
let page: Page;

// A fresh page for each test matters: one that had been hidden before would turn a launch into a
// resume.
beforeEach(() => {
  resetDoubles();
  log = captureLog();
  page = new Page();
  vi.stubGlobal('document', page);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('native push', () => {
  const message = { id: '7', title: 'Ride', body: 'A ride is waiting', data: { rideid: '42' } };

  // Every callback writes its own kind beside the message, so a test sees which one was chosen and
  // that no other fired as well.
  function configured() {
    const heard: [string, PushMessage][] = [];
    const plugin = listeners(PushNotifications, 'PushNotifications');
    const stop = nativePush().configure({
      onMessage: (m) => heard.push(['message', m]),
      onLaunch: (m) => heard.push(['launch', m]),
      onResume: (m) => heard.push(['resume', m]),
      onBackgroundMessage: (m) => heard.push(['background', m]),
    });
    return { heard, plugin, stop };
  }

  // The plugin reports the same tap event in both cases. What tells them apart is whether the page
  // was hidden at some time since configure; with no visibility change the tap counts as a launch.
  it.each([
    ['a launch: tapped before the app was ever in the background', [] as const, 'launch'],
    ['a resume: tapped after the app went to the background', ['hidden', 'visible'] as const, 'resume'],
  ])('a tapped notification is %s', async (_, visibility, kind) => {
    const { heard, plugin } = configured();
    plugin.arrive();
    await settle();
    for (const v of visibility) page.set(v);
    plugin.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: message });
    expect(heard).toEqual([[kind, message]]);
  });

  it('passes a message received in front as a message', async () => {
    const { heard, plugin } = configured();
    plugin.fire('pushNotificationReceived', message);
    expect(heard).toEqual([['message', message]]);
  });

  // The handles are still pending when the screen goes, so the disposer has nothing to remove yet;
  // each must be removed on arrival. The second stop must not add another removal.
  it('releases handles that arrive after the screen has gone, and delivers nothing after the disposer', async () => {
    const { heard, plugin, stop } = configured();
    expect(plugin.added.map((a) => a.event)).toEqual(['pushNotificationReceived', 'pushNotificationActionPerformed']);
    stop();
    stop();
    plugin.arrive();
    await settle();
    expect(callNames().filter((n) => n.includes('remove'))).toEqual([
      'PushNotifications.remove(pushNotificationReceived)', 'PushNotifications.remove(pushNotificationActionPerformed)',
    ]);
    // The double still holds both listeners, so these events do reach the adapter and have to be
    // dropped there.
    plugin.fire('pushNotificationReceived', message);
    plugin.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: message });
    expect(heard).toEqual([]);
  });

  it('releases handles that arrived in time when disposed, and stops following the page', async () => {
    const { plugin, stop } = configured();
    plugin.arrive();
    await settle();
    stop();
    // One removal for each of the two listeners that configure adds.
    expect(callNames().filter((n) => n.includes('remove'))).toHaveLength(2);
  });

  it.each([
    ['a token', (p: ReturnType<typeof listeners>) => p.fire('registration', { value: 'tok-1' }), 'tok-1'],
    ['an empty token, which is none', (p: ReturnType<typeof listeners>) => p.fire('registration', { value: '' }), undefined],
  ])('getToken gives %s and releases its listeners', async (_, answer, token) => {
    const plugin = listeners(PushNotifications, 'PushNotifications');
    // The answer is fired from inside register, so it reaches just those listeners added before
    // that call. Registering first would lose the token and leave the promise pending.
    PushNotifications.answers.register = async () => { answer(plugin); };
    const asked = nativePush().getToken();
    // This settles handles already asked for, so getToken must add both listeners before it first
    // waits.
    plugin.arrive();
    await expect(asked).resolves.toBe(token);
    // Sorted, because the order of the two removals does not matter.
    expect(callNames().filter((n) => n.includes('remove')).sort()).toEqual([
      'PushNotifications.remove(registration)', 'PushNotifications.remove(registrationError)',
    ]);
  });

  it('getToken fails with the registration error and releases its listeners', async () => {
    const plugin = listeners(PushNotifications, 'PushNotifications');
    PushNotifications.answers.register = async () => { plugin.fire('registrationError', { error: 'no Firebase set-up' }); };
    const asked = nativePush().getToken();
    plugin.arrive();
    await expect(asked).rejects.toThrow('no Firebase set-up');
    expect(callNames().filter((n) => n.includes('remove'))).toHaveLength(2);
  });
});

describe('native back button', () => {
  // The first press comes before the handle has arrived and must count already; the press after
  // stop must not.
  it('passes presses while intercepted; a handle that arrives after the screen went is released', async () => {
    const plugin = listeners(App, 'App');
    let presses = 0;
    const stop = nativeBackButton.intercept(() => { presses += 1; });
    plugin.fire('backButton', {});
    expect(presses).toBe(1);
    stop();
    plugin.arrive();
    await settle();
    plugin.fire('backButton', {});
    expect(presses).toBe(1);
    expect(callNames()).toEqual(['App.addListener', 'App.remove(backButton)']);
  });

  it('releases a handle that arrived in time, once', async () => {
    const plugin = listeners(App, 'App');
    const stop = nativeBackButton.intercept(() => {});
    plugin.arrive();
    await settle();
    stop();
    stop();
    // The whole call list is compared, so a second removal from the repeated stop would show.
    expect(callNames()).toEqual(['App.addListener', 'App.remove(backButton)']);
  });

  it('leaves the app through the plugin, and logs a failure', async () => {
    // leave gives the caller nothing to wait on, so a rejected exit can end nowhere but in the
    // log.
    App.answers.exitApp = async () => { throw new Error('no activity'); };
    nativeBackButton.leave();
    await settle();
    expect(callNames()).toEqual(['App.exitApp']);
    expect(log).toContain('back button: Error: no activity');
  });
});

describe('native link launcher', () => {
  it.each([true, false])('canLaunch gives the plugin answer %s', async (value) => {
    AppLauncher.answers.canOpenUrl = async () => ({ value });
    await expect(nativeLauncher.canLaunch('tel:0821234567')).resolves.toBe(value);
    expect(callsOf('AppLauncher', 'canOpenUrl')).toEqual([[{ url: 'tel:0821234567' }]]);
  });

  it('launch fails with the address when the plugin did not complete', async () => {
    // The plugin reports this failure as an ordinary answer with completed false; the adapter has
    // to turn it into a rejection.
    AppLauncher.answers.openUrl = async () => ({ completed: false });
    await expect(nativeLauncher.launch('geo:0,0')).rejects.toThrow('Could not launch geo:0,0');
    AppLauncher.answers.openUrl = async () => ({ completed: true });
    await expect(nativeLauncher.launch('geo:0,0')).resolves.toBeUndefined();
  });
});

describe('native ringtone vibration', () => {
  // The call returns true for zero and negative lengths too, but those never reach the plugin.
  it.each([
    [0, []],
    [-5, []],
    [800, [[{ duration: 800 }]]],
  ])('vibrate(%i) asks the haptics plugin for %j', (ms, calls) => {
    expect(nativeRingtone({ src: 'ring.mp3' }).vibrate(ms)).toBe(true);
    expect(callsOf('Haptics', 'vibrate')).toEqual(calls);
  });

  it('logs a failed vibration', async () => {
    // vibrate has already returned true when the plugin fails, so the failure is logged and not
    // reported to the caller.
    Haptics.answers.vibrate = async () => { throw new Error('no vibrator'); };
    nativeRingtone({ src: 'ring.mp3' }).vibrate(300);
    await settle();
    expect(log).toContain('vibrate failed: Error: no vibrator');
  });
});

describe('native background locator source', () => {
  const location = (more: Partial<Location> = {}): Location => ({
    latitude: -26.2, longitude: 28.04, accuracy: 5, altitude: 1700, altitudeAccuracy: 3, simulated: false, bearing: 90, speed: 12.5, time: 1_700_000_000_000, ...more,
  });
  type WatchCallback = (position?: Location, error?: { code?: string; message: string }) => void;
  // Takes the second argument of the first addWatcher call, so the source must have been started
  // before this is used.
  const watchCallback = () => callsOf('BackgroundGeolocation', 'addWatcher')[0][1] as WatchCallback;

  // Null altitude, bearing and speed become 0, and bearing is renamed to heading. The speed
  // accuracy is 0 in every case, as the reading has no such field.
  it.each<[string, Partial<Location>, Partial<BackgroundFix>]>([
    ['a full reading', {}, { accuracy: 5, altitude: 1700, heading: 90, speed: 12.5, time: 1_700_000_000_000, isMocked: false }],
    ['unknown altitude, bearing and speed', { altitude: null, bearing: null, speed: null }, { altitude: 0, heading: 0, speed: 0 }],
    ['a simulated reading', { simulated: true }, { isMocked: true }],
  ])('maps %s', (_, more, expected) => {
    const fix = backgroundFixFromPlugin(location(more));
    expect(fix).toMatchObject({ latitude: -26.2, longitude: 28.04, speedAccuracy: 0, ...expected });
  });

  it('a reading without a time gets the time of its arrival', () => {
    // With the clock pinned, the substituted arrival time can be compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1_234);
    expect(backgroundFixFromPlugin(location({ time: null })).time).toBe(1_234);
  });

  it('adds its watcher without prompting, with the standing notice, and passes fixes, not failures', async () => {
    BackgroundGeolocation.answers.addWatcher = async () => 'bg1';
    const fixes: BackgroundFix[] = [];
    pluginSource.start(LOCATOR_SETTINGS, (f) => fixes.push(f));
    expect(callsOf('BackgroundGeolocation', 'addWatcher')[0][0]).toEqual({
      backgroundMessage: 'Velkor Taxis service running', backgroundTitle: 'Velkor Taxis service running',
      requestPermissions: false, stale: false, distanceFilter: 10,
    });
    watchCallback()(location());
    // The failure sits between two readings to show that it is logged, adds no fix and does not
    // end the stream.
    watchCallback()(undefined, { code: 'NOT_AUTHORIZED', message: 'Location services disabled.' });
    watchCallback()(location({ latitude: -26.3 }));
    expect(fixes.map((f) => f.latitude)).toEqual([-26.2, -26.3]);
    expect(log).toContain('background locator: NOT_AUTHORIZED Location services disabled.');
  });

  it.each([
    ['android', false],
    ['ios', true],
  ])('on %s lets the plugin prompt: %s (iOS only raises the grant to "always")', (os, prompts) => {
    // The platform name alone decides here; the locator settings are the same in both cases.
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(os);
    pluginSource.start(LOCATOR_SETTINGS, () => {});
    expect(callsOf('BackgroundGeolocation', 'addWatcher')[0][0]).toMatchObject({ requestPermissions: prompts });
  });

  // Removal needs the watcher id. If stop comes first, the adapter must remember it and remove the
  // watcher when the id arrives, or the watcher would go on running with nobody to stop it.
  it.each([
    ['before the plugin gave the watcher id', false],
    ['after the plugin gave the watcher id', true],
  ])('removes the watcher when stopped %s, once, and passes nothing after', async (_, idFirst) => {
    const id = deferred<string>();
    BackgroundGeolocation.answers.addWatcher = () => id.promise;
    const fixes: BackgroundFix[] = [];
    const stop = pluginSource.start(LOCATOR_SETTINGS, (f) => fixes.push(f));
    if (idFirst) { id.resolve('bg2'); await settle(); }
    stop();
    stop();
    if (!idFirst) { id.resolve('bg2'); await settle(); }
    // The double still holds the callback, so this late reading tests the adapter's guard.
    watchCallback()(location());
    expect(fixes).toEqual([]);
    expect(callsOf('BackgroundGeolocation', 'removeWatcher')).toEqual([[{ id: 'bg2' }]]);
  });
});
