/*
 * Exercises the login screen's state without rendering: the check for a returning user, the
 * sign-in form, sign-up and the password request. Starting the state reads the stored user and
 * either shows the form or routes to a home screen; submitting sends a request over a fake socket,
 * and the reply ends up in processResults, which some tests call directly. The outcome is read
 * from the Navigator's route, the provider's user settings, the preferences and the captured log.
 * Preferences have to be filled before the screen opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthMode, LoginScreenState, SIGN_IN_FAILED } from '../../src/screens/login_screen.tsx';
import { AppProviders } from '../../src/providers/providers.ts';
import type { UserProvider } from '../../src/providers/user_provider.ts';
import { SharedPreferences } from '../../src/tools/preference_store.ts';
import { Navigator } from '../../src/ui/navigator.ts';
import { FakePush } from '../../src/platform/push/push_fake.ts';
import type { FakeSocketFactory } from '../../src/platform/socket/socket_fake.ts';
import { captureLog, installFakes, settle } from '../core/helpers.ts';

let sockets: FakeSocketFactory;
let provider: UserProvider;
let log: string[];

const sentTexts = () => sockets.opened.flatMap((s) => s.sent);

/**
 * A value may be undefined, which the row for a user with no type relies on.
 */
async function storeUser(values: Record<string, string | undefined>): Promise<void> {
  const prefs = await SharedPreferences.getInstance();
  await prefs.setString('websocket', 'ws://server.test:3312');
  for (const [k, v] of Object.entries(values)) await prefs.setString(k, v);
}

/**
 * Returns after settle(), so the returning-user check has finished and the caller sees its result.
 */
async function openScreen(): Promise<LoginScreenState> {
  const state = new LoginScreenState(provider);
  state.start();
  await settle();
  return state;
}

beforeEach(() => {
  // The fake push holds a token of its own, while the preferences start without one; the tests
  // below tell the two apart by what is sent.
  ({ sockets } = installFakes({ push: new FakePush({ token: 'device-token' }) }));
  provider = AppProviders.providers()[0].value as UserProvider;
  Navigator.reset();
  // Tests read this array after the screen has run, so lines logged later have to land in the same
  // array.
  log = captureLog();
});
afterEach(() => vi.restoreAllMocks());

describe('returning-user check', () => {
  it('shows the form when nobody is stored, sending nothing', async () => {
    await storeUser({});
    const state = await openScreen();
    expect(state.showForm).toBe(true);
    expect(state.authMode).toBe(AuthMode.Login);
    expect(Navigator.snapshot().route).toBeUndefined();
    // Looks at the opened sockets and not just at the texts, so even a connection without a
    // request would fail.
    expect(sockets.opened).toEqual([]);
  });

  it('routes a stored rider to the rider home and registers the token', async () => {
    await storeUser({ userid: 'u-1', usertype: 'RIDER', name: 'Thandi', email: 't@x.co' });
    const state = await openScreen();
    expect(state.showForm).toBe(false);
    expect(Navigator.snapshot().route).toBe('userview');
    // A returning user starts offline; the stored keys do not decide the online flag.
    expect(provider.userSettings).toMatchObject({ userId: 'u-1', userType: 'RIDER', name: 'Thandi', online: false });
    expect(sentTexts()).toEqual(['action=updatetoken|userid=u-1|token=device-token']);
  });

  // The fifth entry is the user id and falls back to 'd-1' when a row leaves it out. A default
  // parameter replaces undefined only, so the empty string in the last row reaches the test as it
  // is.
  it.each([
    ['a driver who is online', 'DRIVER', '{"online":"ONLINE"}', true],
    ['a driver who is offline', 'DRIVER', '{"online":"OFFLINE"}', false],
    ['a user with no type', undefined, '{"online":"ONLINE"}', true],
    ['a reply without the flag', 'DRIVER', '{}', false],
    ['an empty stored id, which still counts as stored', 'DRIVER', '{"online":"ONLINE"}', true, ''],
  ])('routes %s to the driver home, then takes the flag from the server', async (_n, usertype, reply, online, userid = 'd-1') => {
    await storeUser({ userid, usertype });
    await openScreen();
    expect(Navigator.snapshot().route).toBe('driverview');
    // The route is already set while the flag is still false: navigation does not wait for the
    // status reply.
    expect(provider.userSettings.online).toBe(false);
    // Matches the first text exactly, so the socket of some other request cannot be picked by
    // mistake.
    const status = sockets.opened.find((s) => s.sent[0] === `userid=${userid}|action=GETONLINESTATUS`);
    status!.reply(reply);
    expect(provider.userSettings.online).toBe(online);
  });
});

describe('a store that cannot be read', () => {
  it('keeps the spinner when a stored user key holds another kind, and only logs it', async () => {
    await storeUser({ userid: 'u-1', usertype: 'RIDER' });
    // Stores the rating as an integer, a kind the reader does not accept for this key. The check
    // breaks off there, so neither the form nor a route appears, even though the user id and type
    // are fine.
    await (await SharedPreferences.getInstance()).setInt('rating', 4);
    const state = await openScreen();
    expect(state.showForm).toBe(false);
    expect(Navigator.snapshot().route).toBeUndefined();
    expect(sockets.opened).toEqual([]);
    expect(log.some((l) => l.includes('"rating"'))).toBe(true);
  });

  it('sends nothing when the stored token is not a text, and only logs it', async () => {
    await storeUser({});
    const state = await openScreen();
    // Written after the screen has opened, so it is the submit that meets the bad token and not
    // the returning-user check.
    await (await SharedPreferences.getInstance()).setInt('token', 7);
    state.submit();
    await settle();
    expect(sockets.opened).toEqual([]);
    expect(log.some((l) => l.includes('"token"'))).toBe(true);
  });
});

describe('sign-in form', () => {
  let state: LoginScreenState;
  // Runs after the outer beforeEach, so the fakes and the provider are in place before the screen
  // opens.
  beforeEach(async () => {
    await storeUser({});
    state = await openScreen();
  });

  it('sends an empty user name and password, with an empty token when none is stored, and never logs it', async () => {
    state.submit();
    await settle();
    // The token is empty although the fake push holds 'device-token': the sign-in request takes it
    // from the preferences.
    expect(sentTexts()).toEqual(['input=|username=|password=|token=|action=applogin']);
    expect(log.some((l) => l.includes('password='))).toBe(false);
  });

  // The bar separates the fields of a request, so "pa|ss" would be cut into a password "pa" and a
  // stray field. The submit stops before a socket is opened.
  it('sends nothing when a field holds "|"', async () => {
    state.setField('usernameField', 'ann');
    state.setField('passwordField', 'pa|ss');
    state.submit();
    await settle();
    expect(sockets.opened).toEqual([]);
    expect(log.some((l) => l.includes('"|"'))).toBe(true);
  });

  it('shows the error line on "FAILED" and keeps what was typed, also after a mode change', async () => {
    state.setField('usernameField', 'ann');
    state.processResults('{"loggedin":"FAILED"}');
    expect(state.showMessage).toBe(true);
    expect(state.message).toBe(SIGN_IN_FAILED);
    expect(state.usernameField).toBe('ann');
    // A mode change empties the input fields but leaves the error line standing.
    state.switchAuthMode();
    expect(state.showMessage).toBe(true);
  });

  // The extra part is spliced in as raw text on purpose for ratings: building the reply with
  // JSON.stringify would turn 5.0 into 5, which counts as another kind.
  const logged = (extra: string) =>
    `{"loggedin":"LOGGED","userid":"u-9","email":"a@b.co","fullname":"Ann B","cellphone":"082","imageUrl":"",${extra}}`;

  // The rider row carries no online flag and ends up offline. A missing type leads to the driver
  // home here as well, in line with the returning-user check.
  it.each([
    ['a rider', logged('"currentype":"RIDER","rating":4.5'), 'userview', false],
    ['a driver who is online', logged('"currentype":"DRIVER","rating":5.0,"online":"ONLINE"'), 'driverview', true],
    ['a driver who is offline', logged('"currentype":"DRIVER","rating":5.0,"online":"OFFLINE"'), 'driverview', false],
    ['a user with no type', logged('"rating":5.0,"online":"ONLINE"'), 'driverview', true],
  ])('signs in %s', async (_n, reply, route, online) => {
    state.processResults(reply);
    await settle();
    expect(Navigator.snapshot().route).toBe(route);
    expect(provider.userSettings.online).toBe(online);
    expect(provider.userSettings.userId).toBe('u-9');
    const prefs = await SharedPreferences.getInstance();
    expect(prefs.getString('userid')).toBe('u-9');
    expect(prefs.getString('name')).toBe('Ann B');
    expect(prefs.getString('cellphone')).toBe('082');
    // This token comes from the push service, unlike the one in the sign-in request.
    expect(sentTexts()).toContain('action=updatetoken|userid=u-9|token=device-token');
  });

  // Each reply has one thing wrong. The first has rating 4 where 4.5 or 5.0 is accepted, so
  // decoding must keep the difference between 4 and 4.0 that plain JSON.parse loses; the second
  // has a proper 4.0 and fails on its numeric id.
  it.each([
    ['a rating written as an integer', logged('"currentype":"RIDER","rating":4')],
    ['a user id that is a number', '{"loggedin":"LOGGED","userid":7,"rating":4.0,"currentype":"RIDER"}'],
    ['another word', '{"loggedin":"MAYBE"}'],
    ['no word at all', '{"userid":"u"}'],
    ['a reply that is not JSON', 'LOGGED'],
  ])('ignores %s', async (_n, reply) => {
    state.processResults(reply);
    await settle();
    expect(Navigator.snapshot().route).toBeUndefined();
    // These replies do not count as a failed sign-in, so the error line stays hidden; that takes
    // the word "FAILED".
    expect(state.showMessage).toBe(false);
    expect((await SharedPreferences.getInstance()).getString('userid')).toBeUndefined();
  });

  // The reply is the one that signs a rider in above; the mode alone makes the difference.
  it('ignores a reply that arrives while another mode is shown', () => {
    state.switchAuthMode();
    state.processResults(logged('"currentype":"RIDER","rating":4.5'));
    expect(Navigator.snapshot().route).toBeUndefined();
  });
});

describe('modes', () => {
  let state: LoginScreenState;
  beforeEach(async () => {
    await storeUser({});
    state = await openScreen();
  });

  // Gives each field its own text, so a field that was not cleared can be told from the others.
  const fill = () => (['usernameField', 'passwordField', 'emailField', 'cellphoneField'] as const)
    .forEach((f) => state.setField(f, `${f}-typed`));
  const fields = () => [state.usernameField, state.passwordField, state.emailField, state.cellphoneField];

  it('switching clears all four fields, also those the new mode hides', () => {
    fill();
    state.switchAuthMode();
    expect(state.authMode).toBe(AuthMode.Signup);
    expect(fields()).toEqual(['', '', '', '']);
    state.setField('emailField', 'x@y.co');
    state.setAuthModeForgotPassword();
    expect(state.authMode).toBe(AuthMode.ForgotPassword);
    expect(state.emailField).toBe('');
    state.setField('emailField', 'x@y.co');
    // Asking for the mode that is already shown still clears the fields.
    state.setAuthModeForgotPassword();
    expect(state.authMode).toBe(AuthMode.ForgotPassword);
    expect(state.emailField).toBe('');
    // From the password mode the switch leads to Login, not to Signup as it does from Login.
    state.switchAuthMode();
    expect(state.authMode).toBe(AuthMode.Login);
  });

  it('sign-up sends appregister, returns to Login with empty fields, and its "LOGGED" reply signs in', async () => {
    state.switchAuthMode();
    state.setField('usernameField', 'ann');
    state.setField('passwordField', 'long password');
    state.setField('emailField', 'a@b.co');
    state.setField('cellphoneField', '082 555');
    state.submit();
    await settle();
    // The mode is back at Login before the reply arrives. That order matters, because a "LOGGED"
    // reply is ignored while another mode is shown.
    expect(state.authMode).toBe(AuthMode.Login);
    expect(fields()).toEqual(['', '', '', '']);
    expect(sentTexts()).toEqual(['username=ann|password=long password|email=a@b.co|cellphone=082 555|latitude=0.0|longitude=0.0|action=appregister']);
    sockets.last().reply('{"loggedin":"LOGGED","userid":"n-1","email":"a@b.co","fullname":"ann","cellphone":"082 555","currentype":"RIDER","rating":5.0,"imageUrl":"","online":"OFFLINE"}');
    await settle();
    expect(Navigator.snapshot().route).toBe('userview');
  });

  it('a password request returns to Login and logs the request', async () => {
    state.setAuthModeForgotPassword();
    state.setField('emailField', 'a@b.co');
    state.submit();
    await settle();
    expect(state.authMode).toBe(AuthMode.Login);
    expect(sentTexts()).toEqual(['email=a@b.co|action=forgotpassword']);
    // This request is logged in full, while the sign-in request with its password is kept out of
    // the log.
    expect(log).toContain(' SEND DATA :::: email=a@b.co|action=forgotpassword');
  });

  it('nothing fires after dispose', async () => {
    state.submit();
    await settle();
    state.dispose();
    // Without the dispose this same reply would raise the error line, so the unchanged flag shows
    // that the state has let go of the socket.
    sockets.last().reply('{"loggedin":"FAILED"}');
    expect(state.showMessage).toBe(false);
  });
});
