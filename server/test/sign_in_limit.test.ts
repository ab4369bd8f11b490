import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dispatch } from '../src/dispatch.ts';
import { createLog } from '../src/log.ts';
import { PasswordHasher } from '../src/passwords.ts';
import { resolveSettings } from '../src/settings.ts';
import { loginText, MINUTE, registerRider, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => { t = await startTestServer(); });
afterAll(() => t.close());
beforeEach(() => t.clock.advance(16 * MINUTE));

const signIn = async (username: string, password: string) => (await t.askObject(loginText(username, password))).text('loggedin');

async function fail(username: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) expect(await signIn(username, 'wrong-password')).toBe('FAILED');
}

describe('sign-in limit', () => {
  it('after 10 failures for one user name refuses even the right password, until the window passes', async () => {
    await registerRider(t, 'guarded', 'password123');
    await fail('guarded', 9);
    expect(await signIn('guarded', 'password123')).toBe('LOGGED');
    await fail('guarded', 10);
    expect(await signIn('guarded', 'password123')).toBe('FAILED');
    expect(await signIn('GUARDED', 'password123')).toBe('FAILED');
    t.clock.advance(15 * MINUTE - 1);
    expect(await signIn('guarded', 'password123')).toBe('FAILED');
    t.clock.advance(1);
    expect(await signIn('guarded', 'password123')).toBe('LOGGED');
  });

  it('limits one user name, not the others from the same address', async () => {
    await registerRider(t, 'victim', 'password123');
    await registerRider(t, 'bystander', 'password123');
    await fail('victim', 10);
    expect(await signIn('victim', 'password123')).toBe('FAILED');
    expect(await signIn('bystander', 'password123')).toBe('LOGGED');
  });

  it('after 30 failures from one address refuses every user name from it', async () => {
    await registerRider(t, 'crowd', 'password123');
    for (let i = 0; i < 30; i++) expect(await signIn(`guess${i % 6}`, 'wrong-password')).toBe('FAILED');
    expect(await signIn('crowd', 'password123')).toBe('FAILED');
    t.clock.advance(15 * MINUTE);
    expect(await signIn('crowd', 'password123')).toBe('LOGGED');
  });

  it('keeps the count in the store, where another server process on the same database sees it', async () => {
    await registerRider(t, 'shared', 'password123');
    await fail('shared', 10);
    const log = createLog('silent');
    const context = {
      settings: resolveSettings({ databaseFile: ':memory:' }), clock: t.clock, log,
      passwords: new PasswordHasher(10), sendMail: () => {}, publicHttpOrigin: () => '', peer: '10.1.1.1',
      router: () => Promise.reject(new Error('no routes in this test')),
    };
    // another process, another address: the per-name count still holds
    const reply = await dispatch(loginText('shared', 'password123'), t.server.store, context);
    expect(reply).toBe('{"loggedin":"FAILED"}');
  });
});
