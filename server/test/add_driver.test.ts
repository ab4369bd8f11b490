/*
 * Checks how a driver is added from the command line at three depths: turning options into an
 * input record, storing that record through a running server's store, and running the whole
 * command against a database file of its own. The first two depths share one server that starts
 * before the tests and closes after them. Accounts made on it stay there, so the order of the
 * tests matters: the refusals of a taken name and a taken address rely on the driver `thabo` that
 * the first test stores.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDriver, parseDriverArgs, runAddDriver, UsageError } from '../src/cli/add_driver.ts';
import { PasswordHasher } from '../src/accounts/passwords.ts';
import { resolveSettings } from '../src/settings.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import { DRIVER_INPUT, loginText, startTestServer, type TestServer } from './helpers.ts';

/**
 * Tests cut options out of this list by position: indexes 2 and 3 are `--password` and its value,
 * and the last two entries are `--vehiclemodel` and its value. A new pair put before the password
 * or at the end would make those tests drop something else.
 */
const ARGS = [
  '--username', 'thabo', '--password', 'driverpass1', '--fullname', 'Thabo Nkosi', '--cellphone', '+27 83 555 0123',
  '--email', 'thabo@example.com', '--registration', 'GP 45-67', '--vehicletype', 'Hatchback', '--vehiclemodel', 'VW Polo',
];

let t: TestServer;
beforeAll(async () => { t = await startTestServer(); });
afterAll(() => t.close());

describe('add-driver', () => {
  it('creates a driver with a car who can sign in and go online', async () => {
    // ARGS names no picture, so the address is laid over the parsed input here and has to come
    // back as `carImageUrl`.
    const id = await addDriver(t.server.store, { ...parseDriverArgs(ARGS), carimage: 'https://example.com/polo.jpg' }, new PasswordHasher(10));
    expect(await t.server.store.carOf(id)).toEqual({
      registration: 'GP 45-67', vehicleType: 'Hatchback', vehicleModel: 'VW Polo', carImageUrl: 'https://example.com/polo.jpg',
    });
    const reply = await t.askObject(loginText('thabo', 'driverpass1'));
    expect(reply.text('currentype')).toBe('DRIVER');
    expect(reply.text('fullname')).toBe('Thabo Nkosi');
    expect(await t.ask(`userid=${reply.text('userid')}|onlinestatus=ONLINE|action=updateonlinestatus`)).toBe('{"online":"ONLINE"}');
    expect((await t.server.store.userById(id))?.online).toBe(true);
  });

  it('takes the password from DRIVER_PASSWORD when --password is left out', () => {
    const args = ARGS.filter((_, i) => i !== 2 && i !== 3);
    expect(parseDriverArgs(args, { DRIVER_PASSWORD: 'from the env' }).password).toBe('from the env');
    // With both given, the option wins over the environment.
    expect(parseDriverArgs(ARGS, { DRIVER_PASSWORD: 'from the env' }).password).toBe('driverpass1');
    expect(() => parseDriverArgs(args, {})).toThrow(/missing --password/);
  });

  it.each([
    ['a missing option', ARGS.slice(0, -2), /missing --vehiclemodel/],
    ['an unknown option', [...ARGS, '--colour', 'red'], /Unknown option '--colour'/],
    ['a stray word', [...ARGS, 'extra'], /positional/],
  ])('stops on %s with the usage', (_, args, message) => {
    expect(() => parseDriverArgs(args)).toThrow(message);
    expect(() => parseDriverArgs(args)).toThrow(/usage: npm run add-driver/);
  });

  it.each([
    ['a short password', { password: 'short' }, /--password must be/],
    ['a bad user name', { username: 'no spaces please' }, /--username must be/],
    ['a bad e-mail address', { email: 'nowhere' }, /--email must be/],
    ['a picture that is not http', { imageurl: 'javascript:alert(1)' }, /--imageurl must be/],
    ['an empty full name', { fullname: '' }, /--fullname must be/],
    ['a taken user name', { username: 'thabo', email: 'other@example.com' }, /user name is taken/],
    ['a taken e-mail address', { username: 'thabo2', email: 'THABO@example.com' }, /e-mail address is taken/],
  ])('refuses %s', async (_, change, message) => {
    const input = { ...DRIVER_INPUT, username: 'fresh', email: 'fresh@example.com', ...change };
    await expect(addDriver(t.server.store, input, new PasswordHasher(10))).rejects.toThrow(message);
    await expect(addDriver(t.server.store, input, new PasswordHasher(10))).rejects.toBeInstanceOf(UsageError);
  });

  it('writes to the database file of the settings, making its directory', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velkor-driver-'));
    try {
      const databaseFile = path.join(dir, 'nested', 'velkor.db');
      // `mkdtempSync` made `dir` but not `nested`, so the command has to create that level before
      // it can open the file.
      const id = await runAddDriver(ARGS, resolveSettings({ databaseFile, scryptLogN: 10 }));
      const store = new SqliteStore(databaseFile);
      expect((await store.userById(id))?.type).toBe('DRIVER');
      // The first number in the stored hash is the `scryptLogN` of 10 passed in above, which shows
      // that the setting reaches the hasher.
      expect((await store.credentials('thabo'))?.passwordHash).toMatch(/^scrypt\$10\$8\$1\$/);
      await store.close();
      await expect(runAddDriver(ARGS, resolveSettings({ databaseFile, scryptLogN: 10 }))).rejects.toThrow(/user name is taken/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
