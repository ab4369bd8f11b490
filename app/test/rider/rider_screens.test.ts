/*
 * Drives the rider-side screen states directly, without rendering: rating the driver, ride
 * history, the drawer and the exit question, plus the pure helpers behind them. Typically
 * preferences are filled, a state is started, its requests are read from fake sockets, and a reply
 * is pushed back through the same socket. The checks then look at the state's fields, the stored
 * keys and the Navigator's route. Sockets, back button and provider are rebuilt before each test,
 * and work that runs through promises needs settle() before its result can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserSettings } from '../../src/models/user_settings.ts';
import { AppProviders } from '../../src/providers/providers.ts';
import type { UserProvider } from '../../src/providers/user_provider.ts';
import { RiderRateDriverState } from '../../src/screens/rider_rate_driver.tsx';
import { COMMENT_BAR_ERROR } from '../../src/tools/comment_check.ts';
import { NO_RIDES_YET, ridesBody, UserRidersViewState } from '../../src/screens/user_rides.tsx';
import { UserViewState } from '../../src/screens/user_view.tsx';
import type { FakeBackButton } from '../../src/platform/back_button/back_button_fake.ts';
import type { FakeSocketFactory } from '../../src/platform/socket/socket_fake.ts';
import { decodeJson } from '@velkor/protocol';
import { SharedPreferences } from '../../src/tools/preference_store.ts';
import { Utils } from '../../src/tools/utils.ts';
import { Navigator } from '../../src/ui/navigator.ts';
import { dragValue, keyValue, tapValue } from '../../src/ui/star_rating.tsx';
import { drawerRoute, goTo, ratingText, signOutFromDrawer } from '../../src/widgets/app_drawer.tsx';
import { rideSubtitle, rideTitle } from '../../src/widgets/ride_item.tsx';
import { captureLog, installFakes, settle } from '../core/helpers.ts';

let sockets: FakeSocketFactory;
let backButton: FakeBackButton;
let provider: UserProvider;

/**
 * Joins the texts socket by socket in the order the sockets were opened, so at(-1) is the last
 * text of the newest socket that sent something, not necessarily the latest in time.
 */
const sent = () => sockets.opened.flatMap((s) => s.sent);
/**
 * Finds the first socket that sent this action. Without a match it gives undefined, and the reply
 * call on it then throws, so a missing request fails the test.
 */
const socketFor = (action: string) => sockets.opened.find((s) => s.sent.some((t) => t.includes(`action=${action}`)));

/**
 * Has to finish before a state starts, because the state reads these keys on its way up. The
 * socket address goes in first, so a caller's own 'websocket' entry would replace it.
 */
async function store(values: Record<string, string>): Promise<void> {
  const prefs = await SharedPreferences.getInstance();
  await prefs.setString('websocket', 'ws://server.test:3312');
  for (const [k, v] of Object.entries(values)) await prefs.setString(k, v);
}

beforeEach(() => {
  ({ sockets, backButton } = installFakes());
  // The cast hides the type of the entry, so this depends on the user provider standing first in
  // the list.
  provider = AppProviders.providers()[0]!.value as UserProvider;
  // With the route cleared here, an undefined route in the rating tests means that no navigation
  // took place.
  Navigator.reset();
  captureLog();
});
afterEach(() => {
  // Runs after a failed assertion too, so the drawer test's fake interval cannot leak into the
  // next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('rating the driver', () => {
  async function open(rideid?: string): Promise<RiderRateDriverState> {
    // Without a ride id the key is left out altogether instead of being stored as undefined. The
    // buttonMessage is planted so that a test can see whether submitting removed it.
    await store({ userid: 'U1', ...(rideid === undefined ? {} : { rideid }), buttonMessage: 'Start Trip' });
    const state = new RiderRateDriverState();
    state.start();
    await settle();
    return state;
  }

  it('consumes the stored ride id, asks for the driver and shows the reply', async () => {
    const state = await open('R1');
    // The stored id is gone once the screen has started, so the state must keep its own copy: the
    // rating request further down still carries rideid=R1.
    expect((await SharedPreferences.getInstance()).getString('rideid')).toBeUndefined();
    expect(sent()).toEqual(['action=GETDRIVERTORATE|rideid=R1']);
    socketFor('GETDRIVERTORATE')!.reply('{"drivername":"Sipho","driverimage":"http://x/d.png","from":"Home","to":"Sandton","price":12.5}');
    expect(state).toMatchObject({ driverName: 'Sipho', driverImage: 'http://x/d.png', startAddress: 'Home', destinationAddress: 'Sandton', priceText: '12.5' });
    expect(Navigator.snapshot().route).toBeUndefined();
  });

  it('goes home at once when the reply names no driver', async () => {
    await open('R1');
    // No settle() follows, so the navigation has to happen inside the reply handler itself.
    socketFor('GETDRIVERTORATE')!.reply('{"drivername":null}');
    expect(Navigator.snapshot().route).toBe('userview');
  });

  // Untouched stars and zero stars are different answers: no setRating call sends "null", while
  // setRating(0) sends "0.0". Whole numbers keep one decimal, so 4 travels as "4.0".
  it.each([
    ['untouched stars', undefined, 'null'],
    ['a tap on the fourth star', 4, '4.0'],
    ['four and a half', 4.5, '4.5'],
    ['a tap on the fifth star', 5, '5.0'],
    ['none', 0, '0.0'],
  ])('sends %s as rating=%s, clears the ride keys and goes home', async (_n, rating, text) => {
    const state = await open('R1');
    if (rating !== undefined) state.setRating(rating);
    // The slice keeps the first eight characters, "friendly", which drops the bar; with the bar
    // left in, the submit would be refused.
    state.setComment('friendly|driver'.slice(0, 8));
    state.submitRating();
    await settle();
    expect(sent().at(-1)).toBe(`rideid=R1|rating=${text}|comment=friendly|action=RATINGBYRIDER|userid=U1`);
    expect((await SharedPreferences.getInstance()).getString('buttonMessage')).toBeUndefined();
    expect(Navigator.snapshot().route).toBe('userview');
  });

  it('keeps the ride and the screen while the comment cannot travel, and sends once it is mended', async () => {
    const state = await open('R1');
    state.setRating(4);
    state.setComment('great|driver');
    state.submitRating();
    await settle();
    expect(state.commentError).toBe(COMMENT_BAR_ERROR);
    // The request for the driver has already gone out by now, so the check filters on the rating
    // action instead of expecting nothing sent at all.
    expect(sent().filter((r) => r.includes('RATINGBYRIDER'))).toEqual([]);
    expect((await SharedPreferences.getInstance()).getString('buttonMessage')).toBe('Start Trip');
    expect(Navigator.snapshot().route).toBeUndefined();
    state.setComment('great driver');
    // Editing the comment clears the error straight away, before the next submit checks the text
    // again.
    expect(state.commentError).toBeUndefined();
    state.submitRating();
    await settle();
    expect(sent().at(-1)).toBe('rideid=R1|rating=4.0|comment=great driver|action=RATINGBYRIDER|userid=U1');
    expect(Navigator.snapshot().route).toBe('userview');
  });

  it('without a stored ride id sends neither request and still goes home on submit', async () => {
    const state = await open();
    state.submitRating();
    await settle();
    // With no id there is nothing to ask about or to rate, so both GETDRIVERTORATE and
    // RATINGBYRIDER are skipped, yet the rider is not left stuck on the screen.
    expect(sent()).toEqual([]);
    expect(Navigator.snapshot().route).toBe('userview');
  });
});

describe('the star bar', () => {
  // Stars are 48 wide and a tap counts the whole star it lands on: x=47 is still star 1, x=48 is
  // star 2, and 150 / 48 = 3.125 falls in star 4. Past the last star the result stays at 5.
  it.each([[0, 1], [47, 1], [48, 2], [150, 4], [239, 5], [400, 5]])('a tap at x=%d gives %d stars', (x, stars) => {
    expect(tapValue(x, 48)).toBe(stars);
  });
  // Unlike a tap, a drag can reach 0 and moves up to the next half star: 10 / 48 is about 0.21 and
  // gives 0.5, and 160 / 48 is about 3.33 and gives 3.5. Both ends are clamped.
  it.each([[-5, 0], [0, 0], [10, 0.5], [30, 1], [160, 3.5], [500, 5]])('a drag at x=%d gives %d stars', (x, stars) => {
    expect(dragValue(x, 48)).toBe(stars);
  });
  // Arrows move by half a star and stop at 0, a digit sets its own value, and a key without a
  // meaning gives undefined, which differs from a rating of 0.
  it.each([['ArrowRight', 4, 4.5], ['ArrowLeft', 0, 0], ['End', 1, 5], ['3', 0, 3], ['x', 2, undefined]])('key %s from %d gives %s', (key, from, to) => {
    expect(keyValue(key, from)).toBe(to);
  });
});

describe('ride history', () => {
  // "empty" means the server answered with no rides, "nothing" that there is no usable list to
  // show. An object counts by its keys, so {} is empty while {"a":1} yields one row.
  it.each([
    ['an empty list', '[]', 'empty'],
    ['an empty object', '{}', 'empty'],
    ['an object with one key', '{"a":1}', 'rows'],
    ['a text', '"x"', 'nothing'],
    ['null', 'null', 'nothing'],
  ])('shows for %s: %s', (_n, reply, kind) => {
    expect(ridesBody(decodeJson(reply)).kind).toBe(kind);
  });

  it('reads each ride with its keys; a non-object element is a "No Rides found" row', () => {
    const body = ridesBody(decodeJson('[{"requesttime":"2026-01-02 10:00","start_address":"Home","destination_address":"Sandton","price":12},3]'));
    // The 3 keeps its place as an undefined row instead of being dropped, so the number of rows
    // still matches the reply.
    expect(body).toEqual({ kind: 'rows', rows: [
      { requestTime: '2026-01-02 10:00', startAddress: 'Home', destinationAddress: 'Sandton', priceText: '12' }, undefined,
    ] });
    expect(ridesBody(decodeJson('{"a":1}'))).toEqual({ kind: 'rows', rows: [undefined] });
  });

  it('asks once with the signed-in user id, and an empty history reads "No rides yet"', async () => {
    await store({});
    // The id is set on the provider and not in the preferences, which shows where the request
    // takes it from.
    provider.userSettings.userId = 'U1';
    const state = new UserRidersViewState(provider);
    state.start();
    await settle();
    expect(sent()).toEqual(['userid=U1|action=GETUSERRIDES']);
    // Before the reply the body is "nothing", so the "No rides yet" text cannot flash up while the
    // answer is still on its way.
    expect(state.body.kind).toBe('nothing');
    socketFor('GETUSERRIDES')!.reply('[]');
    expect(state.body.kind).toBe('empty');
    expect(NO_RIDES_YET).toBe('No rides yet');
    state.dispose();
  });

  // An empty time drops the whole second line, including the spaces and line break that would join
  // it.
  it.each([
    ['', 'From : Home'],
    ['2026-01-02 10:00', 'From : Home  \n 2026-01-02 10:00'],
  ])('a ride row with request time "%s" reads its lines', (time, subtitle) => {
    expect(rideTitle('Sandton')).toBe('To : Sandton \n');
    expect(rideSubtitle('Home', time)).toBe(subtitle);
  });
});

describe('the drawer', () => {
  // A missing user type leads to the driver home, the same fallback the login screen uses; "RIDER"
  // has to be stated to reach the rider home.
  it.each([
    ['Home', 'RIDER', 'userview'],
    ['Home', 'DRIVER', 'driverview'],
    ['Home', undefined, 'driverview'],
    ['My Profile', 'RIDER', 'userprofileview'],
    ['My trips', 'DRIVER', 'userrides'],
  ] as const)('"%s" for a %s leads to %s', (item, userType, route) => {
    const settings = new UserSettings();
    settings.userType = userType;
    expect(drawerRoute(item, settings)).toBe(route);
  });

  it.each([[4, '4.0'], [4.5, '4.5'], [undefined, 'null']])('shows the rating %s as %s', (rating, shown) => {
    expect(ratingText(rating)).toBe(shown);
  });

  it('an item stops the shared poll before the screen changes', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let ticks = 0;
    Utils.timer = setInterval(() => { ticks++; }, 10_000);
    // The value tells the failures apart: -1 means the route change was not announced, -2 that the
    // timer was still set when it was, and 0 that the poll had already stopped without a tick.
    let ticksAtChange = -1;
    const unsubscribe = Navigator.subscribe(() => { ticksAtChange = Utils.timer === undefined ? ticks : -2; });
    goTo('userrides');
    unsubscribe();
    // Three ticks would fall into these 30 seconds if the interval were still running.
    vi.advanceTimersByTime(30_000);
    expect([ticks, ticksAtChange, Navigator.snapshot().route]).toEqual([0, 0, 'userrides']);
  });

  it('"Sign out" ends the session and shows the login screen', async () => {
    await store({ userid: 'U1', usertype: 'RIDER', rideid: 'R1' });
    // Sets a route first, so that the undefined route at the end proves a change to the login
    // screen and is not just the starting value.
    Navigator.replaceWith('userview');
    signOutFromDrawer();
    await settle();
    expect(sent()).toEqual(['userid=U1|action=signout']);
    const prefs = await SharedPreferences.getInstance();
    expect([prefs.getString('userid'), prefs.getString('rideid')]).toEqual([undefined, undefined]);
    expect(Navigator.snapshot().route).toBeUndefined();
  });
});

describe('the rider home\'s back button', () => {
  it('asks "Exit"; no keeps the screen, yes leaves; a press while asking is a no', () => {
    const state = new UserViewState();
    state.start();
    backButton.press();
    expect(state.exitQuestion).toBe(true);
    state.answerExit(false);
    expect([state.exitQuestion, backButton.left]).toEqual([false, 0]);
    backButton.press();
    // The first press opens the question and this one answers it with no, so the app has not been
    // left and the next press asks afresh.
    backButton.press();
    expect([state.exitQuestion, backButton.left]).toEqual([false, 0]);
    backButton.press();
    state.answerExit(true);
    expect([state.exitQuestion, backButton.left]).toEqual([false, 1]);
    state.dispose();
    // After dispose the press must no longer be caught here, or a screen that is gone would go on
    // answering it.
    expect(backButton.intercepted).toBe(false);
  });
});
