/*
 * Covers what runs when the app starts: Utils.setup asks for permissions, fetches the remote
 * configuration and, only if that succeeds, stores the push token, registers the message handlers
 * and opens the channel. Setup returns before this work is done, so the tests call settle() and
 * then read the traces left in the fakes and the log. The second group drives NotificationUtils
 * directly and checks its log lines, its permission request and its disposer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePreferences } from '../../src/platform/preferences/preferences_fake.ts';
import type { FakePush } from '../../src/platform/push/push_fake.ts';
import type { FakeRemoteConfig } from '../../src/platform/remote_config/remote_config_fake.ts';
import type { FakeSocketFactory } from '../../src/platform/socket/socket_fake.ts';
import { NotificationUtils } from '../../src/tools/notification_util.ts';
import { Utils } from '../../src/tools/utils.ts';
import { captureLog, installFakes, settle } from './helpers.ts';

let preferences: FakePreferences;
let remoteConfig: FakeRemoteConfig;
let push: FakePush;
let sockets: FakeSocketFactory;
let log: string[];
/**
 * Kept because the tests overwrite this property by plain assignment, which vi.restoreAllMocks
 * does not undo.
 */
const realCheckPermissions = Utils.checkPermissions;
let checkPermissions: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  ({ preferences, remoteConfig, push, sockets } = installFakes());
  log = captureLog();
  // This promise never settles. If setup waited for the permissions to be answered, nothing after
  // them would happen and the tests below would fail.
  checkPermissions = vi.fn(() => new Promise<void>(() => {}));
  Utils.checkPermissions = checkPermissions;
});

afterEach(() => {
  Utils.checkPermissions = realCheckPermissions;
  vi.restoreAllMocks();
});

describe('Utils.setup', () => {
  it('asks for permissions, loads the configuration, then stores the token and registers the handlers', async () => {
    push.token = 'device-token-123';
    remoteConfig.published = { websocket: 'ws://10.0.0.5:3312' };
    Utils.setup();
    expect(checkPermissions).toHaveBeenCalledTimes(1);
    await settle();
    expect(remoteConfig.debugMode).toBe(true);
    expect(remoteConfig.fetches).toEqual([30_000]);
    expect(push.handlers).toBeDefined();
    expect(preferences.stored.get('token')).toEqual({ kind: 'text', value: 'device-token-123' });
    // The channel uses the address that was just published, so the configuration has to be stored
    // before the channel is opened.
    expect(sockets.opened.map((s) => s.address)).toEqual(['ws://10.0.0.5:3312']);
    expect(log).toContain('push token stored');
    // The log may say that a token was stored but must not contain the token itself.
    expect(log.join('\n')).not.toContain('device-token-123');
  });

  it('returns at once, and registers the handlers without waiting for the token', async () => {
    push.token = 'tok';
    // Holds back the token's answer, so the state between asking and receiving can be inspected.
    push.holdToken();
    Utils.setup();
    // Still zero right after the call: the request for a token waits until the configuration has
    // loaded.
    expect(push.tokenRequests).toBe(0);
    await settle();
    expect(push.tokenRequests).toBe(1);
    expect(push.handlers).toBeDefined();
    expect(preferences.stored.has('token')).toBe(false);
    push.releaseToken();
    await settle();
    expect(preferences.stored.get('token')).toEqual({ kind: 'text', value: 'tok' });
  });

  it.each(['unreachable', 'refused', 'malformed'] as const)(
    'when the configuration is %s: logged, no token, no handlers, no channel, old settings kept', async (failure) => {
      // Values from an earlier run, there to show that a failed fetch neither replaces nor removes
      // them.
      preferences.stored.set('websocket', { kind: 'text', value: 'ws://earlier:3312' });
      preferences.stored.set('token', { kind: 'text', value: 'earlier-token' });
      remoteConfig.failure = failure;
      push.token = 'new-token';
      Utils.setup();
      await settle();
      expect(checkPermissions).toHaveBeenCalledTimes(1);
      expect(push.tokenRequests).toBe(0);
      expect(push.handlers).toBeUndefined();
      expect(sockets.opened).toEqual([]);
      // Writing to stored directly, as above, leaves no entry here, so an empty journal means that
      // setup itself wrote nothing.
      expect(preferences.journal).toEqual([]);
      // Compares the whole log, so the failure is reported once and nothing else is logged.
      expect(log).toEqual([`remote configuration ${failure}: fake`]);
    },
  );

  it('a failed token request is only logged and stores nothing', async () => {
    push.tokenFailure = new Error('SERVICE_NOT_AVAILABLE');
    Utils.setup();
    await settle();
    expect(log).toContain('SERVICE_NOT_AVAILABLE');
    expect(preferences.stored.has('token')).toBe(false);
    expect(push.handlers).toBeDefined();
  });

  it('a permission request that fails, even at once, does not stop the chain', async () => {
    // Throws before any promise exists, so a rejection handler alone would not catch it. Setup has
    // to guard the call itself as well.
    Utils.checkPermissions = () => { throw new Error('location is not built'); };
    push.token = 'tok';
    Utils.setup();
    await settle();
    expect(log).toContain('location is not built');
    expect(preferences.stored.get('token')).toEqual({ kind: 'text', value: 'tok' });
  });
});

describe('NotificationUtils', () => {
  it('getToken asks the service every time', async () => {
    push.token = 'same';
    // Two equal answers do not show where they came from; the count of 2 below does, since a
    // remembered token would leave it at 1.
    expect([await NotificationUtils.getToken(), await NotificationUtils.getToken()]).toEqual(['same', 'same']);
    expect(push.tokenRequests).toBe(2);
  });

  it('each handler writes its one line; a background message writes none', () => {
    NotificationUtils.configure();
    const message = { title: 'Ride', data: { rideid: 'R1', price: 85.5, seats: 2 } };
    // The number in each line runs on across the handlers: onMessage gets 1, onLaunch 2 and
    // onResume 3. Maps are written without quotes, and a message with no content becomes {}.
    push.deliver('onMessage', message);
    push.deliver('onLaunch', message);
    push.deliver('onResume', {});
    push.deliver('onBackgroundMessage', message);
    expect(log).toEqual([
      'onMessage 1: {title: Ride, data: {rideid: R1, price: 85.5, seats: 2}}',
      'onLaunch 2: {title: Ride, data: {rideid: R1, price: 85.5, seats: 2}}',
      'onResume 3: {}',
    ]);
  });

  it.each([
    ['ios', [{ sound: true, alert: true, badge: true, provisional: true }]],
    ['android', []],
    ['web', []],
  ] as const)('on %s asks for notification permission %j', (platformName, requests) => {
    // Set before configure(), which looks at the platform to decide: only ios leads to a
    // permission request.
    push.platformName = platformName;
    NotificationUtils.configure();
    expect(push.permissionRequests).toEqual(requests);
  });

  it('logs each settings report', () => {
    NotificationUtils.configure();
    push.reportSettings({ sound: true, alert: false });
    expect(log).toEqual(['Settings registered: {sound: true, alert: false}']);
  });

  it('hands back a disposer after which no message or settings report is heard', () => {
    const stop = NotificationUtils.configure();
    stop();
    // Stopping twice must be harmless, because the second call finds the handlers already removed.
    stop();
    push.reportSettings({ sound: true });
    expect(push.handlers).toBeUndefined();
    expect(log).toEqual([]);
  });
});
