/*
 * Builds the fake phone on which the driver tests run and gives them tools to read requests and
 * send replies. installDriverFakes swaps the platform services and clears state held on classes,
 * so it must run before the objects under test are created. It returns the same fake objects it
 * installed, which lets a test steer them and inspect them afterwards. The ride constants describe
 * one ride in two forms, as the server's reply and as stored entries.
 */
import { installPlatform } from '../../src/platform/index.ts';
import type { StoredPref } from '../../src/platform/preferences/preferences.ts';
import { FakeBackButton } from '../../src/platform/back_button/back_button_fake.ts';
import { FakeLauncher } from '../../src/platform/launcher/launcher_fake.ts';
import { FakeLocation } from '../../src/platform/location/location_fake.ts';
import { FakePreferences } from '../../src/platform/preferences/preferences_fake.ts';
import { FakePush } from '../../src/platform/push/push_fake.ts';
import { FakeRemoteConfig } from '../../src/platform/remote_config/remote_config_fake.ts';
import { FakeRingtone } from '../../src/platform/ringtone/ringtone_fake.ts';
import { FakeSocketFactory } from '../../src/platform/socket/socket_fake.ts';
import { DriverAlertState } from '../../src/screens/driver_alert.tsx';
import { SharedPreferences } from '../../src/tools/preference_store.ts';
import { RideRing } from '../../src/tools/ride_ring.ts';
import { ServerLink } from '../../src/tools/server_link.ts';
import { Navigator } from '../../src/ui/navigator.ts';

export const text = (value: string): StoredPref => ({ kind: 'text', value });
/**
 * The kind has to be stated because JavaScript cannot tell 85 from 85.0: int(85) and dbl(85) hold
 * equal values but are different stored entries.
 */
export const int = (value: number): StoredPref => ({ kind: 'integer', value });
export const dbl = (value: number): StoredPref => ({ kind: 'double', value });

export const DRIVER_ID = 'drv-7f3a';

export interface DriverFakes {
  preferences: FakePreferences;
  sockets: FakeSocketFactory;
  location: FakeLocation;
  launcher: FakeLauncher;
  ringtone: FakeRingtone;
  backButton: FakeBackButton;
}

/** The driver's phone: signed in, the server address stored, plus `prefs`. */
export function installDriverFakes(prefs: Record<string, StoredPref> = {}): DriverFakes {
  // The caller's prefs are spread last, so they win over the default server address and user id.
  const fakes: DriverFakes = {
    preferences: new FakePreferences({ websocket: text('ws://server.test:3312'), userid: text(DRIVER_ID), ...prefs }),
    sockets: new FakeSocketFactory(),
    location: new FakeLocation(),
    launcher: new FakeLauncher(),
    ringtone: new FakeRingtone(),
    backButton: new FakeBackButton(),
  };
  fakes.launcher.openAny = true;
  // Stands in for a service these tests should not touch. Holding it is harmless, but reading a
  // property throws an error naming the service and the property, so unexpected use fails with a
  // clear message.
  const notHere = (name: string): never =>
    new Proxy({}, { get: (_t, p) => { throw new Error(`${name}.${String(p)} is not part of this test`); } }) as never;
  // Tests that draw a map install the platform again with working maps and assets, keeping the
  // other fakes.
  installPlatform({
    ...fakes, remoteConfig: new FakeRemoteConfig(), push: new FakePush(), maps: notHere('maps'), assets: notHere('assets'), places: notHere('places'),
  });
  // These values live on classes and outlast a single test. A soundNoticeTold left true, for
  // example, would keep the notice hidden in the next one.
  SharedPreferences.resetInstance();
  ServerLink.reset();
  Navigator.reset();
  RideRing.soundNoticeTold = false;
  // Drops the reference only; a timer still running is not stopped by this, so tests dispose their
  // alerts.
  DriverAlertState.timer = undefined;
  return fakes;
}

/** Every request text that reached the fake server, in order. */
export function sent(sockets: FakeSocketFactory, action?: string): string[] {
  return sockets.sentOf(action);
}

/** The fields of a request text. */
export function fields(request: string): Record<string, string> {
  // Cuts at the first equals sign, so a value may contain more of them: "a=b=c" gives key "a" and
  // value "b=c". Every field needs one, and a value must not contain the bar that separates
  // fields.
  return Object.fromEntries(request.split('|').map((f) => [f.slice(0, f.indexOf('=')), f.slice(f.indexOf('=') + 1)]));
}

/** Answers the last request of `action` with `reply`. */
export function answer(sockets: FakeSocketFactory, action: string, reply: string): void {
  // The list is copied first because reverse changes an array in place, which would upset the
  // order kept by the fake. Comparing whole fields keeps an action from matching a longer one that
  // starts the same way.
  const socket = [...sockets.opened].reverse().find((s) => s.sent.some((t) => t.split('|').includes(`action=${action}`)));
  // Failing here points at the request that was never made, rather than at a later check that
  // misses its effect.
  if (!socket) throw new Error(`no ${action} request was sent`);
  socket.reply(reply);
}

/** A ride offer as the server sends it, keys as in the ride record. */
export const RIDE_OFFER = [
  '{"ride":"offer","rideid":"ride-91","riderid":"pub-rider-3","startlatitude":-26.2041,"startlongitude":28.0473,',
  '"destinationlatitude":-26.1076,"destinationlongitude":28.0567,"start_address":"12 Jan Smuts Ave, Braamfontein",',
  '"destination_address":"Rosebank Mall, Rosebank","ridername":"Lerato Mokoena","contactnumber":"082 555 0144",',
  '"price":85,"returning":"NO"}',
].join('');

/** A ride stored as the driver home copies it. */
export function storedRide(more: Record<string, StoredPref> = {}): Record<string, StoredPref> {
  return {
    rideid: text('ride-91'),
    start_address: text('12 Jan Smuts Ave, Braamfontein'),
    destination_address: text('Rosebank Mall, Rosebank'),
    ridername: text('Lerato Mokoena'),
    contactnumber: text('082 555 0144'),
    price: int(85),
    ...more,
  };
}
