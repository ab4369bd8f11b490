/*
 * Exercises the object behind Utils that owns the app's connections, poll timer and signed-in
 * session, using fake sockets, fake preferences and a fake clock. A request reads the server
 * address from the preferences before it opens its own socket, so the tests call settle() before
 * they look for that socket or for the effects of a reply. Time moves only when a test advances
 * it, which lets the 60 s limit be checked to the millisecond. Each test starts from new fakes and
 * a reset Navigator, and many first call signedIn() to fill the store that sign-out has to clear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredPref } from '../../src/platform/preferences/preferences.ts';
import type { FakePreferences } from '../../src/platform/preferences/preferences_fake.ts';
import type { FakeSocketFactory } from '../../src/platform/socket/socket_fake.ts';
import { ServerLink } from '../../src/tools/server_link.ts';
import { RIDE_DATA_KEYS, USER_DATA_KEYS, Utils } from '../../src/tools/utils.ts';
import { Navigator } from '../../src/ui/navigator.ts';
import { captureLog, fakeTimeouts, installFakes, settle } from './helpers.ts';

const text = (value: string): StoredPref => ({ kind: 'text', value });
const SIGNED_OUT_REPLY = '{"error":"signed out"}';

let preferences: FakePreferences;
let sockets: FakeSocketFactory;
let log: string[];

/** A signed-in driver in the middle of a ride, with the device's own settings beside it. */
function signedIn(userId = 'S1'): void {
  for (const key of USER_DATA_KEYS) preferences.stored.set(key, text(`${key}-value`));
  // Written after the loop, so this id wins over any placeholder the loop stored under the same
  // key. The tests compare it with the userid inside a request.
  preferences.stored.set('userid', text(userId));
  // Stored as a double, so clearing a session also has to cope with an entry that is not text.
  preferences.stored.set('rating', { kind: 'double', value: 4.5 });
  for (const key of RIDE_DATA_KEYS) preferences.stored.set(key, text(`${key}-value`));
  // The last three entries belong to the device, not to the user: they are exactly what must
  // remain once a session has ended.
  preferences.stored.set('websocket', text('ws://server.test:3312'));
  preferences.stored.set('token', text('push-token'));
  preferences.stored.set('apiKey', text('k'));
}

beforeEach(() => {
  ({ preferences, sockets } = installFakes());
  Navigator.reset();
  log = captureLog();
  // Runs before the test body, so that timers started there land on the fake clock. A timer
  // already started on the real clock could not be advanced.
  fakeTimeouts();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a per-request connection', () => {
  beforeEach(() => signedIn());

  it('that hears nothing for 60 s is closed without calling back', async () => {
    const callback = vi.fn();
    Utils.sendData('userid=S1|action=GETDRIVERRIDE', callback);
    await settle();
    const socket = sockets.last();
    // One millisecond short of the limit: 59,999 leaves the socket alone, and the next single step
    // reaches 60,000 and closes it. Together the two checks pin the limit exactly.
    vi.advanceTimersByTime(59_999);
    expect(socket.closedByApp).toBeUndefined();
    vi.advanceTimersByTime(1);
    // The app closes without giving a code or a reason. The request to close is visible at once,
    // while the closed state is checked only after settle().
    expect(socket.closedByApp).toEqual({ code: undefined, reason: undefined });
    await settle();
    expect(socket.state).toBe('closed');
    expect(callback).not.toHaveBeenCalled();
    expect(log).toContain('no reply within 60 s: the connection is closed');
  });

  it('that is answered in time is not closed again by the silence timer', async () => {
    const callback = vi.fn();
    Utils.sendData('userid=S1|action=GETDRIVERRIDE', callback);
    await settle();
    const socket = sockets.last();
    // The reply comes at 59 s, one second before the limit. Advancing another 120 s passes the 60
    // s mark by far, so a silence timer still running would have written its log line.
    vi.advanceTimersByTime(59_000);
    socket.reply('{"ride":null}');
    expect(callback).toHaveBeenCalledWith('{"ride":null}');
    vi.advanceTimersByTime(120_000);
    expect(log).not.toContain('no reply within 60 s: the connection is closed');
    // No timer may outlive the request, otherwise finished requests would pile up pending work.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is closed by its disposer, and a reply that was under way is dropped', async () => {
    const callback = vi.fn();
    const cancel = Utils.sendData('userid=S1|action=GETDRIVERRIDE', callback);
    await settle();
    const socket = sockets.last();
    cancel();
    // A disposer may be called twice; the second call must do no harm.
    cancel();
    // Delivered after the cancel but before settle(), which stands for a reply already on its way
    // when the caller lost interest.
    socket.reply('{"late":1}');
    await settle();
    expect(socket.state).toBe('closed');
    expect(callback).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancelled before its address was read, opens nothing', async () => {
    const cancel = Utils.sendData('userid=S1|action=GETDRIVERRIDE', () => {});
    // Called in the same turn as sendData, while the address is still being read. The cancel
    // therefore has to be remembered and checked before the socket is opened.
    cancel();
    await settle();
    expect(sockets.opened).toEqual([]);
  });
});

describe('ServerLink.dispose', () => {
  it('releases requests, channels, the reconnect and the poll timer: nothing fires afterwards', async () => {
    signedIn();
    const callback = vi.fn();
    const ticks = vi.fn();
    Utils.setupChannel('ws://server.test:3312');
    Utils.setChannelListener();
    // No settle() is needed here: setupChannel receives its address as an argument and opens at
    // once, unlike sendData.
    const first = sockets.last();
    // the first channel ends: its reconnect is waiting on the timer
    first.serverClose(1001, 'idle');
    // Lets the end handler run, so that a reconnect is already waiting when the link is disposed
    // further down.
    await settle();
    Utils.setupChannel('ws://server.test:3312');
    const second = sockets.last();
    Utils.sendData('userid=S1|action=GETDRIVERRIDE', callback);
    await settle();
    const request = sockets.last();
    Utils.timer = setInterval(ticks, 10_000);

    // At this moment four things are outstanding: the reconnect of the first channel, the second
    // channel, an unanswered request and a running interval.
    ServerLink.instance.dispose();
    await settle();
    expect([second.state, request.state]).toEqual(['closed', 'closed']);
    vi.advanceTimersByTime(120_000);
    await settle();
    expect(ticks).not.toHaveBeenCalled();
    expect(callback).not.toHaveBeenCalled();
    // Exactly the three sockets opened by hand, in order. A reconnect that survived the disposal
    // would have added a fourth within the 120 s.
    expect(sockets.opened).toEqual([first, second, request]);
    // Code and reason are joined without a space, so 1001 and "idle" give "1001idle". Closing the
    // second channel through dispose adds no such line.
    expect(log.filter((l) => l.startsWith('Done '))).toEqual(['Done 1001idle']);
    expect(Utils.timer).toBeUndefined();

    // a disposed link takes no more work
    Utils.sendData('userid=S1|action=GETDRIVERRIDE', callback);
    Utils.setupChannel('ws://server.test:3312');
    // Assigning an interval to a disposed link has to cancel it: in the 30 s that follow it would
    // otherwise tick three times.
    Utils.timer = setInterval(ticks, 10_000);
    await settle();
    vi.advanceTimersByTime(30_000);
    expect(sockets.opened.length).toBe(3);
    expect(ticks).not.toHaveBeenCalled();
  });

  it('ServerLink.reset hands out a fresh link that works', async () => {
    signedIn();
    const before = ServerLink.instance;
    const fresh = ServerLink.reset();
    expect(fresh).not.toBe(before);
    // Utils must follow the replacement; if it held on to the old link, later requests would go to
    // an object that may have been disposed.
    expect(Utils.link).toBe(fresh);
    const callback = vi.fn();
    Utils.sendData('userid=S1|action=GETDRIVERRIDE', callback);
    await settle();
    sockets.last().reply('{}');
    expect(callback).toHaveBeenCalledWith('{}');
  });
});

describe('the shared poll timer', () => {
  it('a new timer cancels the one it replaces; stopTimer cancels the last', () => {
    const first = vi.fn();
    const second = vi.fn();
    Utils.timer = setInterval(first, 10_000);
    Utils.timer = setInterval(second, 10_000);
    vi.advanceTimersByTime(20_000);
    // Over 20 s an interval of 10 s ticks twice, so the second gives 2. The first gives 0 because
    // assigning the second cancelled it before its first tick.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 2]);
    Utils.stopTimer();
    vi.advanceTimersByTime(20_000);
    expect(second).toHaveBeenCalledTimes(2);
  });
});

describe('a "signed out" reply', () => {
  beforeEach(() => {
    signedIn();
    Navigator.replaceWith('driverview');
  });

  // Sorted, so the comparison does not depend on the order in which keys were stored.
  const keptKeys = () => [...preferences.stored.keys()].sort();

  it('clears the user and ride keys, stops the poll and puts up the login screen with the notice', async () => {
    const callback = vi.fn();
    const signedOut = vi.fn();
    Utils.link.onSignedOut(signedOut);
    const ticks = vi.fn();
    Utils.timer = setInterval(ticks, 10_000);
    // Taken before the reply, since the check below is relative: a rise of exactly 1 means the
    // screen was replaced once.
    const screenKey = Navigator.snapshot().screenKey;
    Utils.sendData('userid=S1|action=GETDRIVERRIDE', callback);
    await settle();
    sockets.last().reply(SIGNED_OUT_REPLY);
    await settle();
    expect(callback).not.toHaveBeenCalled();
    expect(sockets.last().state).toBe('closed');
    // The server address survives the clearing, so the login screen can still reach the server.
    expect(keptKeys()).toEqual(['apiKey', 'token', 'websocket']);
    const nav = Navigator.snapshot();
    expect(nav.route).toBeUndefined();
    expect(nav.screenKey).toBe(screenKey + 1);
    expect(nav.snack?.message).toBe('You were signed out');
    expect(signedOut).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30_000);
    expect(ticks).not.toHaveBeenCalled();
  });

  it('several in flight end the session once', async () => {
    for (const action of ['GETDRIVERRIDE', 'saveuserlocation', 'GETONLINESTATUS']) Utils.sendData(`userid=S1|action=${action}`, () => {});
    await settle();
    const screenKey = Navigator.snapshot().screenKey;
    // All three replies arrive before settle(), so the second and third come in while the first
    // may still be clearing the session. Only one of them may replace the screen.
    for (const s of sockets.opened) s.reply(SIGNED_OUT_REPLY);
    await settle();
    expect(Navigator.snapshot().screenKey).toBe(screenKey + 1);
  });

  it('for a session that is no longer the stored one ends nothing', async () => {
    // The request carries OLD while S1 is stored. The user named in the request decides, so a late
    // answer for an earlier session cannot sign out the current one.
    Utils.sendData('userid=OLD|action=GETDRIVERRIDE', () => {});
    await settle();
    const before = Navigator.snapshot();
    sockets.last().reply(SIGNED_OUT_REPLY);
    await settle();
    // Compares identity, not content: Navigator hands back the same snapshot object as long as
    // nothing has changed.
    expect(Navigator.snapshot()).toBe(before);
    expect(preferences.stored.get('userid')).toEqual(text('S1'));
  });

  // The session ends only for JSON whose "error" value is "signed out". Each case misses that in
  // one way: another value, another key, or the bare words without JSON.
  it.each([
    ['another error', '{"error":"unknown action"}'],
    ['the words inside another key', '{"message":"signed out"}'],
    ['text that is not JSON', 'signed out'],
  ])('%s goes to the callback as any reply', async (_what, reply) => {
    const callback = vi.fn();
    Utils.sendData('userid=S1|action=GETDRIVERRIDE', callback);
    await settle();
    sockets.last().reply(reply);
    await settle();
    expect(callback).toHaveBeenCalledWith(reply);
    expect(preferences.stored.get('userid')).toEqual(text('S1'));
    expect(Navigator.snapshot().route).toBe('driverview');
  });
});

describe('Utils.signOut', () => {
  it('sends signout for the stored session, clears it and returns to the login screen without a notice', async () => {
    signedIn('S9');
    Navigator.replaceWith('userview');
    // When this promise resolves the screen and the stored keys are already settled; the socket is
    // looked at only after another settle().
    await Utils.signOut();
    expect(Navigator.snapshot().route).toBeUndefined();
    expect(Navigator.snapshot().snack).toBeUndefined();
    expect(preferences.stored.has('userid')).toBe(false);
    await settle();
    const socket = sockets.last();
    // The request still names S9 although the stored userid is gone, so the id has to be read
    // before the keys are cleared.
    expect(socket.sent).toEqual(['userid=S9|action=signout']);
    // the server's answer to a session it has already ended changes nothing more
    socket.reply(SIGNED_OUT_REPLY);
    await settle();
    expect(Navigator.snapshot().snack).toBeUndefined();
    expect([...preferences.stored.keys()].sort()).toEqual(['apiKey', 'token', 'websocket']);
  });

  it('with nobody stored still returns to the login screen, sending nothing', async () => {
    // Only the address is stored, so the missing user is the one reason why nothing is sent.
    preferences.stored.set('websocket', text('ws://server.test:3312'));
    Navigator.replaceWith('userview');
    await Utils.signOut();
    await settle();
    expect(Navigator.snapshot().route).toBeUndefined();
    expect(sockets.opened).toEqual([]);
    expect(log).toContain('request not sent: signout: the value of "userid" is absent');
  });
});
