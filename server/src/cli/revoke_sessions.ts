/**
 * Operator command: ends every session of one account, so that each of its devices is signed
 * out at its next request (a lost phone, a shared password).
 *   npm run revoke-sessions -- --username NAME
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { UsageError } from './add_driver.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { openStore } from '../store/open.ts';
import type { Store } from '../store/store.ts';

/**
 * Signs one account out everywhere: the name from the arguments is looked up in the store, and the
 * sessions under the id found are ended. The arguments are parsed before the store is opened, so a
 * usage mistake never opens it, and the store is closed whether the work succeeds or throws. An
 * unknown name is a UsageError like a bad argument, and both end the process with code 2.
 */
export const REVOKE_USAGE = 'usage: npm run revoke-sessions -- --username NAME';

export function parseRevokeArgs(argv: readonly string[]): string {
  let username: string | undefined;
  try {
    ({ values: { username } } = parseArgs({ args: [...argv], options: { username: { type: 'string' } }, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new UsageError(`${error instanceof Error ? error.message : String(error)}\n${REVOKE_USAGE}`);
  }
  // An empty name is refused together with a missing one.
  if (!username) throw new UsageError(`missing --username\n${REVOKE_USAGE}`);
  return username;
}

/** Answers how many sessions ended. */
export async function revokeSessions(store: Store, username: string): Promise<number> {
  const user = await store.userByUsername(username);
  if (!user) throw new UsageError(`there is no user named "${username}"`);
  return store.endSessionsOf(user.id);
}

export async function runRevokeSessions(argv: readonly string[], settings: Settings): Promise<string> {
  const username = parseRevokeArgs(argv);
  const store = await openStore(settings);
  try {
    // Awaited inside the try, so the store closes only after the sessions have been ended and
    // counted.
    const ended = await revokeSessions(store, username);
    // Only a count of 1 drops the "s"; an account with nothing to end reads "ended 0 sessions of
    // NAME".
    return `ended ${ended} session${ended === 1 ? '' : 's'} of ${username}`;
  } finally {
    await store.close();
  }
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  runRevokeSessions(process.argv.slice(2), loadSettings(process.env)).then(
    (line) => console.log(line),
    (error: unknown) => {
      console.error(error instanceof UsageError ? error.message : `revoke-sessions failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(error instanceof UsageError ? 2 : 1);
    },
  );
}
