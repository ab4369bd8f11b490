/**
 * Operator command: creates a driver account.
 *   npm run add-driver -- --username … --password … --fullname … --cellphone … --email …
 *     --registration … --vehicletype … --vehiclemodel … [--carimage URL] [--imageurl URL]
 * The password may come from DRIVER_PASSWORD instead of --password: npm echoes a script's
 * arguments, so a password on the command line shows on the screen and in scroll-back.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { USER_TYPE } from '@velkor/protocol';
import { systemClock, type Clock } from '../core/clock.ts';
import { PasswordHasher } from '../accounts/passwords.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { openStore } from '../store/open.ts';
import type { Store } from '../store/store.ts';
import {
  PASSWORD_MAX, PASSWORD_MIN, validCellphone, validEmail, validImageUrl, validLine, validPassword, validRegistration,
  validUsername,
} from '../accounts/validation.ts';

/**
 * Turns command-line flags into one driver account. Arguments are parsed into a record in which
 * each key holds a string, the values are checked against a table, and only then is the password
 * hashed and the account handed to the store. Mistakes the operator can correct travel as
 * UsageError, printed as the bare message with exit code 2; other failures get a prefix and exit
 * code 1. The revoke and seed commands import that class from here, so the block at the end must
 * run only when this module is the program started, not when it is imported.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export const USAGE = 'usage: npm run add-driver -- --username NAME --password PASSWORD --fullname "FULL NAME" '
  + '--cellphone NUMBER --email ADDRESS --registration PLATE --vehicletype TYPE --vehiclemodel MODEL '
  + '[--carimage URL] [--imageurl URL]\n  (or leave out --password and give it in DRIVER_PASSWORD)';

/**
 * DriverInput takes its keys from these two lists, and the parser takes its flags from them. A
 * flag added here also needs a row in CHECKS, or its value reaches addDriver unchecked.
 */
const REQUIRED = ['username', 'password', 'fullname', 'cellphone', 'email', 'registration', 'vehicletype', 'vehiclemodel'] as const;
const OPTIONAL = ['carimage', 'imageurl'] as const;

export type DriverInput = Record<(typeof REQUIRED)[number], string> & Record<(typeof OPTIONAL)[number], string>;

/**
 * The store is not touched here: the result is complete but its values are still unchecked, and
 * addDriver does the checking.
 */
export function parseDriverArgs(argv: readonly string[], env: NodeJS.ProcessEnv = {}): DriverInput {
  let values: Record<string, string | undefined>;
  try {
    const options = Object.fromEntries([...REQUIRED, ...OPTIONAL].map((name) => [name, { type: 'string' as const }]));
    // Strict parsing throws on an unknown flag, a flag without its value or a stray word; the
    // catch adds the usage text to that message.
    ({ values } = parseArgs({ args: [...argv], options, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new UsageError(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
  // The flag wins over the environment. An empty --password "" is not undefined, so it stays empty
  // and later fails the length check instead of falling back to DRIVER_PASSWORD.
  values.password ??= env.DRIVER_PASSWORD;
  const missing = REQUIRED.filter((name) => values[name] === undefined);
  if (missing.length > 0) throw new UsageError(`missing ${missing.map((m) => `--${m}`).join(', ')}\n${USAGE}`);
  // An optional flag left out becomes '', which validImageUrl accepts as no picture.
  const input = Object.fromEntries([...REQUIRED, ...OPTIONAL].map((name) => [name, values[name] ?? ''])) as DriverInput;
  return input;
}

const CHECKS: ReadonlyArray<[keyof DriverInput, (text: string) => boolean, string]> = [
  ['username', validUsername, '3 to 40 letters, digits, ".", "_" or "-"'],
  ['password', validPassword, `${PASSWORD_MIN} to ${PASSWORD_MAX} characters`],
  ['fullname', (t) => validLine(t, 100), 'a name of 1 to 100 characters'],
  ['cellphone', validCellphone, 'digits, spaces, "+" and "-", 6 to 20 characters'],
  ['email', validEmail, 'an e-mail address'],
  ['registration', validRegistration, 'letters, digits, spaces and "-", up to 20 characters'],
  ['vehicletype', (t) => validLine(t, 60), '1 to 60 characters'],
  ['vehiclemodel', (t) => validLine(t, 60), '1 to 60 characters'],
  ['carimage', validImageUrl, 'an http or https address'],
  ['imageurl', validImageUrl, 'an http or https address'],
];

/** Checks and stores the driver; returns the new user id. */
export async function addDriver(store: Store, input: DriverInput, passwords: PasswordHasher, clock: Clock = systemClock): Promise<string> {
  // All failing rows are gathered before throwing, so the operator sees each bad value in one run.
  const bad = CHECKS.filter(([key, check]) => !check(input[key]));
  if (bad.length > 0) throw new UsageError(bad.map(([key, , wanted]) => `--${key} must be ${wanted}`).join('\n'));
  // The hash is awaited while this argument is being built, so createUser is called only after
  // hashing succeeds, and input refused above costs no hash.
  const result = await store.createUser({
    username: input.username,
    email: input.email,
    cellphone: input.cellphone,
    fullName: input.fullname,
    type: USER_TYPE.DRIVER,
    imageUrl: input.imageurl,
    passwordHash: await passwords.hash(input.password),
    car: {
      registration: input.registration,
      vehicleType: input.vehicletype,
      vehicleModel: input.vehiclemodel,
      carImageUrl: input.carimage,
    },
  }, clock.now());
  if (!result.ok) throw new UsageError(result.taken === 'username' ? 'that user name is taken' : 'that e-mail address is taken');
  return result.user.id;
}

/** The whole command against the database of the settings. */
export async function runAddDriver(argv: readonly string[], settings: Settings, env: NodeJS.ProcessEnv = {}): Promise<string> {
  const input = parseDriverArgs(argv, env);
  const store = await openStore(settings);
  try {
    // The await matters: returning the bare promise would let the finally block close the store
    // while the account is still being written.
    return await addDriver(store, input, new PasswordHasher(settings.scryptLogN));
  } finally {
    await store.close();
  }
}

const entry = process.argv[1];
// argv[1] is a file path and import.meta.url a file URL, so the path is made absolute and
// converted before the two are compared.
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  runAddDriver(process.argv.slice(2), loadSettings(process.env), process.env).then(
    // the account id stays inside the server; the driver signs in with the user name
    () => console.log('driver added'),
    (error: unknown) => {
      console.error(error instanceof UsageError ? error.message : `add-driver failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(error instanceof UsageError ? 2 : 1);
    },
  );
}
