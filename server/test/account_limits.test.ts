/** What one person can learn or spend through the account operations: reset requests, addresses, quotes. */
import { describe, expect, inject, it } from 'vitest';
import { limitKey } from '../src/http/client_address.ts';
import { PostgresStore } from '../src/store/postgres.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { Store } from '../src/store/store.ts';
import { createDatabase } from './embedded_postgres.ts';
import { askOnce, registerRider, registerText, signIn, startTestServer, storeWith, type TestServer } from './helpers.ts';
import { quoteText } from './ride_helpers.ts';

const KINDS = [
  { name: 'SQLite', open: async (): Promise<Store> => new SqliteStore(':memory:') },
  { name: 'PostgreSQL', open: async (): Promise<Store> => PostgresStore.open(await createDatabase(inject('postgresUrl'), 'limits')) },
];

const RESET_SENT = '{"loggedin":"RESETSENT"}';

/** One request from `forwardedFor`, as a trusted proxy in front of the server hands it on. */
const askFrom = (t: TestServer, forwardedFor: string, text: string): Promise<string> =>
  askOnce(t.server.wsUrl, text, { headers: { 'X-Forwarded-For': forwardedFor } });

describe('limits count one client once', () => {
  it.each([
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:0:0:1::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['::ffff:a00:7', '10.0.0.7'],
    ['10.0.0.7', '10.0.0.7'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['unknown', 'unknown'],
  ])('%s counts as %s', (address, key) => expect(limitKey(address)).toBe(key));
});

describe.each(KINDS)('account limits on $name', (kind) => {
  it('answers a reset request before the account is looked up, and mails the link afterwards', async () => {
    const inner = await kind.open();
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const lookups: string[] = [];
    const store = storeWith(inner, {
      userByEmail: async (email) => {
        lookups.push(email);
        await held;
        return inner.userByEmail(email);
      },
    });
    const t = await startTestServer({}, { store });
    try {
      await registerRider(t, 'known', 'password123', 'known@example.com');
      const quick = (email: string) => Promise.race([
        askOnce(t.server.wsUrl, `email=${email}|action=forgotpassword`),
        new Promise<string>((resolve) => setTimeout(() => resolve('no reply while the look-up waits'), 3000)),
      ]);
      // the known and the unknown address alike: the reply does not wait on whether there is an account
      expect(await quick('known@example.com')).toBe(RESET_SENT);
      expect(await quick('stranger@example.com')).toBe(RESET_SENT);
      expect(t.mail).toEqual([]);
      release();
      await t.server.background.idle();
      expect(lookups).toEqual(['known@example.com', 'stranger@example.com']);
      expect(t.mail.map((m) => m.to)).toEqual(['known@example.com']);
    } finally {
      release();
      await t.close();
      await inner.close();
    }
  });

  it('looks an e-mail address up at most ten times a minute, known or not', async () => {
    const inner = await kind.open();
    const lookups: string[] = [];
    const store = storeWith(inner, { userByEmail: async (email) => { lookups.push(email); return inner.userByEmail(email); } });
    const t = await startTestServer({}, { store });
    try {
      for (const email of ['nobody@example.com', 'Nobody@Example.com']) {
        for (let i = 0; i < 8; i++) expect(await t.ask(`email=${email}|action=forgotpassword`)).toBe(RESET_SENT);
      }
      expect(lookups).toHaveLength(10);
      t.clock.advance(60_000);
      await t.ask('email=nobody@example.com|action=forgotpassword');
      await t.ask('email=other@example.com|action=forgotpassword');
      expect(lookups).toHaveLength(12);
    } finally {
      await t.close();
      await inner.close();
    }
  });

  it('counts an IPv6 /64 as one address, and a mapped IPv4 address as itself', async () => {
    const store = await kind.open();
    const t = await startTestServer({ signupsPerAddressPerHour: 2, trustedProxies: ['127.0.0.1'] }, { store });
    try {
      const signUp = async (from: string, name: string) =>
        JSON.parse(await askFrom(t, from, registerText(name, 'password123', `${name}@example.com`))).loggedin as string;
      expect(await signUp('2001:db8:7:7::1', 'six1')).toBe('LOGGED');
      expect(await signUp('2001:db8:7:7::2', 'six2')).toBe('LOGGED');
      expect(await signUp('2001:db8:7:7:abcd::9', 'six3')).toBe('FAILED');
      expect(await signUp('2001:db8:7:8::1', 'six4')).toBe('LOGGED');
      expect(await signUp('10.9.9.9', 'four1')).toBe('LOGGED');
      expect(await signUp('::ffff:10.9.9.9', 'four2')).toBe('LOGGED');
      expect(await signUp('::ffff:10.9.9.9', 'four3')).toBe('FAILED');
    } finally {
      await t.close();
      await store.close();
    }
  });

  it('limits the quotes of one account over all its sessions', async () => {
    const store = await kind.open();
    const t = await startTestServer({ quotesPerAccountPerMinute: 20 }, { store });
    try {
      await registerRider(t, 'quoter', 'password123');
      const sessions: string[] = [];
      for (let i = 0; i < 10; i++) sessions.push(await signIn(t, 'quoter', 'password123'));
      const replies = await Promise.all(sessions.flatMap((session) => Array.from({ length: 5 }, () => t.askObject(quoteText(session)))));
      const quoted = replies.filter((reply) => reply.has('price'));
      const refused = replies.filter((reply) => reply.any('error') === 'too many quotes: wait a minute');
      expect([quoted.length, refused.length]).toEqual([20, 30]);
      // another account is not held back by this one
      const other = await registerRider(t, 'otherquoter', 'password123');
      expect((await t.askObject(quoteText(other))).has('price')).toBe(true);
      t.clock.advance(60_000);
      expect((await t.askObject(quoteText(sessions[0]))).has('price')).toBe(true);
    } finally {
      await t.close();
      await store.close();
    }
  });
});
