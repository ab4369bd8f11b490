import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../../src/models/geo_point.ts';
import { makeFix } from '../../src/platform/location/location_fake.ts';
import type { StoredPref } from '../../src/platform/preferences/preferences.ts';
import {
  ANSWER_TIME_MS, ARRIVED_AT_DESTINATION, ARRIVED_AT_PICKUP, directionsLink, DriverAlertState, FRESH_FIX_WAIT_MS, HELD_WINDOW_MS,
  LONG_PRESS_MS, NAVIGATE_TO_PICKUP, START_TRIP, telLink,
} from '../../src/screens/driver_alert.tsx';
import { RIDE_DATA_KEYS } from '../../src/tools/utils.ts';
import { Navigator } from '../../src/ui/navigator.ts';
import { captureLog, fakeTimeouts, settle } from '../core/helpers.ts';
import { dbl, DRIVER_ID, fields, installDriverFakes, int, sent, storedRide, text, type DriverFakes } from './helpers.ts';

let fakes: DriverFakes;
let log: string[];

async function alert(prefs: Record<string, StoredPref>, lastPosition?: () => GeoPoint | undefined): Promise<DriverAlertState> {
  fakes = installDriverFakes(prefs);
  const state = new DriverAlertState(lastPosition);
  state.start();
  await settle();
  return state;
}

const offered = (more: Record<string, StoredPref> = {}) => alert(storedRide({ ring: text('doring'), ...more }));
const declines = () => sent(fakes.sockets, 'declineride');

beforeEach(() => {
  log = captureLog();
  fakeTimeouts();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function wait(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await settle();
}

describe('an incoming ride', () => {
  it('rings, shows the ride and the fare, and removes "ring"', async () => {
    const state = await offered();
    expect(fakes.ringtone.ringing).toBe(true);
    expect(fakes.ringtone.plays).toEqual([{ looping: true, volume: 8.0, asAlarm: false }]);
    expect(fakes.preferences.stored.has('ring')).toBe(false);
    expect(state).toMatchObject({
      title: 'Incoming Ride Request', rideId: 'ride-91', userId: DRIVER_ID,
      startAddress: '12 Jan Smuts Ave, Braamfontein', destinationAddress: 'Rosebank Mall, Rosebank',
      riderContact: 'Lerato Mokoena tel : 082 555 0144', priceText: '85',
      acceptButtonVisible: true, rejectButtonVisible: true, progressButtonVisible: false, userNotAtPickupVisible: false,
      priceVisible: true,
    });
    state.dispose();
  });

  it.each([
    [int(85), '85'],
    [dbl(85), '85.0'],
    [dbl(85.5), '85.5'],
    [text('R85'), 'R85'],
  ])('shows the stored price %j as "%s"', async (price, shown) => {
    const state = await offered({ price });
    expect(state.priceText).toBe(shown);
    state.dispose();
  });

  it('does not ring when opened silently', async () => {
    const state = await alert(storedRide({ ring: text('donotring') }));
    expect(fakes.ringtone.plays).toEqual([]);
    expect(fakes.preferences.stored.has('ring')).toBe(false);
    state.dispose();
  });

  it('declines with reason 2 when 23 seconds pass without an answer, and goes home', async () => {
    const state = await offered();
    await wait(ANSWER_TIME_MS - 1);
    expect(declines()).toEqual([]);
    await wait(1);
    expect(declines()).toEqual([`rideid=ride-91|action=declineride|reason=2|userid=${DRIVER_ID}`]);
    expect(fakes.ringtone.ringing).toBe(false);
    expect(Navigator.snapshot().route).toBe('driverview');
    for (const key of RIDE_DATA_KEYS) expect(fakes.preferences.stored.has(key)).toBe(false);
    await wait(60_000);
    expect(declines()).toHaveLength(1);
    state.dispose();
  });

  it('sends no decline after an accept at second 22', async () => {
    const state = await offered();
    await wait(22_000);
    state.accept();
    await settle();
    await wait(60_000);
    expect(declines()).toEqual([]);
    expect(sent(fakes.sockets, 'acceptride')).toEqual([`rideid=ride-91|action=acceptride|userid=${DRIVER_ID}`]);
    expect(fakes.ringtone.ringing).toBe(false);
    expect(state).toMatchObject({
      title: 'Current Ride', buttonMessage: NAVIGATE_TO_PICKUP,
      acceptButtonVisible: false, rejectButtonVisible: false, progressButtonVisible: true,
    });
    const stored = fakes.preferences.stored;
    expect(stored.get('acceptedRide')).toEqual(text('TRUE'));
    expect(stored.get('buttonMessage')).toEqual(text(NAVIGATE_TO_PICKUP));
    expect(stored.get('rejectButtonVisible')).toEqual({ kind: 'boolean', value: false });
    expect(stored.get('acceptButtonVisible')).toEqual({ kind: 'boolean', value: false });
    expect(stored.get('progressButtonVisible')).toEqual({ kind: 'boolean', value: true });
    expect(Navigator.snapshot().route).toBeUndefined();
    state.dispose();
  });

  it('sends one decline only, reason 1, when "Decline Ride" is pressed at second 20', async () => {
    const state = await offered();
    await wait(20_000);
    state.declineRide(1);
    state.declineRide(1);
    await settle();
    await wait(60_000);
    expect(declines()).toEqual([`rideid=ride-91|action=declineride|reason=1|userid=${DRIVER_ID}`]);
    expect(Navigator.snapshot().route).toBe('driverview');
    state.dispose();
  });

  it('sends nothing after the screen is gone', async () => {
    const state = await offered();
    state.dispose();
    await wait(60_000);
    expect(sent(fakes.sockets)).toEqual([]);
  });

  it('counts the seconds left and vibrates each second, then stops both on accept without changing what is sent', async () => {
    const state = await offered();
    expect(state.secondsLeft).toBe(23);
    await wait(10_000);
    expect(state.secondsLeft).toBe(13);
    expect(fakes.ringtone.vibrations).toEqual(Array(11).fill(500));
    state.accept();
    expect(state.secondsLeft).toBeUndefined();
    expect(fakes.ringtone.vibrations.at(-1)).toBe(0);
    await wait(30_000);
    expect(fakes.ringtone.vibrations).toHaveLength(12);
    expect(sent(fakes.sockets).map((t) => fields(t).action)).toEqual(['acceptride']);
    state.dispose();
  });

  it('counts down without vibrating where the phone cannot', async () => {
    fakes = installDriverFakes(storedRide({ ring: text('doring') }));
    fakes.ringtone.canVibrate = false;
    const state = new DriverAlertState();
    state.start();
    await settle();
    await wait(5_000);
    expect(state.secondsLeft).toBe(18);
    expect(fakes.ringtone.vibrations).toEqual([]);
    state.dispose();
  });

  it('comes back after a restart as incoming, silent, and times 23 seconds again', async () => {
    const state = await alert(storedRide({ ring: text('donotring') }));
    expect(state.title).toBe('Incoming Ride Request');
    expect(state.acceptButtonVisible).toBe(true);
    await wait(ANSWER_TIME_MS);
    expect(declines().map((t) => fields(t).reason)).toEqual(['2']);
    state.dispose();
  });
});

describe('a ride accepted in an earlier run', () => {
  it.each([
    [NAVIGATE_TO_PICKUP, false],
    [ARRIVED_AT_PICKUP, false],
    [START_TRIP, true],
    [ARRIVED_AT_DESTINATION, false],
  ])('comes back in the stored stage "%s" (User Not at Pickup shown: %s), with no answer timer', async (stage, notAtPickup) => {
    const state = await alert(storedRide({
      ring: text('donotring'), acceptedRide: text('TRUE'), buttonMessage: text(stage),
      // a flag stored from the previous stage is not read back
      userNotAtPickupVisible: { kind: 'boolean', value: !notAtPickup },
    }));
    expect(state).toMatchObject({
      title: 'Current Ride', buttonMessage: stage, acceptButtonVisible: false, rejectButtonVisible: false,
      progressButtonVisible: true, priceVisible: true, userNotAtPickupVisible: notAtPickup, priceText: '85',
    });
    expect(state.secondsLeft).toBeUndefined();
    expect(fakes.ringtone.plays).toEqual([]);
    await wait(60_000);
    expect(sent(fakes.sockets)).toEqual([]);
    state.dispose();
  });

  it('in the last stage, a press reports that stage again and opens the rating', async () => {
    const state = await alert(storedRide({ acceptedRide: text('TRUE'), buttonMessage: text(ARRIVED_AT_DESTINATION) }));
    state.processRideStates(state.buttonMessage);
    await settle();
    expect(sent(fakes.sockets, 'updateridestage').map((t) => fields(t).step)).toEqual([ARRIVED_AT_DESTINATION]);
    expect(Navigator.snapshot().route).toBe('DriverRateRider');
    state.dispose();
  });
});

describe('the four stages', () => {
  it('report the stage being left, open directions twice and hand over to rating', async () => {
    const state = await offered();
    fakes.location.current = makeFix(-26.19, 28.0);
    state.accept();
    await settle();

    state.processRideStates(state.buttonMessage);
    await settle();
    expect(state).toMatchObject({ buttonMessage: ARRIVED_AT_PICKUP, userNotAtPickupVisible: false, title: 'Current Ride' });
    expect(fakes.launcher.launched).toEqual([directionsLink('-26.19,28.0', '12 Jan Smuts Ave, Braamfontein')]);

    state.processRideStates(state.buttonMessage);
    await settle();
    expect(state).toMatchObject({ buttonMessage: START_TRIP, userNotAtPickupVisible: true });
    expect(fakes.preferences.stored.get('buttonMessage')).toEqual(text(START_TRIP));
    expect(fakes.preferences.stored.get('userNotAtPickupVisible')).toEqual({ kind: 'boolean', value: true });

    state.processRideStates(state.buttonMessage);
    await settle();
    expect(state).toMatchObject({ buttonMessage: ARRIVED_AT_DESTINATION, userNotAtPickupVisible: false });
    expect(fakes.launcher.launched).toHaveLength(2);
    expect(fakes.launcher.launched[1]).toBe(directionsLink('12 Jan Smuts Ave, Braamfontein', 'Rosebank Mall, Rosebank'));

    state.processRideStates(state.buttonMessage);
    await settle();
    expect(state).toMatchObject({ progressButtonVisible: false, priceVisible: false, ratingVisible: true });
    expect(Navigator.snapshot().route).toBe('DriverRateRider');
    expect(fakes.preferences.stored.get('ratingVisible')).toEqual({ kind: 'boolean', value: true });
    expect(fakes.preferences.stored.get('title')).toEqual(text('Current Ride'));

    expect(sent(fakes.sockets, 'updateridestage')).toEqual(
      [NAVIGATE_TO_PICKUP, ARRIVED_AT_PICKUP, START_TRIP, ARRIVED_AT_DESTINATION]
        .map((step) => `rideid=ride-91|action=updateridestage|step=${step}|userid=${DRIVER_ID}`),
    );
    expect(fakes.launcher.launched).toHaveLength(2);
    state.dispose();
  });

  it('"User Not at Pickup" declines with reason 3', async () => {
    const state = await alert(storedRide({ acceptedRide: text('TRUE'), buttonMessage: text(START_TRIP) }));
    state.declineRide(3);
    await settle();
    expect(declines().map((t) => fields(t).reason)).toEqual(['3']);
    expect(Navigator.snapshot().route).toBe('driverview');
    state.dispose();
  });

  it('moves on when the position for the first directions never comes', async () => {
    const state = await alert(storedRide({ acceptedRide: text('TRUE'), buttonMessage: text(NAVIGATE_TO_PICKUP) }));
    fakes.location.fail('unavailable');
    state.processRideStates(state.buttonMessage);
    await settle();
    expect(state.buttonMessage).toBe(ARRIVED_AT_PICKUP);
    expect(fakes.launcher.launched).toEqual([]);
    state.dispose();
  });

  it('moves on when no app can open directions, and says why in the log', async () => {
    const state = await alert(storedRide({ acceptedRide: text('TRUE'), buttonMessage: text(START_TRIP) }));
    fakes.launcher.openAny = false;
    state.processRideStates(state.buttonMessage);
    await settle();
    expect(state.buttonMessage).toBe(ARRIVED_AT_DESTINATION);
    expect(log.some((l) => l.startsWith('Could not launch http://'))).toBe(true);
    state.dispose();
  });
});

describe('directions without losing the press', () => {
  const PICKUP = '12 Jan Smuts Ave, Braamfontein';
  const atPickupStage = (last?: () => GeoPoint | undefined) =>
    alert(storedRide({ acceptedRide: text('TRUE'), buttonMessage: text(NAVIGATE_TO_PICKUP) }), last);

  it('takes the window at the press and sends it to the directions when the fix comes', async () => {
    const state = await atPickupStage(() => undefined);
    state.processRideStates(state.buttonMessage);
    // before any wait: a browser allows a window only right after the press
    expect(fakes.launcher.holds).toBe(1);
    await wait(FRESH_FIX_WAIT_MS - 1);
    expect(fakes.launcher.launched).toEqual([]);
    fakes.location.answer(makeFix(-26.19, 28.0));
    await settle();
    expect(fakes.launcher.launchedHeld).toEqual([directionsLink('-26.19,28.0', PICKUP)]);
    expect(fakes.launcher.launched).toHaveLength(1);
    state.dispose();
  });

  it('takes the last position the app holds when a fresh fix is slow, and opens once', async () => {
    const state = await atPickupStage(() => new GeoPoint(-26.2, 28.05));
    state.processRideStates(state.buttonMessage);
    await wait(FRESH_FIX_WAIT_MS);
    expect(fakes.launcher.launchedHeld).toEqual([directionsLink('-26.2,28.05', PICKUP)]);
    fakes.location.answer(makeFix(-26.19, 28.0));
    await wait(HELD_WINDOW_MS);
    expect(fakes.launcher.launched).toHaveLength(1);
    expect(fakes.launcher.released).toBe(0);
    state.dispose();
  });

  it('closes the window when no fix comes in time, and still opens directions for a late one', async () => {
    const state = await atPickupStage(() => undefined);
    state.processRideStates(state.buttonMessage);
    await wait(HELD_WINDOW_MS);
    expect(fakes.launcher.released).toBe(1);
    fakes.location.answer(makeFix(-26.19, 28.0));
    await settle();
    expect(fakes.launcher.launched).toEqual([directionsLink('-26.19,28.0', PICKUP)]);
    expect(fakes.launcher.launchedHeld).toEqual([]);
    state.dispose();
  });

  it.each([
    ['the fix fails', async () => { fakes.location.fail('unavailable'); await settle(); }],
    ['the screen goes first', async (state: DriverAlertState) => { state.dispose(); await settle(); }],
  ])('gives the window up when %s', async (_name, end) => {
    const state = await atPickupStage(() => undefined);
    state.processRideStates(state.buttonMessage);
    await end(state);
    expect(fakes.launcher.released).toBe(1);
    expect(fakes.launcher.launched).toEqual([]);
    state.dispose();
  });

  it('"Start Trip" also takes its window at the press; none is left open when no app can take the link', async () => {
    const state = await alert(storedRide({ acceptedRide: text('TRUE'), buttonMessage: text(START_TRIP) }));
    state.processRideStates(state.buttonMessage);
    expect(fakes.launcher.holds).toBe(1);
    await settle();
    expect(fakes.launcher.launchedHeld).toEqual([directionsLink(PICKUP, 'Rosebank Mall, Rosebank')]);

    const refused = await alert(storedRide({ acceptedRide: text('TRUE'), buttonMessage: text(START_TRIP) }));
    fakes.launcher.openAny = false;
    refused.processRideStates(refused.buttonMessage);
    await settle();
    expect(fakes.launcher.released).toBe(1);
    state.dispose();
    refused.dispose();
  });
});

describe('links', () => {
  it.each([
    ['5 Main Rd & 2nd Ave #3', 'Shop 4+5, Mall', 'saddr=5%20Main%20Rd%20%26%202nd%20Ave%20%233&daddr=Shop%204%2B5%2C%20Mall'],
    ['-26.19,28.0', 'Rosebank', 'saddr=-26.19%2C28.0&daddr=Rosebank'],
  ])('directions from %j to %j keep both addresses whole', (start, destination, query) => {
    const link = directionsLink(start, destination, 'maps.example.test');
    expect(link).toBe(`http://maps.example.test/maps?${query}`);
    const params = new URL(link).searchParams;
    expect([params.get('saddr'), params.get('daddr'), [...params.keys()]]).toEqual([start, destination, ['saddr', 'daddr']]);
  });

  it('"tel:" carries the number percent-encoded', () => {
    expect(telLink('+27 82 555 0144')).toBe('tel:%2B27%2082%20555%200144');
    expect(decodeURIComponent(telLink('082#555&1').slice(4))).toBe('082#555&1');
  });
});

describe('the contact row', () => {
  it('does nothing on a tap and calls the stored number on a long press', async () => {
    const state = await alert(storedRide({ acceptedRide: text('TRUE'), buttonMessage: text(ARRIVED_AT_PICKUP), contactnumber: text('+27 82 555 0144') }));
    state.pressContact();
    await wait(LONG_PRESS_MS - 100);
    state.releaseContact();
    await wait(2000);
    expect(fakes.launcher.launched).toEqual([]);
    state.pressContact();
    await wait(LONG_PRESS_MS);
    expect(fakes.launcher.launched).toEqual(['tel:%2B27%2082%20555%200144']);
    state.dispose();
  });

  it('calls nobody once the screen is gone', async () => {
    const state = await alert(storedRide({ acceptedRide: text('TRUE'), buttonMessage: text(ARRIVED_AT_PICKUP) }));
    state.pressContact();
    state.dispose();
    await wait(2000);
    expect(fakes.launcher.launched).toEqual([]);
  });
});
