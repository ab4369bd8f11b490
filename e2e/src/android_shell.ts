/**
 * The Android shell around the built app, played in Chromium: the page is served from the web
 * view's own origin (`http://localhost`), the globals the shell injects come before any page
 * script, then `@capacitor/android`'s own bridge script and the plugin headers, as the shell's
 * script injector writes them. Every plugin call the bridge posts reaches this file, which
 * answers it the way the shell does (`Capacitor.fromNative`), from doubles of the plugins.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { extname, join, normalize, sep } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';

export const WEBVIEW_ORIGIN = 'http://localhost';
const APP_DIR = join(import.meta.dirname, '..', '..', 'app', 'dist');
const BRIDGE_SCRIPT = readFileSync(
  createRequire(import.meta.url).resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js', { paths: [join(import.meta.dirname, '..', '..', 'app')] }),
  'utf8',
);

type Method = { name: string; rtype?: 'promise' | 'callback' };
const promise = (...names: string[]): Method[] => names.map((name) => ({ name, rtype: 'promise' }));
const callback = (...names: string[]): Method[] => names.map((name) => ({ name, rtype: 'callback' }));
// every plugin has these; the listener calls carry no return type
const LISTENERS: Method[] = [{ name: 'addListener' }, { name: 'removeListener' }, ...promise('removeAllListeners', 'checkPermissions', 'requestPermissions')];

/** The plugins of this build, with their methods' return types as the shell announces them. */
const PLUGIN_HEADERS = [
  { name: 'Preferences', methods: [...promise('configure', 'get', 'set', 'remove', 'clear', 'keys', 'migrate', 'removeOld'), ...LISTENERS] },
  { name: 'Geolocation', methods: [...promise('getCurrentPosition', 'clearWatch'), ...callback('watchPosition'), ...LISTENERS] },
  { name: 'BackgroundGeolocation', methods: [...callback('addWatcher'), ...promise('removeWatcher', 'openSettings'), ...LISTENERS] },
  {
    name: 'Filesystem',
    methods: [...promise('readFile', 'writeFile', 'appendFile', 'deleteFile', 'mkdir', 'rmdir', 'readdir', 'getUri', 'stat', 'rename', 'copy'), ...LISTENERS],
  },
  { name: 'NativeSocket', methods: [...promise('open', 'send', 'close'), ...LISTENERS] },
  { name: 'DriverTracking', methods: [...promise('start', 'stop', 'takeInterruption'), ...LISTENERS] },
  {
    name: 'RideAlert',
    methods: [...promise('show', 'dismiss', 'checkAccess', 'openNotificationSettings', 'openFullScreenIntentSettings', 'requestBatteryExemption'), ...LISTENERS],
  },
  { name: 'App', methods: [...promise('exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp', 'toggleBackButtonHandler'), ...LISTENERS] },
  { name: 'AppLauncher', methods: [...promise('canOpenUrl', 'openUrl'), ...LISTENERS] },
  { name: 'Haptics', methods: [...promise('impact', 'notification', 'vibrate', 'selectionStart', 'selectionChanged', 'selectionEnd'), ...LISTENERS] },
  {
    name: 'PushNotifications',
    methods: [...promise('register', 'unregister', 'getDeliveredNotifications', 'removeAllDeliveredNotifications', 'createChannel', 'listChannels'), ...LISTENERS],
  },
];

/** What the shell puts in front of the page, in the injector's order. */
const SHELL_SCRIPT = [
  // the legacy bridge (`android.useLegacyBridge`): a JavaScript interface, answers by evaluateJavascript
  'window.androidBridge = { postMessage: (data) => { window.__velkorShellCall(data); } };',
  'window.CapacitorCookiesAndroidInterface = { isEnabled: () => false, setCookie: () => {} };',
  'window.CapacitorHttpAndroidInterface = { isEnabled: () => false };',
  'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
  `window.WEBVIEW_SERVER_URL = '${WEBVIEW_ORIGIN}';`,
  BRIDGE_SCRIPT,
  `window.Capacitor.PluginHeaders = ${JSON.stringify(PLUGIN_HEADERS)};`,
  // the app's requests go through the NativeSocket plugin: a WebSocket of the web view's own is counted
  `window.__webViewSockets = 0;
  { const Native = window.WebSocket;
    window.WebSocket = class extends Native { constructor(...a) { window.__webViewSockets += 1; super(...a); } }; }`,
].join('\n\n');

export interface PluginCall { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> }

type Result = { data?: unknown } | { error: { message: string; code?: string } } | 'no reply';

const MIME: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.webp': 'image/webp', '.woff2': 'font/woff2', '.woff': 'font/woff', '.mp3': 'audio/mpeg', '.ogg': 'audio/ogg',
  '.wav': 'audio/wav', '.webmanifest': 'application/manifest+json', '.txt': 'text/plain',
};

export interface Position { latitude: number; longitude: number }

export class AndroidShell {
  /** Every plugin call, in the order the page made them. */
  readonly calls: PluginCall[] = [];
  /** Plugin calls that no double answers: the app asked for something the test does not know. */
  readonly unknown: string[] = [];
  readonly preferences = new Map<string, string>();
  readonly files = new Map<string, string>();
  /** Live background watchers by their id (the call's callback id), with their options. */
  readonly backgroundWatchers = new Map<string, Record<string, unknown>>();
  readonly removedWatchers: string[] = [];
  position: Position;
  /** The location permission as the phone holds it; the prompt answers with it too. */
  permission: { location: string; coarseLocation: string } = { location: 'granted', coarseLocation: 'granted' };
  private page: Page | undefined;
  /** The NativeSocket plugin's connections, by the app's id, carried by the `ws` client as OkHttp would carry them. */
  readonly sockets = new Map<string, { ws: WebSocket; held: string[] }>();
  /** The address of every connection the plugin was asked to open. */
  readonly socketAddresses: string[] = [];
  private socketListener: string | undefined;
  /** What the tracking service's plugin says of the last online run; told once. */
  trackingInterruption: string | null = null;
  /** The DriverTracking plugin's listeners by event name (their callback ids). */
  private readonly trackingListeners = new Map<string, string[]>();
  /** What the phone lets a ride alert do, as the RideAlert plugin answers it. */
  alertAccess = { notifications: true, fullScreenIntent: true, batteryOptimised: false };
  /** While set, location permission prompts stay unanswered: the user has not tapped yet. */
  private heldPrompts: PluginCall[] | undefined;

  constructor(position: Position) {
    this.position = position;
  }

  async install(context: BrowserContext): Promise<void> {
    // A routed page has no address of its own, so Chromium's Local Network Access counts this origin
    // as public and refuses its socket to the server on loopback unless the origin holds the
    // permission (what the user grants at the prompt); Chromium before 142 has no such check.
    await context.grantPermissions(['local-network-access'], { origin: WEBVIEW_ORIGIN });
    await context.exposeBinding('__velkorShellCall', ({ page }, data: string) => {
      this.page = page;
      this.onCall(JSON.parse(data) as PluginCall);
    });
    await context.addInitScript({ content: SHELL_SCRIPT });
    // the web view serves the app from its assets at its own origin
    await context.route(`${WEBVIEW_ORIGIN}/**`, async (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      const file = normalize(join(APP_DIR, path === '/' ? 'index.html' : path));
      if (!file.startsWith(APP_DIR + sep)) return route.fulfill({ status: 404 });
      try {
        await route.fulfill({ status: 200, contentType: MIME[extname(file)] ?? 'application/octet-stream', body: await readFile(file) });
      } catch {
        await route.fulfill({ status: 404, body: 'not found' });
      }
    });
  }

  /** Holds location prompts unanswered until `answerPrompts`. */
  holdPrompts(): void {
    this.heldPrompts ??= [];
  }

  answerPrompts(): void {
    const held = this.heldPrompts ?? [];
    this.heldPrompts = undefined;
    for (const call of held) this.reply(call, { data: this.permission });
  }

  /** Names of the calls so far, "Plugin.method". */
  names(): string[] {
    return this.calls.map((c) => `${c.pluginId}.${c.methodName}`);
  }

  /** A reading of the device, handed to every live background watcher (or to the watchers named). */
  async feedBackgroundFix(at: Position, watcherIds = [...this.backgroundWatchers.keys()], time = Date.now()): Promise<void> {
    this.position = at;
    const location = {
      latitude: at.latitude, longitude: at.longitude, accuracy: 4, altitude: 1750, altitudeAccuracy: 2, simulated: false,
      bearing: 45, speed: 9.5, time,
    };
    for (const id of watcherIds) {
      await this.send({ callbackId: id, pluginId: 'BackgroundGeolocation', methodName: 'addWatcher', success: true, save: true, data: location });
    }
  }

  private reading() {
    return {
      timestamp: Date.now(),
      coords: { latitude: this.position.latitude, longitude: this.position.longitude, accuracy: 5, altitude: null, altitudeAccuracy: null, speed: null, heading: null },
    };
  }

  private onCall(call: PluginCall): void {
    this.calls.push(call);
    const result = this.answer(call);
    if (result !== 'no reply') this.reply(call, result);
  }

  private answer(call: PluginCall): Result {
    const o = call.options;
    const path = String(o.path ?? '');
    switch (`${call.pluginId}.${call.methodName}`) {
      case 'Preferences.get': return { data: { value: this.preferences.get(String(o.key)) ?? null } };
      case 'Preferences.set': this.preferences.set(String(o.key), String(o.value)); return {};
      case 'Preferences.remove': this.preferences.delete(String(o.key)); return {};
      case 'Preferences.keys': return { data: { keys: [...this.preferences.keys()] } };
      case 'Preferences.configure': case 'Preferences.migrate': return {};

      case 'Geolocation.checkPermissions': return { data: this.permission };
      case 'Geolocation.requestPermissions':
        if (this.heldPrompts) {
          this.heldPrompts.push(call);
          return 'no reply';
        }
        return { data: this.permission };
      case 'Geolocation.getCurrentPosition': return { data: this.reading() };
      case 'Geolocation.watchPosition':
        void this.send({ callbackId: call.callbackId, pluginId: 'Geolocation', methodName: 'watchPosition', success: true, save: true, data: this.reading() });
        return 'no reply';
      case 'Geolocation.clearWatch': return {};

      case 'BackgroundGeolocation.addWatcher': this.backgroundWatchers.set(call.callbackId, o); return 'no reply';
      case 'BackgroundGeolocation.openSettings': return {};
      case 'BackgroundGeolocation.removeWatcher':
        this.backgroundWatchers.delete(String(o.id));
        this.removedWatchers.push(String(o.id));
        return {};

      case 'Filesystem.getUri': return { data: { uri: 'file:///data/user/0/com.velkor.taxis/cache' } };
      case 'Filesystem.stat':
        if (!this.files.has(path)) return { error: { message: 'File does not exist', code: 'OS-PLUG-FILE-0008' } };
        return { data: { type: 'file', size: this.files.get(path)!.length, ctime: 0, mtime: 0, uri: path } };
      case 'Filesystem.appendFile': this.files.set(path, (this.files.get(path) ?? '') + String(o.data)); return {};
      case 'Filesystem.writeFile': this.files.set(path, String(o.data)); return { data: { uri: path } };
      case 'Filesystem.readFile':
        if (!this.files.has(path)) return { error: { message: 'File does not exist', code: 'OS-PLUG-FILE-0008' } };
        return { data: { data: this.files.get(path) } };

      case 'NativeSocket.addListener':
        if (o.eventName === 'socket') this.socketListener = call.callbackId;
        return 'no reply';
      case 'NativeSocket.open': return this.openSocket(String(o.id), String(o.address));
      case 'NativeSocket.send': {
        const socket = this.sockets.get(String(o.id));
        if (!socket) return { error: { message: 'no such connection' } };
        // held until the handshake completes, as OkHttp does
        if (socket.ws.readyState === WebSocket.CONNECTING) socket.held.push(String(o.text));
        else socket.ws.send(String(o.text));
        return {};
      }
      case 'NativeSocket.close': {
        const socket = this.sockets.get(String(o.id));
        if (!socket) return { error: { message: 'no such connection' } };
        socket.ws.close(typeof o.code === 'number' ? o.code : 1000, typeof o.reason === 'string' ? o.reason : undefined);
        return {};
      }

      case 'DriverTracking.start': case 'DriverTracking.stop': return {};
      case 'DriverTracking.takeInterruption': {
        const ended = this.trackingInterruption;
        this.trackingInterruption = null;
        return { data: { ended } };
      }
      case 'DriverTracking.addListener': {
        const name = String(o.eventName);
        this.trackingListeners.set(name, [...(this.trackingListeners.get(name) ?? []), call.callbackId]);
        return 'no reply';
      }
      case 'RideAlert.checkAccess': return { data: { ...this.alertAccess } };
      case 'RideAlert.show': return { data: { shown: false, reason: 'inFront' } };
      case 'RideAlert.dismiss': case 'RideAlert.openNotificationSettings': case 'RideAlert.openFullScreenIntentSettings':
      case 'RideAlert.requestBatteryExemption':
        return {};

      case 'PushNotifications.requestPermissions': case 'PushNotifications.checkPermissions': return { data: { receive: 'granted' } };
      case 'Haptics.vibrate': return {};
      case 'AppLauncher.canOpenUrl': return { data: { value: true } };
      case 'AppLauncher.openUrl': return { data: { completed: true } };
      case 'App.exitApp': return {};
    }
    // listeners stay open on the native side; their removal is never answered
    if (call.methodName === 'addListener' || call.methodName === 'removeListener') return 'no reply';
    this.unknown.push(`${call.pluginId}.${call.methodName}`);
    return { error: { message: `"${call.pluginId}.${call.methodName}()" is not implemented on android`, code: 'UNIMPLEMENTED' } };
  }

  private openSocket(id: string, address: string): Result {
    let ws: WebSocket;
    try {
      // a phone's own client sends no Origin, as OkHttp does not
      ws = new WebSocket(address);
    } catch {
      return { error: { message: `not a WebSocket address: ${address}` } };
    }
    const socket = { ws, held: [] as string[] };
    this.sockets.set(id, socket);
    this.socketAddresses.push(address);
    ws.on('open', () => {
      void this.socketEvent(id, { type: 'open' });
      for (const text of socket.held.splice(0)) ws.send(text);
    });
    ws.on('message', (data) => { void this.socketEvent(id, { type: 'message', text: String(data) }); });
    ws.on('error', (e) => { void this.socketEvent(id, { type: 'error', message: e.message }); });
    ws.on('close', (code, reason) => {
      this.sockets.delete(id);
      void this.socketEvent(id, { type: 'close', code, reason: reason.toString('utf8') });
    });
    return {};
  }

  private socketEvent(id: string, event: Record<string, unknown>): Promise<void> {
    if (this.socketListener === undefined) return Promise.resolve();
    return this.send({ callbackId: this.socketListener, pluginId: 'NativeSocket', methodName: 'addListener', success: true, save: true, data: { id, ...event } });
  }

  /** An event of the DriverTracking plugin, as the tracking service raises it. */
  async trackingEvent(eventName: 'reporting' | 'ended', data: Record<string, unknown>): Promise<void> {
    for (const id of this.trackingListeners.get(eventName) ?? []) {
      await this.send({ callbackId: id, pluginId: 'DriverTracking', methodName: 'addListener', success: true, save: true, data });
    }
  }

  /** The options of each call of one plugin method, in order. */
  optionsOf(name: string): Record<string, unknown>[] {
    return this.calls.filter((c) => `${c.pluginId}.${c.methodName}` === name).map((c) => c.options);
  }

  /** Connections the app left open end with the phone. */
  closeSockets(): void {
    for (const { ws } of this.sockets.values()) ws.terminate();
    this.sockets.clear();
  }

  /** How many WebSockets the web view itself opened. */
  webViewSockets(): Promise<number> {
    if (!this.page) return Promise.resolve(0);
    return this.page.evaluate(() => (window as unknown as { __webViewSockets: number }).__webViewSockets);
  }

  private reply(call: PluginCall, result: Exclude<Result, 'no reply'>): void {
    // a call without a callback (callback id "-1") is never answered
    if (call.callbackId === '-1') return;
    const base = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, save: false };
    void this.send('error' in result ? { ...base, success: false, error: result.error } : { ...base, success: true, data: result.data ?? {} });
  }

  /** As the shell answers: a script that hands the result to the bridge. */
  private async send(result: Record<string, unknown>): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed()) return;
    await page.evaluate((r) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r), result)
      .catch((e: unknown) => console.log(`[shell] answer not delivered: ${String(e)}`));
  }
}
