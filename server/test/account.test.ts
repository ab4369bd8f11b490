/*
 * Exercises accounts end to end: text requests go through `ask` and `askObject`, the reset page
 * through `fetch`, and the outcome is read from replies, the store, the collected mail and the log
 * lines. Most cases share one server started before the first case, so accounts, mails and log
 * lines pile up, and a new case needs user names and addresses no other case has taken. Time moves
 * by advancing the test clock, which is how the limits and the token expiry are reached. The
 * `userid` in a reply is not the account's own id; `userOf` leads from one to the other.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteStore } from '../src/store/sqlite.ts';
import {
  addTestDriver, DRIVER_INPUT, HOUR, loginText, MINUTE, registerRider, registerText, signIn, startTestServer, userOf, type TestServer,
} from './helpers.ts';

let t: TestServer;
beforeAll(async () => { t = await startTestServer(); });
afterAll(() => t.close());
// keeps the failures of one case from reaching the sign-in limit in the next
beforeEach(() => t.clock.advance(16 * MINUTE));

/**
 * Compared with `toEqual`, so a missing, extra or reordered key fails. Riders and drivers get the
 * same list.
 */
const SIGNED_IN_KEYS = ['loggedin', 'userid', 'email', 'fullname', 'cellphone', 'currentype', 'rating', 'imageUrl', 'online'];

describe('sign-up', () => {
  it('creates a rider who is signed in at once, with the kinds the app reads', async () => {
    const reply = await t.askObject(registerText('thandi', 'password123', 'thandi@example.com', '+27 82 555 0101'));
    expect(reply.keys()).toEqual(SIGNED_IN_KEYS);
    expect(reply.text('loggedin')).toBe('LOGGED');
    // 43 characters of this alphabet is the length of 32 bytes in unpadded base64url: 256 bits at
    // 6 a character, rounded up.
    expect(reply.text('userid')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.text('email')).toBe('thandi@example.com');
    expect(reply.text('fullname')).toBe('thandi');
    expect(reply.text('cellphone')).toBe('+27 82 555 0101');
    expect(reply.text('currentype')).toBe('RIDER');
    // A user nobody has rated yet starts at 5, and `double` reads it as the kind the app expects.
    expect(reply.double('rating')).toBe(5);
    expect(reply.text('imageUrl')).toBe('');
    expect(reply.text('online')).toBe('OFFLINE');
  });

  it('gives every user a different id', async () => {
    // The three sign-ups run at once, so ids that depended on the moment of the request would
    // collide here.
    const ids = await Promise.all(['ida1', 'ida2', 'ida3'].map((name) => registerRider(t, name)));
    expect(new Set(ids).size).toBe(3);
  });

  // In each row only one of the two fields clashes and the other is free, so the refusal can come
  // from that field alone.
  it.each([
    ['the same user name', 'Sam', 'sam@example.com', 'sam', 'other@example.com'],
    ['the user name in other letter case', 'lerato', 'lerato@example.com', 'LERATO', 'lerato2@example.com'],
    ['the same e-mail address', 'nomsa', 'nomsa@example.com', 'nomsa2', 'nomsa@example.com'],
    ['the e-mail address in other letter case', 'zanele', 'zanele@example.com', 'zanele2', 'Zanele@Example.COM'],
  ])('refuses %s', async (_, name1, email1, name2, email2) => {
    await registerRider(t, name1, 'password123', email1);
    const reply = await t.askObject(registerText(name2, 'password456', email2));
    // The lone key means the reply does not tell which of the two was taken.
    expect(reply.keys()).toEqual(['loggedin']);
    expect(reply.text('loggedin')).toBe('FAILED');
    // For a clash of user names this tries the second password on the first account, which must
    // have kept its own; for a clash of addresses it shows that the second name was not created.
    expect((await t.askObject(loginText(name2, 'password456'))).text('loggedin')).toBe('FAILED');
  });

  // The lengths lie just past the limits: 41 against 40 for the name, 7 and 257 against 8 to 256
  // for the password, 5 digits against 6. The long address has 60 + 1 + 200 + 4 = 265 characters
  // against 254. The other addresses differ from row to row, so that no row is refused for a clash
  // with another.
  it.each([
    ['an empty user name', '', 'password123', 'e1@example.com', '0825550101'],
    ['an empty password', 'emptypass', '', 'e2@example.com', '0825550101'],
    ['a short user name', 'ab', 'password123', 'e3@example.com', '0825550101'],
    ['a user name with a blank', 'two words', 'password123', 'e4@example.com', '0825550101'],
    ['a 41-character user name', 'a'.repeat(41), 'password123', 'e5@example.com', '0825550101'],
    ['a 7-character password', 'shortpw', 'seven77', 'e6@example.com', '0825550101'],
    ['a 257-character password', 'longpw', 'p'.repeat(257), 'e7@example.com', '0825550101'],
    ['an address without @', 'noat', 'password123', 'example.com', '0825550101'],
    ['an address without a domain dot', 'nodot', 'password123', 'a@localhost', '0825550101'],
    ['an address over 254 characters', 'longmail', 'password123', `${'a'.repeat(60)}@${'b'.repeat(200)}.com`, '0825550101'],
    ['a cellphone with letters', 'letters', 'password123', 'e8@example.com', '082 CALL ME'],
    ['a 5-digit cellphone', 'fivedig', 'password123', 'e9@example.com', '12345'],
  ])('refuses %s', async (_, username, password, email, cellphone) => {
    expect((await t.askObject(registerText(username, password, email, cellphone))).text('loggedin')).toBe('FAILED');
    // A sign-in with the same values shows that no account was left behind. The row with the empty
    // user name has no name to try.
    if (username) expect((await t.askObject(loginText(username, password))).text('loggedin')).toBe('FAILED');
  });

  it('takes a number of sign-ups an hour from one address, then answers FAILED without making the account', async () => {
    // A server of its own, so that the low cap and its count stay away from the other cases.
    const limited = await startTestServer({ signupsPerAddressPerHour: 3 });
    try {
      for (const name of ['capped1', 'capped2']) await registerRider(limited, name);
      // a refused sign-up that reached the password hash counts too
      expect((await limited.askObject(registerText('capped1', 'password123', 'again@example.com'))).text('loggedin')).toBe('FAILED');
      // The fourth attempt in the hour. Its name and address are free and its password is valid,
      // so only the cap can refuse it.
      expect((await limited.askObject(registerText('capped4', 'password123', 'capped4@example.com'))).text('loggedin')).toBe('FAILED');
      // FAILED alone would not show whether the account was made, so the store is asked.
      expect(await limited.server.store.userByUsername('capped4')).toBeUndefined();
      expect(limited.logLines.some((line) => line.includes('too many sign-ups'))).toBe(true);
      // After a full hour the three counted sign-ups have left the window, and the same name goes
      // through.
      limited.clock.advance(HOUR);
      await registerRider(limited, 'capped4');
    } finally {
      await limited.close();
    }
  });

  it('accepts the longest password whole, not cut', async () => {
    // 255 + 1 = 256 characters, exactly PASSWORD_MAX.
    const password = `${'x'.repeat(255)}y`;
    await registerRider(t, 'longest', password);
    expect((await t.askObject(loginText('longest', password))).text('loggedin')).toBe('LOGGED');
    // Differs in the last character only, so a check that dropped even one character of the tail
    // would let it in.
    expect((await t.askObject(loginText('longest', `${'x'.repeat(255)}z`))).text('loggedin')).toBe('FAILED');
  });
});

describe('sign-in', () => {
  it('answers a driver with the stored record', async () => {
    const earlier = await addTestDriver(t, 'sipho');
    const reply = await t.askObject(loginText('sipho', DRIVER_INPUT.password, 'push-1'));
    expect(reply.keys()).toEqual(SIGNED_IN_KEYS);
    const id = reply.text('userid')!;
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The sign-in hands out a value other than the one `addTestDriver` gave back.
    expect(id).not.toBe(earlier);
    expect(reply.text('fullname')).toBe(DRIVER_INPUT.fullname);
    expect(reply.text('currentype')).toBe('DRIVER');
    expect(reply.double('rating')).toBe(5);
    expect(reply.text('imageUrl')).toBe(DRIVER_INPUT.imageurl);
    expect((await userOf(t, id)).pushToken).toBe('push-1');
  });

  it('keeps the stored push token when the sign-in carries none', async () => {
    // This id still finds the user after the two sign-ins below, as a new session does not end the
    // older ones.
    const id = await registerRider(t, 'tokenkeeper', 'password123');
    await t.ask(loginText('tokenkeeper', 'password123', 'first-token'));
    await t.ask(loginText('tokenkeeper', 'password123', ''));
    expect((await userOf(t, id)).pushToken).toBe('first-token');
  });

  it('takes the user name in any letter case', async () => {
    await registerRider(t, 'Mixed.Case', 'password123');
    expect((await t.askObject(loginText('mixed.case', 'password123'))).text('loggedin')).toBe('LOGGED');
  });

  it.each([
    ['a wrong password', 'rightuser', 'wrongpassword'],
    ['an unknown user name', 'nobodyhere', 'password123'],
    ['an empty user name and password', '', ''],
  ])('answers the same FAILED for %s', async (_, username, password) => {
    // The rows share the server, so the name is already taken from the second row on; the catch
    // keeps that refusal from failing the case.
    await registerRider(t, 'rightuser', 'password123').catch(() => undefined);
    // Compares the raw text, not the parsed fields, so the three replies must match to the
    // character and cannot tell whether the name exists.
    expect(await t.ask(loginText(username, password))).toBe('{"loggedin":"FAILED"}');
  });
});

describe('push token', () => {
  it('stores the token of a known user', async () => {
    const id = await registerRider(t, 'pushuser');
    const reply = await t.askObject(`action=updatetoken|userid=${id}|token=abc:DEF-123`);
    expect(reply.text('updated')).toBe('OK');
    expect((await userOf(t, id)).pushToken).toBe('abc:DEF-123');
  });

  // Null stands for a user the case registers itself: the rows are built before `beforeAll` has
  // started the server, so no real id can be written here.
  it.each([
    ['an unknown user', 'no-such-user', 'tok', 'signed out'],
    ['an empty token', null, '', 'bad token'],
  ])('refuses %s', async (_, userid, token, error) => {
    const id = userid ?? await registerRider(t, 'pushuser2');
    expect((await t.askObject(`action=updatetoken|userid=${id}|token=${token}`)).text('error')).toBe(error);
  });
});

describe('password reset', () => {
  // A function and not a constant, because the body of `describe` runs before the server exists.
  // The cast is needed because `Store` has no method that lists reset tokens.
  const db = () => (t.server.store as SqliteStore).db;
  const resetPath = (token: string) => `/reset-password?token=${encodeURIComponent(token)}`;

  // Asks for a reset and takes the token out of the one mail that must have arrived by the time
  // the reply is there. Counting from `before` leaves out the mails of earlier cases. A second
  // call for the same account within a minute fails here, since no mail goes out then.
  async function requestReset(email: string): Promise<string> {
    const before = t.mail.length;
    expect(await t.ask(`email=${email}|action=forgotpassword`)).toBe('{"loggedin":"RESETSENT"}');
    expect(t.mail).toHaveLength(before + 1);
    const message = t.mail[before];
    expect(message.to).toBe(email);
    const link = /http:\/\/\S+\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(message.text);
    expect(link?.[0].startsWith(`${t.server.httpUrl}/reset-password?token=`)).toBe(true);
    return link![1];
  }

  // Redirects are not followed, so the status checked is that of the form's own answer.
  const post = (fields: Record<string, string>) => fetch(`${t.server.httpUrl}/reset-password`, {
    method: 'POST', body: new URLSearchParams(fields), redirect: 'manual',
  });

  // Covers an address without an account and a text that is no address; `requestReset` expects the
  // same reply for a known one.
  it('answers an unknown address exactly as a known one, and sends nothing', async () => {
    const before = t.mail.length;
    expect(await t.ask('email=nobody@example.com|action=forgotpassword')).toBe('{"loggedin":"RESETSENT"}');
    expect(await t.ask('email=not an address|action=forgotpassword')).toBe('{"loggedin":"RESETSENT"}');
    expect(t.mail).toHaveLength(before);
  });

  it('keeps only the hash of the token', async () => {
    // `password_resets` refers to the account's own id, so the `userid` of the sign-up is
    // exchanged for it first.
    const { id } = await userOf(t, await registerRider(t, 'hashonly'));
    const token = await requestReset('hashonly@example.com');
    const rows = db().prepare('SELECT * FROM password_resets WHERE user_id = ?').all(id) as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    // Searches every column of every row, so the plain token cannot sit in some other field
    // either.
    const everything = JSON.stringify(db().prepare('SELECT * FROM password_resets').all());
    expect(everything).not.toContain(token);
  });

  it('sets the new password once, through the page', async () => {
    await registerRider(t, 'resetonce', 'oldpassword');
    const token = await requestReset('resetonce@example.com');
    const page = await fetch(`${t.server.httpUrl}${resetPath(token)}`);
    expect(page.status).toBe(200);
    // The token is part of the page's address; this header keeps the browser from passing that
    // address on as the referrer.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await page.text()).toContain(`name="token" value="${token}"`);

    // Succeeds after the page was opened, so viewing it does not spend the token.
    expect((await post({ token, password: 'newpassword', confirm: 'newpassword' })).status).toBe(200);
    expect((await t.askObject(loginText('resetonce', 'newpassword'))).text('loggedin')).toBe('LOGGED');
    expect((await t.askObject(loginText('resetonce', 'oldpassword'))).text('loggedin')).toBe('FAILED');

    expect((await post({ token, password: 'thirdpassword', confirm: 'thirdpassword' })).status).toBe(404);
    expect((await fetch(`${t.server.httpUrl}${resetPath(token)}`)).status).toBe(404);
    // The refused second use must not have replaced the password set by the first.
    expect((await t.askObject(loginText('resetonce', 'newpassword'))).text('loggedin')).toBe('LOGGED');
  });

  it('ends the older token when a new one is made', async () => {
    await registerRider(t, 'twotokens', 'oldpassword');
    const first = await requestReset('twotokens@example.com');
    // Only one mail a minute goes to an account; without this step the second request would send
    // nothing.
    t.clock.advance(MINUTE);
    const second = await requestReset('twotokens@example.com');
    expect((await fetch(`${t.server.httpUrl}${resetPath(first)}`)).status).toBe(404);
    expect((await post({ token: first, password: 'otherpassword', confirm: 'otherpassword' })).status).toBe(404);
    expect((await post({ token: second, password: 'newpassword', confirm: 'newpassword' })).status).toBe(200);
    expect((await t.askObject(loginText('twotokens', 'newpassword'))).text('loggedin')).toBe('LOGGED');
  });

  it('sends one mail a minute and five an hour to one account, answering every request alike', async () => {
    await registerRider(t, 'mailflood', 'oldpassword');
    await registerRider(t, 'mailother', 'oldpassword');
    const sent = () => t.mail.filter((m) => m.to === 'mailflood@example.com').length;
    // Typed in other letter case than the address the mails are counted by, so the limit has to
    // follow the account and not the text typed.
    const ask = () => t.ask('email=MailFlood@example.com|action=forgotpassword');
    const start = t.mail.length;
    for (let i = 0; i < 50; i++) expect(await ask()).toBe('{"loggedin":"RESETSENT"}');
    expect(sent()).toBe(1);
    // another account is not held back by this one
    await requestReset('mailother@example.com');
    // One millisecond before the full minute nothing is sent; on the minute the first request may
    // send and the second may not. Minutes 1 to 4 thus bring the second to the fifth mail, and
    // minutes 5 to 9 bring none, as five in the hour are used up.
    for (let minute = 1; minute < 10; minute++) {
      t.clock.advance(MINUTE - 1);
      await ask();
      t.clock.advance(1);
      await ask();
      await ask();
    }
    expect(sent()).toBe(5);
    // Five for this account and one for the other.
    expect(t.mail.length - start).toBe(6);
    // The clock stands at minute 9, so this takes it to minute 60, when the first mail leaves the
    // hour's window and makes room for a sixth.
    t.clock.advance(HOUR - 9 * MINUTE);
    await ask();
    expect(sent()).toBe(6);
    // only the newest token is live
    const { id } = await userOf(t, await signIn(t, 'mailflood', 'oldpassword'));
    expect(db().prepare('SELECT count(*) FROM password_resets WHERE user_id = ?').pluck().get(id)).toBe(1);
  });

  it('expires after one hour', async () => {
    await registerRider(t, 'expiring', 'oldpassword');
    const token = await requestReset('expiring@example.com');
    t.clock.advance(HOUR - MINUTE);
    expect((await fetch(`${t.server.httpUrl}${resetPath(token)}`)).status).toBe(200);
    // Exactly one hour after the request the token is already refused: the last moment does not
    // count as valid.
    t.clock.advance(MINUTE);
    expect((await fetch(`${t.server.httpUrl}${resetPath(token)}`)).status).toBe(404);
    expect((await post({ token, password: 'newpassword', confirm: 'newpassword' })).status).toBe(404);
    expect((await t.askObject(loginText('expiring', 'oldpassword'))).text('loggedin')).toBe('LOGGED');
  });

  it.each([
    ['passwords that differ', 'newpassword', 'newpassworx', 'not the same'],
    ['a 7-character password', 'seven77', 'seven77', 'needs 8 to 256'],
  ])('refuses %s and leaves the token usable', async (_, password, confirm, message) => {
    // Gives each row its own account on the shared server: `refuse11x` for the first and
    // `refuse77` for the second.
    const name = `refuse${password.length}${confirm.at(-1)}`;
    await registerRider(t, name, 'oldpassword');
    const token = await requestReset(`${name}@example.com`);
    const response = await post({ token, password, confirm });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(message);
    // The same token works after the refused form, so a mistake in typing does not cost the user a
    // new mail.
    expect((await post({ token, password: 'goodpassword', confirm: 'goodpassword' })).status).toBe(200);
  });

  it('escapes what it shows and refuses oversize forms', async () => {
    // The leading quote and bracket would close the attribute and the tag if the token were put
    // into the page as it came.
    const hostile = '"><script>alert(1)</script>';
    const page = await (await fetch(`${t.server.httpUrl}${resetPath(hostile)}`)).text();
    expect(page).not.toContain('<script>');
    const big = await post({ token: 'x', password: 'p'.repeat(20000), confirm: '' });
    expect(big.status).toBe(413);
  });
});

describe('log', () => {
  it('holds no password, user id, push token or reset token', async () => {
    const id = await registerRider(t, 'secretive', 'Sup3rSecretPass');
    await t.ask(loginText('secretive', 'Sup3rSecretPass', 'PUSHTOKEN-SECRET'));
    // A mistyped password is often close to the real one, so it must stay out of the log as well.
    await t.ask(loginText('secretive', 'WrongSecretPass'));
    await t.ask(`userid=${id}|password=Sup3rSecretPass|action=GETONLINESTATUS`);
    await t.ask(`action=updatetoken|userid=${id}|token=PUSHTOKEN-TWO`);
    await t.ask('email=secretive@example.com|action=forgotpassword');
    const token = /token=([A-Za-z0-9_-]+)/.exec(t.mail.at(-1)!.text)![1];
    // Opens the link so that the token also passes through the server as part of a requested
    // address.
    await fetch(`${t.server.httpUrl}/reset-password?token=${token}`);
    const log = t.logLines.join('\n');
    // Shows that requests were logged at all; with an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('applogin');
    // `PUSHTOKEN` is the common start of both push tokens, the one sent at sign-in and the one
    // sent by the update.
    for (const secret of ['Sup3rSecretPass', 'WrongSecretPass', 'PUSHTOKEN', id, token]) expect(log).not.toContain(secret);
  });
});
