/**
 * Password hashes: scrypt from node:crypto, stored with their parameters as
 * `scrypt$<log2 N>$<r>$<p>$<salt b64>$<key b64>` so that a hash keeps verifying after the
 * cost for new hashes changes.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HashGate } from './sign_in_limit.ts';

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
const R = 8;
const P = 1;

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes (128 MiB at the default cost), above Node's 32 MiB default cap
  const options: ScryptOptions = { N: 2 ** logN, r, p, maxmem: 2 * 128 * 2 ** logN * r };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

interface Parsed { logN: number; r: number; p: number; salt: Buffer; key: Buffer }

function parse(stored: string): Parsed | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [logN, r, p] = parts.slice(1, 4).map((t) => (/^\d{1,2}$/.test(t) ? Number(t) : NaN));
  // bounds keep a damaged row from asking for gigabytes
  if (!(logN >= 10 && logN <= 20 && r >= 1 && r <= 16 && p >= 1 && p <= 4)) return undefined;
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (salt.length < SALT_LENGTH || key.length !== KEY_LENGTH) return undefined;
  return { logN, r, p, salt, key };
}

export class PasswordHasher {
  readonly logN: number;
  /** Hashes of sign-ins and sign-ups running at once. */
  readonly gate = new HashGate();
  private dummy: Promise<string> | undefined;

  constructor(logN: number) {
    this.logN = logN;
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await derive(password, salt, this.logN, R, P);
    return ['scrypt', this.logN, R, P, salt.toString('base64'), key.toString('base64')].join('$');
  }

  /** Constant-time comparison with the stored hash, at the stored cost. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parsed = parse(stored);
    if (!parsed) return false;
    const key = await derive(password, parsed.salt, parsed.logN, parsed.r, parsed.p);
    return timingSafeEqual(key, parsed.key);
  }

  /** Makes the stand-in hash ahead, so that the first unknown name costs no more than later ones. */
  warmUp(): Promise<void> {
    this.dummy ??= this.hash(randomBytes(18).toString('base64'));
    return this.dummy.then(() => undefined);
  }

  /** Spends the time of one verification, for sign-ins that fail before a hash is at hand. */
  async waste(password: string): Promise<void> {
    await this.warmUp();
    await this.verify(password, await this.dummy!);
  }

  /** Whether a stored hash was made with weaker parameters than new hashes get. */
  isWeak(stored: string): boolean {
    const parsed = parse(stored);
    return !parsed || parsed.logN < this.logN || parsed.r < R;
  }
}
