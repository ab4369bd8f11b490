/**
 * The driver's native tracking service: started with the server's address and the session when
 * the background service is set up, stopped at sign-out; the adapter refuses what the service
 * could not use. Against a double of the DriverTracking plugin.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBackgroundLocator } from '../../src/platform/background_locator/background_locator_fake.ts';
import type { DriverTrackingOptions } from '../../src/platform/driver_tracking/driver_tracking.ts';
import { nativeDriverTracking } from '../../src/platform/driver_tracking/driver_tracking_native.ts';
import { installPlatform, platform } from '../../src/platform/index.ts';
import { BackgroudService } from '../../src/tools/background_service.ts';
import { LocationServiceRepository } from '../../src/tools/location_service_repository.ts';
import { Utils } from '../../src/tools/utils.ts';
import { captureLog, installMapFakes, settle } from '../map/helpers.ts';

function pluginDouble() {
  const calls: (DriverTrackingOptions | 'stop')[] = [];
  return {
    calls,
    plugin: {
      start: async (options: DriverTrackingOptions) => { calls.push(options); },
      stop: async () => { calls.push('stop'); },
    },
  };
}

afterEach(() => vi.restoreAllMocks());

async function setUpWith(prefs: Record<string, string>) {
  const locator = new FakeBackgroundLocator();
  installMapFakes(prefs, locator);
  const { plugin, calls } = pluginDouble();
  installPlatform({ ...platform(), driverTracking: nativeDriverTracking(plugin) });
  LocationServiceRepository.resetInstance();
  const log = captureLog();
  BackgroudService.setUpBackgroundService();
  await settle();
  await locator.idle();
  await settle();
  return { calls, log, locator };
}

describe('BackgroudService and the native tracking service', () => {
  it('starts it with the server address and session once the locator runs, and stops it at sign-out', async () => {
    const { calls, locator } = await setUpWith({ websocket: 'ws://10.0.2.2:3312', userid: 'D1', usertype: 'DRIVER' });
    expect(locator.registered).toBe(true);
    expect(calls).toEqual([{ websocket: 'ws://10.0.2.2:3312', userid: 'D1', distanceFilter: 10 }]);
    await Utils.signOut();
    await settle();
    expect(calls.at(-1)).toBe('stop');
  });

  it.each<{ name: string; prefs: Record<string, string> }>([
    { name: 'nobody signed in', prefs: { websocket: 'ws://server' } },
    { name: 'no server address', prefs: { userid: 'D1' } },
  ])('does not start it with $name', async ({ prefs }) => {
    const { calls } = await setUpWith(prefs);
    expect(calls).toEqual([]);
  });

  it('logs a refused address and starts nothing', async () => {
    const { calls, log } = await setUpWith({ websocket: 'http://server:3312', userid: 'D1' });
    expect(calls).toEqual([]);
    expect(log.some((l) => l.includes('not a WebSocket address: http://server:3312'))).toBe(true);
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
    const { plugin, calls } = pluginDouble();
    const started = await nativeDriverTracking(plugin).start({ websocket, userid, distanceFilter: 10 }).then(() => true, () => false);
    expect(started).toBe(ok);
    expect(calls).toEqual(ok ? [{ websocket, userid, distanceFilter: 10 }] : []);
  });
});
