import { describe, expect, it } from 'vitest';
import { PasswordHasher } from '../src/accounts/passwords.ts';
import { loginText, startTestServer } from './helpers.ts';

describe('password hashes', () => {
  it('use scrypt N=2^17, r=8, p=1 with a 16-byte salt and a 64-byte key by default', async () => {
    const hasher = new PasswordHasher(17);
    const stored = await hasher.hash('correct horse');
    const [name, logN, r, p, salt, key] = stored.split('$');
    expect([name, logN, r, p]).toEqual(['scrypt', '17', '8', '1']);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(key, 'base64')).toHaveLength(64);
    expect(await hasher.verify('correct horse', stored)).toBe(true);
    expect(await hasher.verify('correct horsf', stored)).toBe(false);
  }, 30000);

  it('salt each hash anew', async () => {
    const hasher = new PasswordHasher(10);
    expect(await hasher.hash('same password')).not.toBe(await hasher.hash('same password'));
  });

  it('verify with the parameters they were made with', async () => {
    const stored = await new PasswordHasher(10).hash('password123');
    expect(await new PasswordHasher(12).verify('password123', stored)).toBe(true);
  });

  it.each([
    ['an empty text', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['a cost beyond the bounds', 'scrypt$30$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['a cut key', 'scrypt$10$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
  ])('refuse %s as a stored hash', async (_, stored) => {
    expect(await new PasswordHasher(10).verify('password123', stored)).toBe(false);
  });

  it('made at a lower cost are made anew at sign-in', async () => {
    const t = await startTestServer({ scryptLogN: 11 });
    try {
      const created = await t.server.store.createUser({
        username: 'oldhash', email: 'oldhash@example.com', cellphone: '0825550101', fullName: 'Old Hash', type: 'RIDER',
        imageUrl: '', passwordHash: await new PasswordHasher(10).hash('password123'),
      }, t.clock.now());
      expect(created.ok).toBe(true);
      expect((await t.askObject(loginText('oldhash', 'password123'))).text('loggedin')).toBe('LOGGED');
      expect((await t.server.store.credentials('oldhash'))?.passwordHash).toMatch(/^scrypt\$11\$/);
      expect((await t.askObject(loginText('oldhash', 'password123'))).text('loggedin')).toBe('LOGGED');
    } finally {
      await t.close();
    }
  });
});
