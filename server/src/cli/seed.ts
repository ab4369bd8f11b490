/**
 * Demo data: riders and online drivers with positions spread around a point.
 *   npm run seed -- --drivers N --riders M [--near LAT,LON] [--radius-km KM] [--prefix NAME] [--password PASSWORD]
 * Every account gets the same password, hashed once. Without --password (or SEED_PASSWORD) a
 * random one is made and printed once, since it is the only way into the accounts.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { USER_TYPE } from '@velkor/protocol';
import { UsageError } from './add_driver.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { PasswordHasher } from '../accounts/passwords.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { openStore } from '../store/open.ts';
import type { Store } from '../store/store.ts';
import { validPassword, validUsername } from '../accounts/validation.ts';

/**
 * Fills the store with numbered demo accounts. The arguments become a SeedOptions, seed hashes the
 * one password and creates drivers and then riders in batches, and summary turns the names it
 * collected into the printed report. User names depend only on the prefix and a number, so a
 * second run with the same prefix meets the names of the first and lists them as skipped. The
 * store is opened after the options have parsed and is closed on success and failure alike.
 */
export const SEED_USAGE = 'usage: npm run seed -- --drivers N --riders M [--near LAT,LON] [--radius-km KM] '
  + '[--prefix NAME] [--password PASSWORD]\n  (or leave out --password and give it in SEED_PASSWORD; without either a random one is printed)';

/** Johannesburg: the demo city when no point is given. */
export const DEFAULT_NEAR = { latitude: -26.2041, longitude: 28.0473 };
/**
 * The cap holds for drivers and riders separately. Its seven digits are built into the pattern in
 * count and into the prefix check, so the three must change together.
 */
const MAX_ACCOUNTS = 1_000_000;
/** Accounts written at once; PostgreSQL takes them on several connections. */
const BATCH = 16;
const EARTH_RADIUS_KM = 6371.0088;

export interface SeedOptions {
  drivers: number;
  riders: number;
  near: { latitude: number; longitude: number };
  radiusKm: number;
  prefix: string;
  password: string;
  /** True when the password was made here and must be shown. */
  passwordMade: boolean;
}

export interface SeedResult {
  drivers: string[];
  riders: string[];
  /** Names that were taken already and left as they were. */
  skipped: string[];
}

/**
 * A flag left out counts as 0, so either kind may be omitted; parseSeedArgs refuses the case where
 * both are 0. The pattern turns away "", "-5" and "1e3", and the comparison then stops 1000001.
 */
function count(text: string | undefined, name: string): number {
  if (text === undefined) return 0;
  if (!/^\d{1,7}$/.test(text) || Number(text) > MAX_ACCOUNTS) throw new UsageError(`--${name} must be a whole number 0-${MAX_ACCOUNTS}\n${SEED_USAGE}`);
  return Number(text);
}

function point(text: string): { latitude: number; longitude: number } {
  const parts = text.split(',').map((part) => part.trim());
  // Text that is not a plain decimal becomes NaN, which the range test below refuses.
  const numbers = parts.map((part) => (/^-?\d{1,3}(\.\d{1,12})?$/.test(part) ? Number(part) : NaN));
  const [latitude, longitude] = numbers;
  // The comparisons are negated on purpose of NaN: NaN <= 90 is false and so refused, whereas a
  // test for > 90 would let it through.
  if (parts.length !== 2 || !(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
    throw new UsageError(`--near must be LAT,LON in degrees, such as -26.2041,28.0473\n${SEED_USAGE}`);
  }
  return { latitude, longitude };
}

const OPTIONS = ['drivers', 'riders', 'near', 'radius-km', 'prefix', 'password'];

/** `--near -26.2,28.0`: parseArgs takes a value that starts with "-" for an option; joined, it is a value. */
function joinNegativeValues(argv: readonly string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const next = argv[i + 1];
    // Joins only when a known option is followed by "-" and a digit or dot. `--near -26.2,28.0`
    // becomes `--near=-26.2,28.0`, while `--prefix --riders` is left for parseArgs to refuse.
    if (OPTIONS.includes(argv[i].slice(2)) && argv[i].startsWith('--') && next !== undefined && /^-[\d.]/.test(next)) {
      joined.push(`${argv[i]}=${next}`);
      // The value has been used up, so the loop must not push it a second time.
      i++;
    } else joined.push(argv[i]);
  }
  return joined;
}

export function parseSeedArgs(argv: readonly string[], env: NodeJS.ProcessEnv = {}): SeedOptions {
  let values: Record<string, string | undefined>;
  try {
    const options = Object.fromEntries(OPTIONS.map((name) => [name, { type: 'string' as const }]));
    ({ values } = parseArgs({ args: joinNegativeValues(argv), options, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new UsageError(`${error instanceof Error ? error.message : String(error)}\n${SEED_USAGE}`);
  }
  const drivers = count(values.drivers, 'drivers');
  const riders = count(values.riders, 'riders');
  if (drivers + riders === 0) throw new UsageError(`give --drivers, --riders or both\n${SEED_USAGE}`);
  const radiusText = values['radius-km'] ?? '5';
  const radiusKm = /^\d{1,4}(\.\d{1,6})?$/.test(radiusText) ? Number(radiusText) : NaN;
  // Written as a negated range so that NaN, from text the pattern refused, fails along with 0 and
  // anything above 1000.
  if (!(radiusKm > 0 && radiusKm <= 1000)) throw new UsageError(`--radius-km must be a number above 0, at most 1000\n${SEED_USAGE}`);
  // "-driver-1000000" takes 15 characters, which leaves 25 of the 40 a user name may have. Rider
  // names are one character shorter, so checking the driver form covers both.
  const prefix = values.prefix ?? 'seed';
  // the longest name made must still be a valid user name
  if (!validUsername(`${prefix}-driver-${MAX_ACCOUNTS}`)) throw new UsageError(`--prefix must be letters, digits, ".", "_" or "-", at most 25 characters\n${SEED_USAGE}`);
  // The flag wins over the environment. A password made below from 12 random bytes is 16 base64url
  // characters, within the length rule that given ones are checked against.
  const given = values.password ?? env.SEED_PASSWORD;
  if (given !== undefined && !validPassword(given)) throw new UsageError(`the password must be 8 to 256 characters\n${SEED_USAGE}`);
  return {
    drivers, riders, near: values.near === undefined ? DEFAULT_NEAR : point(values.near), radiusKm, prefix,
    password: given ?? randomBytes(12).toString('base64url'), passwordMade: given === undefined,
  };
}

/** A point uniformly spread over the disc of `radiusKm` around `near`. */
export function spread(near: { latitude: number; longitude: number }, radiusKm: number, random: () => number = Math.random) {
  // Area grows with the square of the distance, so the square root keeps the points even: a draw
  // of 0.25 gives half the radius, which encloses a quarter of the disc. Without it they would
  // crowd round the centre.
  const distance = radiusKm * Math.sqrt(random());
  const bearing = 2 * Math.PI * random();
  const dLat = (distance * Math.cos(bearing)) / EARTH_RADIUS_KM;
  // Kilometres over the earth's radius give radians. Meridians draw together away from the
  // equator, so the east-west part is divided by the cosine of the latitude: at 60 degrees that is
  // 0.5, and the same distance spans twice the longitude.
  const dLon = (distance * Math.sin(bearing)) / (EARTH_RADIUS_KM * Math.cos((near.latitude * Math.PI) / 180));
  const latitude = Math.max(-90, Math.min(90, near.latitude + (dLat * 180) / Math.PI));
  let longitude = near.longitude + (dLon * 180) / Math.PI;
  // Brings a point that crossed the 180th meridian back into range: 180.5 becomes -179.5, and
  // exactly 180 becomes -180.
  if (longitude >= 180) longitude -= 360;
  if (longitude < -180) longitude += 360;
  // The heading is a whole number from 0 to 359. Each point draws from random three times, for
  // distance, bearing and heading in that order, which matters to a caller supplying its own
  // sequence.
  return { latitude, longitude, heading: Math.floor(random() * 360), speed: 0 };
}

const VEHICLES: ReadonlyArray<readonly [type: string, model: string]> = [
  ['Sedan', 'Toyota Corolla'], ['Hatchback', 'Volkswagen Polo'], ['Sedan', 'Hyundai Accent'], ['SUV', 'Toyota Fortuner'],
  ['Hatchback', 'Suzuki Swift'], ['Minibus', 'Toyota Quantum'],
];

/**
 * The index fills the last seven digits: 500001 gives "082 050 0001".
 */
function cellphone(index: number): string {
  return `082 ${String(Math.floor(index / 10000) % 1000).padStart(3, '0')} ${String(index % 10000).padStart(4, '0')}`;
}

/**
 * Numbers start at 1 and both ends of a batch are included: a total of 20 runs 1 to 16, then 17 to
 * 20, and a total of 0 runs nothing. Each batch must finish before the next begins, and a failure
 * in one stops later batches from starting.
 */
async function inBatches(total: number, work: (index: number) => Promise<void>): Promise<void> {
  for (let start = 1; start <= total; start += BATCH) {
    const end = Math.min(total, start + BATCH - 1);
    await Promise.all(Array.from({ length: end - start + 1 }, (_, i) => work(start + i)));
  }
}

export async function seed(store: Store, options: SeedOptions, passwords: PasswordHasher, clock: Clock = systemClock,
  random: () => number = Math.random): Promise<SeedResult> {
  const passwordHash = await passwords.hash(options.password);
  const result: SeedResult = { drivers: [], riders: [], skipped: [] };
  // One reading of the clock serves all the accounts and positions of the run.
  const now = clock.now();
  await inBatches(options.drivers, async (i) => {
    const username = `${options.prefix}-driver-${i}`;
    const [vehicleType, vehicleModel] = VEHICLES[i % VEHICLES.length];
    // The plate is the number padded to six digits with a "-" after the third: driver 1 gets "SD
    // 000-001".
    const created = await store.createUser({
      username, email: `${username}@example.com`, cellphone: cellphone(i), fullName: `Demo Driver ${i}`, type: USER_TYPE.DRIVER,
      imageUrl: '', passwordHash,
      car: { registration: `SD ${String(i).padStart(6, '0').replace(/^(\d{3})/, '$1-')}`, vehicleType, vehicleModel, carImageUrl: '' },
    }, now);
    // Returning here keeps an account that already existed from being moved or put online.
    if (!created.ok) {
      result.skipped.push(username);
      return;
    }
    // The position goes in before the driver is set online, so no new driver is online without a
    // place.
    await store.recordPosition(created.user.id, spread(options.near, options.radiusKm, random), now, 0);
    await store.setOnline(created.user.id, true);
    result.drivers.push(username);
  });
  await inBatches(options.riders, async (i) => {
    const username = `${options.prefix}-rider-${i}`;
    // Rider phone numbers start 500,000 after those of the drivers, which keeps the two ranges
    // apart for up to 500,000 drivers.
    const created = await store.createUser({
      username, email: `${username}@example.com`, cellphone: cellphone(500_000 + i), fullName: `Demo Rider ${i}`, type: USER_TYPE.RIDER,
      imageUrl: '', passwordHash,
    }, now);
    if (!created.ok) result.skipped.push(username);
    else result.riders.push(username);
  });
  return result;
}

/**
 * Shows only the first and last name, so the list must be sorted beforehand.
 */
function range(names: string[]): string {
  if (names.length === 0) return '';
  return names.length === 1 ? ` (${names[0]})` : ` (${names[0]} … ${names[names.length - 1]})`;
}

export function summary(options: SeedOptions, result: SeedResult): string {
  // Names arrive in the order their writes finished. Comparing the number after the last "-" puts
  // 2 before 10, which plain text order would not, and still works when the prefix itself contains
  // a "-".
  const byNumber = (a: string, b: string) => Number(a.split('-').pop()) - Number(b.split('-').pop());
  result.drivers.sort(byNumber);
  result.riders.sort(byNumber);
  const lines = [
    `seeded ${result.drivers.length} online drivers${range(result.drivers)} within ${options.radiusKm} km of `
      + `${options.near.latitude},${options.near.longitude} and ${result.riders.length} riders${range(result.riders)}`,
  ];
  if (result.skipped.length > 0) lines.push(`${result.skipped.length} names were taken already and left as they were${range(result.skipped.sort(byNumber))}`);
  // When all the names were taken already, the password made for this run opens none of them, so
  // it is not shown.
  if (options.passwordMade && result.drivers.length + result.riders.length > 0) lines.push(`password of every seeded account: ${options.password}`);
  return lines.join('\n');
}

export async function runSeed(argv: readonly string[], settings: Settings, env: NodeJS.ProcessEnv = {}): Promise<string> {
  const options = parseSeedArgs(argv, env);
  const store = await openStore(settings);
  try {
    // The await keeps the store open until seeding has ended; the finally block closes it after
    // that.
    return summary(options, await seed(store, options, new PasswordHasher(settings.scryptLogN)));
  } finally {
    await store.close();
  }
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  runSeed(process.argv.slice(2), loadSettings(process.env), process.env).then(
    (text) => console.log(text),
    (error: unknown) => {
      console.error(error instanceof UsageError ? error.message : `seed failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(error instanceof UsageError ? 2 : 1);
    },
  );
}
