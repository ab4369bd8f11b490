/*
 * Exercises sessions end to end: requests go over the test server's text protocol, while checks
 * also read its SQLite tables directly or wrap a method of its store. One server, clock and mail
 * list serve the shared tests, so accounts made by one test stay for later ones and user names
 * must not be reused. Time passes only when a test moves the fake clock. The last groups also open
 * database files of their own in temporary directories, to run the command on a file and to
 * upgrade an old schema.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UsageError } from '../src/cli/add_driver.ts';
import { parseRevokeArgs, revokeSessions, runRevokeSessions } from '../src/cli/revoke_sessions.ts';
import { resolveSettings } from '../src/settings.ts';
import { migrations } from '../src/store/migrations.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import {
  addTestDriver, connect, HOUR, loginText, MINUTE, nextMessage, registerRider, signIn, startTestServer, userOf, type TestServer,
} from './helpers.ts';

let t: TestServer;
beforeAll(async () => { t = await startTestServer(); });
afterAll(() => t.close());
// Sixteen minutes is longer than the 15-minute window in which failed sign-ins count, so a failure
// in one test cannot affect the next.
beforeEach(() => t.clock.advance(16 * MINUTE));

/**
 * Replies are compared as whole strings, so an extra field or a different wording fails as well.
 */
const SIGNED_OUT = '{"error":"signed out"}';
const db = () => (t.server.store as SqliteStore).db;
/**
 * The probe for whether a session is accepted: a live one answers with the online state, any other
 * value with SIGNED_OUT.
 */
const status = (session: string) => t.ask(`userid=${session}|action=GETONLINESTATUS`);

/**
 * Goes through the whole reset: asks for the mail over the protocol, takes the token out of the
 * mail text and posts it to the HTTP form. The mail must be in the list by the time the reply
 * arrives, because its length is checked without polling.
 */
async function resetPassword(email: string, password: string): Promise<void> {
  // The count before the request is also the index of the mail it causes, so mails of earlier
  // tests are never picked up by mistake.
  const before = t.mail.length;
  await t.ask(`email=${email}|action=forgotpassword`);
  expect(t.mail).toHaveLength(before + 1);
  const token = /token=([A-Za-z0-9_-]+)/.exec(t.mail[before].text)![1];
  const response = await fetch(`${t.server.httpUrl}/reset-password`, {
    method: 'POST', body: new URLSearchParams({ token, password, confirm: password }),
  });
  expect(response.status).toBe(200);
}

describe('sessions', () => {
  it('hands out a new session at each sign-in and keeps only its hash', async () => {
    const first = await registerRider(t, 'hasher', 'password123');
    const second = await signIn(t, 'hasher', 'password123');
    expect(second).not.toBe(first);
    const user = await userOf(t, first);
    expect((await userOf(t, second)).id).toBe(user.id);
    const rows = db().prepare('SELECT token_hash FROM sessions WHERE user_id = ?').pluck().all(user.id);
    // Both sides are sorted because the query sets no order. Full equality also proves that the
    // account has exactly two rows, one for each sign-in.
    expect(rows.sort()).toEqual([first, second].map((s) => createHash('sha256').update(s).digest('hex')).sort());
    // Looks through all columns of all rows, so a session kept in plain text anywhere in the table
    // would be found, not just one in token_hash.
    const everything = JSON.stringify(db().prepare('SELECT * FROM sessions').all());
    for (const session of [first, second]) expect(everything).not.toContain(session);
  });

  it('keeps the account id and the public id out of the sign-in reply, and neither is a credential', async () => {
    const session = await registerRider(t, 'private');
    const user = await userOf(t, session);
    const reply = await t.ask(loginText('private', 'password123'));
    expect(reply).not.toContain(user.id);
    expect(reply).not.toContain(user.publicId);
    // Both ids belong to a real account with a live session, so a server that looked users up by
    // either id would answer with the online state here.
    expect(await status(user.id)).toBe(SIGNED_OUT);
    expect(await status(user.publicId)).toBe(SIGNED_OUT);
  });

  it('gives each user a public id of its own that stays across sign-ins', async () => {
    const a = await userOf(t, await registerRider(t, 'publica'));
    const b = await userOf(t, await registerRider(t, 'publicb'));
    // Sixteen bytes written in base64url without padding come to 22 characters.
    expect(a.publicId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(a.publicId).not.toBe(b.publicId);
    expect((await userOf(t, await signIn(t, 'publica', 'password123'))).publicId).toBe(a.publicId);
  });

  it('keeps the session of another device when the user signs in again', async () => {
    const phone = await registerRider(t, 'twodevices', 'password123');
    const tablet = await signIn(t, 'twodevices', 'password123');
    // The older session is tried after the newer one exists, so a sign-in that replaced the
    // earlier session would fail here.
    expect(await status(phone)).toBe('{"online":"OFFLINE"}');
    expect(await status(tablet)).toBe('{"online":"OFFLINE"}');
  });

  it('ends every session of the account with a password reset', async () => {
    const phone = await registerRider(t, 'resetter', 'oldpassword');
    const tablet = await signIn(t, 'resetter', 'oldpassword');
    const bystander = await registerRider(t, 'bystander2');
    await resetPassword('resetter@example.com', 'newpassword');
    expect(await status(phone)).toBe(SIGNED_OUT);
    expect(await status(tablet)).toBe(SIGNED_OUT);
    // The bystander shows that the reset ends sessions by account and does not empty the table.
    expect(await status(bystander)).toBe('{"online":"OFFLINE"}');
    expect(await status(await signIn(t, 'resetter', 'newpassword'))).toBe('{"online":"OFFLINE"}');
  });

  it('ends only its own session with signout', async () => {
    const phone = await registerRider(t, 'leaver', 'password123');
    const tablet = await signIn(t, 'leaver', 'password123');
    expect(await t.ask(`userid=${phone}|action=signout`)).toBe('{"signedout":"OK"}');
    expect(await status(phone)).toBe(SIGNED_OUT);
    // Signing out is not repeatable: the second call finds no session and gets the same answer as
    // any other request with an ended one.
    expect(await t.ask(`userid=${phone}|action=signout`)).toBe(SIGNED_OUT);
    expect(await status(tablet)).toBe('{"online":"OFFLINE"}');
  });
  // Counted from startedAt: the use at 30 minutes is written, the one at 60 is not, being only 30
  // after the last write, and the one at 90 is, being a full hour after it.
  it('notes the use of sessions in one write for those used together, and again only an hour later', async () => {
    const sessions = await Promise.all(['toucher1', 'toucher2', 'toucher3'].map((name) => registerRider(t, name)));
    const hashes = sessions.map((session) => createHash('sha256').update(session).digest('hex'));
    const usedAt = () => hashes.map((hash) => db().prepare<[string], { used_at: number }>('SELECT used_at FROM sessions WHERE token_hash = ?').get(hash)?.used_at);
    // the writes that named any of these sessions
    const writes: string[][] = [];
    const store = t.server.store as SqliteStore;
    // Bound to the store because it is called below as a plain function, where it would otherwise
    // lose its `this`.
    const touch = store.touchSessions.bind(store);
    // Passes each call on unchanged and records only this test's hashes, since sessions of other
    // tests on the shared server could be part of the same write.
    store.touchSessions = async (written, now) => {
      if (written.some((hash) => hashes.includes(hash))) writes.push(written.filter((hash) => hashes.includes(hash)).sort());
      return touch(written, now);
    };
    try {
      const startedAt = t.clock.now();
      t.clock.advance(HOUR / 2);
      // a crowd: the three requests are sent, then this process (the server's too) is held for a
      // moment, so that the server reads them in one turn however loaded the machine is
      const sockets = await Promise.all(sessions.map(() => connect(t.server.wsUrl)));
      // The listeners are attached before anything is sent, so no reply can arrive unheard.
      const replies = sockets.map(nextMessage);
      sockets.forEach((socket, i) => socket.send(`userid=${sessions[i]}|action=GETONLINESTATUS`));
      const until = performance.now() + 50;
      // A busy wait on purpose: awaiting a timer would hand the event loop back, and the server
      // could read one request before the others are there.
      while (performance.now() < until);
      await Promise.all(replies);
      for (const socket of sockets) socket.close();
      // Polled because the replies do not wait for the write to be done.
      await expect.poll(usedAt).toEqual(hashes.map(() => startedAt + HOUR / 2));
      // One inner list with all three hashes means one write; three separate writes would give
      // three lists.
      expect(writes).toEqual([[...hashes].sort()]);
      // within the hour: not noted again
      t.clock.advance(HOUR / 2);
      await Promise.all(sessions.map(status));
      // Polling cannot prove that something does not happen, so a late write gets 300 ms of real
      // time to show up.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(writes).toHaveLength(1);
      t.clock.advance(HOUR / 2);
      await status(sessions[0]);
      await expect.poll(() => writes).toEqual([[...hashes].sort(), [hashes[0]]]);
      expect(usedAt()[0]).toBe(startedAt + (3 * HOUR) / 2);
    } finally {
      // The server is shared with the tests that follow, so the wrapper must go even when an
      // assertion fails.
      store.touchSessions = touch;
    }
  });
});

describe('an ended or unknown session', () => {
  const driverName = 'sessiondriver';
  let ended: string;
  let live: string;
  // Both sessions belong to the same driver. One is signed out, the other stays live to give the
  // account a position and a token that a wrongly accepted request would change.
  beforeAll(async () => {
    ended = await addTestDriver(t, driverName);
    live = await signIn(t, driverName, 'driverpass1');
    await t.ask(`userid=${live}|latitude=-26.1|longitude=28.1|heading=0.0|speed=0.0|action=saveuserlocation`);
    await t.ask(`action=updatetoken|userid=${live}|token=kept-token`);
    expect(await t.ask(`userid=${ended}|action=signout`)).toBe('{"signedout":"OK"}');
  });

  it.each([
    ['updatetoken', 'action=updatetoken|userid=ID|token=stolen-token'],
    ['GETONLINESTATUS', 'userid=ID|action=GETONLINESTATUS'],
    ['updateonlinestatus', 'userid=ID|onlinestatus=ONLINE|action=updateonlinestatus'],
    ['saveuserlocation', 'userid=ID|latitude=-33.9|longitude=18.4|heading=90.0|speed=3.0|action=saveuserlocation'],
    ['reconnect', 'userid=ID|action=reconnect'],
    ['signout', 'userid=ID|action=signout'],
  ])('gets "signed out" from %s and changes nothing', async (_, text) => {
    const before = await userOf(t, live);
    const account = before.id;
    // Besides the ended session, this tries the account's two ids, an unknown word, an overlong
    // value, and the live session with its last character changed.
    for (const id of [ended, account, before.publicId, '', 'nobody', 'x'.repeat(1000), `${live.slice(0, -1)}!`]) {
      // `replace` swaps only the first match and heeds case, so it hits the placeholder and not
      // the lower-case "userid".
      expect(await t.ask(text.replace('ID', id))).toBe(SIGNED_OUT);
    }
    const after = await userOf(t, live);
    expect(after).toEqual(before);
    // The setup sent one position, so a second row would mean that a refused saveuserlocation was
    // written after all.
    expect(await t.server.store.positionHistory(account)).toHaveLength(1);
  });
});

describe('revoke-sessions', () => {
  it('ends every session of the named account and no other', async () => {
    const phone = await registerRider(t, 'Revoked', 'password123');
    const tablet = await signIn(t, 'revoked', 'password123');
    const other = await registerRider(t, 'notrevoked');
    // Registered as "Revoked", signed in as "revoked" and ended as "REVOKED": letter case does not
    // matter. The result is the number of sessions ended.
    expect(await revokeSessions(t.server.store, 'REVOKED')).toBe(2);
    expect(await status(phone)).toBe(SIGNED_OUT);
    expect(await status(tablet)).toBe(SIGNED_OUT);
    expect(await status(other)).toBe('{"online":"OFFLINE"}');
    // A known account without sessions gives 0, while an unknown name is an error, so a mistyped
    // name is not mistaken for success.
    expect(await revokeSessions(t.server.store, 'revoked')).toBe(0);
    await expect(revokeSessions(t.server.store, 'nosuchuser')).rejects.toThrow(/no user named "nosuchuser"/);
  });

  it.each([
    [[], /missing --username/],
    [['--username'], /argument missing|usage/],
    [['--user', 'x'], /Unknown option/],
    [['--username', 'a', 'extra'], /usage/],
  ])('refuses the arguments %j', (argv, message) => {
    expect(() => parseRevokeArgs(argv)).toThrow(message);
    // Parsed twice because one `toThrow` checks either the message or the class.
    expect(() => parseRevokeArgs(argv)).toThrow(UsageError);
  });

  it('works on the database file of the settings', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velkor-revoke-'));
    try {
      const settings = resolveSettings({ databaseFile: path.join(dir, 'velkor.db'), scryptLogN: 10 });
      const store = new SqliteStore(settings.databaseFile);
      const created = await store.createUser({
        username: 'filed', email: 'filed@example.com', cellphone: '0825550101', fullName: 'filed', type: 'RIDER',
        imageUrl: '', passwordHash: 'x',
      }, 0);
      if (!created.ok) throw new Error('not created');
      await store.createSession(created.user.id, 'hash-1', 0);
      await store.createSession(created.user.id, 'hash-2', 0);
      // Closed first, so the command has to open the file by itself from the settings and find the
      // two rows on disk.
      await store.close();
      expect(await runRevokeSessions(['--username', 'filed'], settings)).toBe('ended 2 sessions of filed');
      expect(await runRevokeSessions(['--username', 'filed'], settings)).toBe('ended 0 sessions of filed');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('an older database', () => {
  it('gets a public id for every user it holds', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velkor-upgrade-'));
    try {
      const file = path.join(dir, 'old.db');
      const old = new Database(file);
      // the tables as they were before sessions and public ids
      old.exec(migrations('sqlite')[0].sql);
      const insert = old.prepare(`INSERT INTO users (id, username, username_key, email, email_key, cellphone, full_name,
        user_type, password_hash, created_at) VALUES (?, ?, ?, ?, ?, '0825550101', 'x', 'RIDER', 'x', 0)`);
      insert.run('old-1', 'one', 'one', 'one@example.com', 'one@example.com');
      insert.run('old-2', 'two', 'two', 'two@example.com', 'two@example.com');
      old.close();
      // Opening the old file through the store is the only step between the inserts and the reads,
      // so the ids must come from the upgrade done there.
      const store = new SqliteStore(file);
      const [one, two] = [await store.userById('old-1'), await store.userById('old-2')];
      expect(one?.publicId).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(two?.publicId).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(one?.publicId).not.toBe(two?.publicId);
      await store.close();
      // A second opening must find the same id, which shows that it is stored and not made anew at
      // each start.
      const again = new SqliteStore(file);
      expect((await again.userById('old-1'))?.publicId).toBe(one?.publicId);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
