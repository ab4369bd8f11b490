/*
 * Gives the map tests a fake platform and the means to watch it. `installMapFakes` has to run
 * before the code under test reaches for the platform; it hands back the fakes so that a test can
 * answer requests and inspect what was sent. `captureLog` and `reports` collect what came out, and
 * `settle` gives the asynchronous work between the two time to finish.
 */
import { vi } from 'vitest';
import { installPlatform } from '../../src/platform/index.ts';
import type { BackgroundLocator } from '../../src/platform/background_locator/background_locator.ts';
import type { StoredPref } from '../../src/platform/preferences/preferences.ts';
import { FakePreferences } from '../../src/platform/preferences/preferences_fake.ts';
import { FakeSocketFactory } from '../../src/platform/socket/socket_fake.ts';
import { FakeRemoteConfig } from '../../src/platform/remote_config/remote_config_fake.ts';
import { FakePush } from '../../src/platform/push/push_fake.ts';
import { FakeLocation } from '../../src/platform/location/location_fake.ts';
import { FakeMaps } from '../../src/platform/map_view/map_view_fake.ts';
import { FakeAssets } from '../../src/platform/assets/assets_fake.ts';
import { FakeLauncher } from '../../src/platform/launcher/launcher_fake.ts';
import { FakePortRegistry } from '../../src/platform/ports/ports_fake.ts';
import { FakeTempFiles } from '../../src/platform/temp_files/temp_files_fake.ts';
import { FakePlaces } from '../../src/platform/places/places_fake.ts';
import { FakeBackButton } from '../../src/platform/back_button/back_button_fake.ts';
import { SharedPreferences } from '../../src/tools/preference_store.ts';
import { ServerLink } from '../../src/tools/server_link.ts';

export const text = (value: string): StoredPref => ({ kind: 'text', value });

/**
 * Holds only the fakes that tests steer or inspect; remote config and push are installed without
 * being handed back.
 */
export interface MapFakes {
  preferences: FakePreferences;
  sockets: FakeSocketFactory;
  location: FakeLocation;
  maps: FakeMaps;
  assets: FakeAssets;
  launcher: FakeLauncher;
  ports: FakePortRegistry;
  files: FakeTempFiles;
  places: FakePlaces;
  backButton: FakeBackButton;
}

/** A whole platform of fakes on a fresh preference store holding `prefs`. */
export function installMapFakes(prefs: Record<string, string> = {}, backgroundLocator?: BackgroundLocator): MapFakes {
  const fakes: MapFakes = {
    preferences: new FakePreferences(Object.fromEntries(Object.entries(prefs).map(([k, v]) => [k, text(v)]))),
    sockets: new FakeSocketFactory(),
    location: new FakeLocation(),
    maps: new FakeMaps(),
    assets: new FakeAssets(),
    launcher: new FakeLauncher(),
    ports: new FakePortRegistry(),
    files: new FakeTempFiles(),
    places: new FakePlaces(),
    backButton: new FakeBackButton(),
  };
  // Leaving out `backgroundLocator` installs undefined, which stands for a platform that has no
  // locator.
  installPlatform({ ...fakes, remoteConfig: new FakeRemoteConfig(), push: new FakePush(), backgroundLocator });
  // Both keep state outside the platform object, so they are reset after the new fakes are in;
  // otherwise a test could go on with the store or link of the one before.
  SharedPreferences.resetInstance();
  ServerLink.reset();
  return fakes;
}

/** Every saveuserlocation request that reached the fake server, in order. */
export function reports(sockets: FakeSocketFactory): string[] {
  // A report carries its action as the last field, hence `endsWith`; a driver location request has
  // it first.
  return sockets.opened.flatMap((s) => s.sent).filter((t) => t.endsWith('action=saveuserlocation'));
}

/** Collects console lines (and keeps them off the test output). */
export function captureLog(): string[] {
  const lines: string[] = [];
  // The caller gets the live array, so lines printed later appear in it too. The arguments of one
  // call are joined with spaces into one line.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => { lines.push(args.map(String).join(' ')); });
  return lines;
}

/** Lets pending promise continuations run; setImmediate is never faked here. */
export async function settle(turns = 8): Promise<void> {
  // Each turn lets all promise callbacks queued so far run, and work that waits for another event
  // gets a later turn. A chain needing more than eight turns must pass a larger number.
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
