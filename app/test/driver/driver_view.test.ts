import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserSettings } from '../../src/models/user_settings.ts';
import type { StoredPref } from '../../src/platform/preferences/preferences.ts';
import { UserProvider } from '../../src/providers/user_provider.ts';
import { DriverViewState, RIDE_POLL_PERIOD_MS } from '../../src/screens/driver_view.tsx';
import { platform } from '../../src/platform/index.ts';
import type { FakePush } from '../../src/platform/push/push_fake.ts';
import { NotificationUtils } from '../../src/tools/notification_util.ts';
import { NUDGE_LIFE_MS } from '../../src/tools/offer_nudge.ts';
import { Navigator } from '../../src/ui/navigator.ts';
import { captureLog, fakeTimeouts, settle } from '../core/helpers.ts';
import { answer, DRIVER_ID, fields, installDriverFakes, RIDE_OFFER, sent, storedRide, text, type DriverFakes } from './helpers.ts';

let fakes: DriverFakes;
let log: string[];
let provider: UserProvider;

function driverHome(prefs: Record<string, StoredPref> = {}, online = false): DriverViewState {
  fakes = installDriverFakes(prefs);
  provider = new UserProvider(new UserSettings(), undefined);
  provider.setUserSettings(DRIVER_ID, 'DRIVER', 'Sipho Dlamini', 'sipho@example.co.za', undefined, 4.5);
  provider.setOnlineStatus(online);
  const state = new DriverViewState(provider);
  state.start();
  return state;
}

const polls = () => sent(fakes.sockets, 'GETDRIVERRIDE');

beforeEach(() => {
  log = captureLog();
  fakeTimeouts();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Advances fake time in steps, letting promise continuations run between them. */
async function wait(ms: number, step = 1000): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    vi.advanceTimersByTime(Math.min(step, ms - t));
    await settle();
  }
}

describe('the ride poll', () => {
  it('asks nothing while the driver is offline, however long the home stays open', async () => {
    const state = driverHome();
    await settle();
    await wait(5 * 60_000, 5000);
    expect(polls()).toEqual([]);
    state.dispose();
  });

  it('asks first 10 s after the home opens with the driver online, then every 10 s, with "ring" set before each ask', async () => {
    const state = driverHome({}, true);
    await settle();
    await wait(RIDE_POLL_PERIOD_MS - 1, RIDE_POLL_PERIOD_MS - 1);
    expect(polls()).toEqual([]);
    await wait(1);
    expect(polls()).toEqual([`userid=${DRIVER_ID}|action=GETDRIVERRIDE`]);
    expect(fakes.preferences.stored.get('ring')).toEqual(text('doring'));
    await wait(20_000, RIDE_POLL_PERIOD_MS);
    expect(polls()).toHaveLength(3);
    state.dispose();
  });

  it('sends nothing at the moment the driver goes online; the next tick asks', async () => {
    const state = driverHome();
    await settle();
    await wait(63_000);
    provider.setOnlineStatus(true);
    await settle();
    expect(polls()).toEqual([]);
    await wait(6_999);
    expect(polls()).toEqual([]);
    await wait(1);
    expect(polls()).toHaveLength(1);
    provider.setOnlineStatus(false);
    await wait(30_000);
    expect(polls()).toHaveLength(1);
    state.dispose();
  });

  it('stops for good when the home is left', async () => {
    const state = driverHome({}, true);
    await settle();
    state.dispose();
    await wait(60_000, 10_000);
    expect(polls()).toEqual([]);
  });

  it('is never started when the home is left before the store has loaded', async () => {
    fakes = installDriverFakes();
    fakes.preferences.holdLoad();
    provider = new UserProvider(new UserSettings(), undefined);
    provider.setOnlineStatus(true);
    const state = new DriverViewState(provider);
    state.start();
    state.dispose();
    fakes.preferences.releaseLoad();
    await settle();
    await wait(30_000, 10_000);
    expect(polls()).toEqual([]);
  });
});

describe('a ride stored from an earlier run', () => {
  it('opens the alert at once, silently, and polls nothing', async () => {
    const state = driverHome(storedRide(), true);
    await settle();
    expect(Navigator.snapshot().route).toBe('driveralert');
    expect(fakes.preferences.stored.get('ring')).toEqual(text('donotring'));
    await wait(30_000, 10_000);
    expect(polls()).toEqual([]);
    expect(fakes.ringtone.plays).toEqual([]);
    state.dispose();
  });

  it('counts as none when the stored ride id is empty: polling starts', async () => {
    const state = driverHome({ rideid: text('') }, true);
    await settle();
    expect(Navigator.snapshot().route).toBeUndefined();
    await wait(RIDE_POLL_PERIOD_MS);
    expect(polls()).toHaveLength(1);
    state.dispose();
  });
});

describe('a ride reply', () => {
  async function offered(reply: string): Promise<DriverViewState> {
    const state = driverHome({ acceptedRide: text('TRUE'), rideid: text('') }, true);
    await settle();
    await wait(RIDE_POLL_PERIOD_MS);
    answer(fakes.sockets, 'GETDRIVERRIDE', reply);
    await settle();
    return state;
  }

  it('is copied key by key with the kind of each value, then the alert opens', async () => {
    const state = await offered(RIDE_OFFER.replace('"price":85', '"price":85,"fare":85.5,"estimate":85.0,"drivername":null'));
    const stored = fakes.preferences.stored;
    expect(stored.get('price')).toEqual({ kind: 'integer', value: 85 });
    expect(stored.get('fare')).toEqual({ kind: 'double', value: 85.5 });
    expect(stored.get('estimate')).toEqual({ kind: 'double', value: 85 });
    expect(stored.get('startlatitude')).toEqual({ kind: 'double', value: -26.2041 });
    expect(stored.get('rideid')).toEqual(text('ride-91'));
    expect(stored.get('contactnumber')).toEqual(text('082 555 0144'));
    expect(stored.has('drivername')).toBe(false);
    expect(stored.has('acceptedRide')).toBe(false);
    expect(Navigator.snapshot().route).toBe('driveralert');
    // to the front, then the ring, stopped again for the alert to start it
    expect(fakes.ringtone.fronts).toBe(1);
    expect(fakes.ringtone.plays).toEqual([{ looping: true, volume: 8.0, asAlarm: false }]);
    expect(fakes.ringtone.ringing).toBe(false);
    state.dispose();
  });

  it('keeps a price sent as text as that text', async () => {
    const state = await offered(RIDE_OFFER.replace('"price":85', '"price":"85.00"'));
    expect(fakes.preferences.stored.get('price')).toEqual(text('85.00'));
    state.dispose();
  });

  it.each([
    ['a list', '[1,2]'],
    ['an object', '{"a":1}'],
    ['a boolean', 'true'],
  ])('holding %s stops the copy at that key, stops the ringtone, logs, and opens nothing', async (_kind, bad) => {
    const state = await offered(RIDE_OFFER.replace('"ridername"', `"extras":${bad},"ridername"`));
    const stored = fakes.preferences.stored;
    expect(stored.get('start_address')).toEqual(text('12 Jan Smuts Ave, Braamfontein'));
    expect(stored.has('ridername')).toBe(false);
    expect(stored.has('extras')).toBe(false);
    expect(stored.get('acceptedRide')).toEqual(text('TRUE'));
    expect(fakes.ringtone.ringing).toBe(false);
    expect(fakes.ringtone.stops).toBeGreaterThan(0);
    expect(log.some((l) => l.startsWith('ride offer not stored: ride reply key "extras"'))).toBe(true);
    expect(Navigator.snapshot().route).toBeUndefined();
    state.dispose();
  });

  it('without "ride" (or with it null) changes nothing', async () => {
    for (const reply of ['{}', '{"ride":null,"rideid":"ride-91"}']) {
      const state = await offered(reply);
      expect(fakes.preferences.stored.has('rideid') && fakes.preferences.stored.get('rideid')).toEqual(text(''));
      expect(fakes.ringtone.plays).toEqual([]);
      expect(Navigator.snapshot().route).toBeUndefined();
      state.dispose();
    }
  });

  it('that arrives after the home was left opens nothing and does not ring', async () => {
    const state = driverHome({}, true);
    await settle();
    await wait(RIDE_POLL_PERIOD_MS);
    state.dispose();
    answer(fakes.sockets, 'GETDRIVERRIDE', RIDE_OFFER);
    await settle();
    expect(fakes.ringtone.plays).toEqual([]);
    expect(fakes.preferences.stored.has('rideid')).toBe(false);
    expect(Navigator.snapshot().route).toBeUndefined();
  });

  it('opens the alert once when two offers arrive together', async () => {
    const state = driverHome({}, true);
    await settle();
    await wait(2 * RIDE_POLL_PERIOD_MS, RIDE_POLL_PERIOD_MS);
    const asks = fakes.sockets.opened.filter((s) => s.sent.some((t) => t.endsWith('action=GETDRIVERRIDE')));
    expect(asks).toHaveLength(2);
    const replaced = vi.spyOn(Navigator, 'replaceWith');
    for (const s of asks) s.reply(RIDE_OFFER);
    await settle();
    expect(replaced).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it('still opens the alert when the phone cannot come to the front', async () => {
    const state = driverHome({}, true);
    fakes.ringtone.frontFails = true;
    await settle();
    await wait(RIDE_POLL_PERIOD_MS);
    answer(fakes.sockets, 'GETDRIVERRIDE', RIDE_OFFER);
    await settle();
    expect(log.some((l) => l.startsWith('bring to front failed'))).toBe(true);
    expect(Navigator.snapshot().route).toBe('driveralert');
    state.dispose();
  });
});

describe('the back button', () => {
  it('asks "Exit"; "No" or a second press stays, "Yes" leaves the app; after the home is gone it is not held', async () => {
    const state = driverHome();
    await settle();
    fakes.backButton.press();
    expect(state.exitQuestionShown).toBe(true);
    state.answerExit(false);
    expect(state.exitQuestionShown).toBe(false);
    fakes.backButton.press();
    fakes.backButton.press();
    expect(state.exitQuestionShown).toBe(false);
    expect(fakes.backButton.left).toBe(0);
    fakes.backButton.press();
    state.answerExit(true);
    expect(state.exitQuestionShown).toBe(false);
    expect(fakes.backButton.left).toBe(1);
    state.dispose();
    fakes.backButton.press();
    expect(fakes.backButton.left).toBe(2);
  });
});

describe('a browser that keeps sound off', () => {
  it('is told once per run, and the notice\'s button allows sound', async () => {
    fakes = installDriverFakes();
    fakes.ringtone.blocked = true;
    provider = new UserProvider(new UserSettings(), undefined);
    const first = new DriverViewState(provider);
    first.start();
    await settle();
    expect(first.soundNotice).toBe('blocked');
    first.dispose();

    const second = new DriverViewState(provider);
    second.start();
    await settle();
    expect(second.soundNotice).toBe('hidden');
    second.setState(() => { second.soundNotice = 'blocked'; });
    await second.allowSound();
    expect(fakes.ringtone.allowRequests).toBe(1);
    expect(second.soundNotice).toBe('hidden');
    second.dispose();
  });

  it('is not shown where sound plays', async () => {
    const state = driverHome();
    await settle();
    expect(state.soundNotice).toBe('hidden');
    state.dispose();
  });
});

describe('the request', () => {
  it('is not sent without a stored user id', async () => {
    fakes = installDriverFakes({ userid: text('') });
    fakes.preferences.stored.delete('userid');
    provider = new UserProvider(new UserSettings(), undefined);
    provider.setOnlineStatus(true);
    const state = new DriverViewState(provider);
    state.start();
    await settle();
    await wait(RIDE_POLL_PERIOD_MS);
    expect(polls()).toEqual([]);
    expect(log.some((l) => l.includes('GETDRIVERRIDE') && l.includes('absent'))).toBe(true);
    state.dispose();
  });

  it('carries the stored user id', async () => {
    const state = driverHome({}, true);
    await settle();
    await wait(RIDE_POLL_PERIOD_MS);
    expect(fields(polls()[0])).toEqual({ userid: DRIVER_ID, action: 'GETDRIVERRIDE' });
    state.dispose();
  });
});

describe('a tapped offer push', () => {
  // as the push plugins hand a message on: the push's own data under "data"
  const OFFER_PUSH_MESSAGE = { id: '0:1', title: 'Incoming Ride Request', body: 'Parkhurst · R 85 · 30 s to answer', data: { type: 'rideoffer' } };
  const push = () => platform().push as FakePush;

  it.each(['onResume', 'onLaunch'] as const)('(%s) asks at once, beside the 10 s timer, and keeps its log line', async (kind) => {
    const state = driverHome({}, true);
    const stop = NotificationUtils.configure();
    await settle();
    await wait(4000);
    push().deliver(kind, OFFER_PUSH_MESSAGE);
    await settle();
    expect(polls()).toEqual([`userid=${DRIVER_ID}|action=GETDRIVERRIDE`]);
    expect(fakes.preferences.stored.get('ring')).toEqual(text('doring'));
    expect(log.filter((line) => line.startsWith(kind === 'onResume' ? 'onResume 3: ' : 'onLaunch 2: '))).toHaveLength(1);
    // the timer keeps its own beat
    await wait(RIDE_POLL_PERIOD_MS - 4000 - 1);
    expect(polls()).toHaveLength(1);
    await wait(1);
    expect(polls()).toHaveLength(2);
    stop();
    state.dispose();
  });

  it('asks nothing for a message in front, a push of another kind, or once the home is gone', async () => {
    const state = driverHome({}, true);
    const stop = NotificationUtils.configure();
    await settle();
    push().deliver('onMessage', OFFER_PUSH_MESSAGE);
    push().deliver('onResume', { id: '0:2', data: { type: 'news' } });
    await settle();
    expect(polls()).toEqual([]);
    state.dispose();
    push().deliver('onResume', OFFER_PUSH_MESSAGE);
    await settle();
    expect(polls()).toEqual([]);
    stop();
  });

  it('to a driver offline waits for the online status only while an offer lasts', async () => {
    const state = driverHome();
    const stop = NotificationUtils.configure();
    await settle();
    push().deliver('onResume', OFFER_PUSH_MESSAGE);
    await wait(NUDGE_LIFE_MS + 1000, 5000);
    provider.setOnlineStatus(true);
    await settle();
    expect(polls()).toEqual([]);
    stop();
    state.dispose();
  });

  it('that launched the app is asked for once the home polls and the driver shows online; one older than an offer is not', async () => {
    fakes = installDriverFakes();
    const stop = NotificationUtils.configure();
    push().deliver('onLaunch', OFFER_PUSH_MESSAGE);
    await wait(2000);
    // the home opens with the online status still unknown, as at a returning start
    const state = driverHome();
    await settle();
    expect(polls()).toEqual([]);
    provider.setOnlineStatus(true);
    await settle();
    expect(polls()).toHaveLength(1);
    state.dispose();
    stop();

    fakes = installDriverFakes();
    const again = NotificationUtils.configure();
    push().deliver('onLaunch', OFFER_PUSH_MESSAGE);
    await wait(NUDGE_LIFE_MS, 5000);
    const late = driverHome({}, true);
    await settle();
    expect(polls()).toEqual([]);
    late.dispose();
    again();
  });
});
