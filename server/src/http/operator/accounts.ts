/**
 * The operator's part in accounts: suspend one (its sessions end at once, it cannot sign in),
 * restore it, or delete it as its owner can from the app.
 */
import { escapeHtml } from '../http_util.ts';
import { deleteAccountNow, suspendAccount, type RemovalParts } from '../../accounts/account_removal.ts';
import type { Clock } from '../../core/clock.ts';
import type { Log } from '../../core/log.ts';
import { validUsername } from '../../accounts/validation.ts';

export const ACCOUNT_ACTIONS = ['suspend', 'restore', 'delete'] as const;
type AccountAction = (typeof ACCOUNT_ACTIONS)[number];

export interface AccountFormDeps extends RemovalParts {
  clock: Clock;
  log: Log;
}

export interface AccountOutcome {
  ok: boolean;
  message: string;
}

/** Carries out one account form; the message says what became of it. */
export async function accountForm(deps: AccountFormDeps, form: URLSearchParams): Promise<AccountOutcome> {
  const username = form.get('username')?.trim() ?? '';
  const action = form.get('act') as AccountAction | null;
  if (!action || !ACCOUNT_ACTIONS.includes(action)) return { ok: false, message: 'Choose what to do with the account.' };
  const user = validUsername(username) ? await deps.store.userByUsername(username) : undefined;
  const status = user && await deps.store.accountStatus(user.id);
  if (!user || !status) return { ok: false, message: `There is no account named ${username}.` };
  if (status === 'deleted') return { ok: false, message: `The account ${user.username} is deleted.` };
  const now = deps.clock.now();
  if (action === 'delete') {
    if (form.get('confirm') !== 'yes') return { ok: false, message: `Tick "Delete for good" to delete ${user.username}.` };
    await deleteAccountNow(deps, user.id, now);
    deps.log.info('operator deleted an account');
    return { ok: true, message: `The account ${user.username} is deleted.` };
  }
  const suspend = action === 'suspend';
  if ((status === 'suspended') === suspend) {
    return { ok: true, message: `The account ${user.username} is ${suspend ? 'suspended' : 'not suspended'} already.` };
  }
  await suspendAccount(deps, user.id, suspend, now);
  deps.log.info(`operator ${suspend ? 'suspended' : 'restored'} an account`);
  return {
    ok: true,
    message: suspend
      ? `The account ${user.username} is suspended: its sessions have ended and it cannot sign in.`
      : `The account ${user.username} is restored: it can sign in again.`,
  };
}

export function accountsSection(csrfToken: string, outcome?: AccountOutcome): string {
  const note = outcome
    ? `<p class="${outcome.ok ? 'notice' : 'alert'}" role="${outcome.ok ? 'status' : 'alert'}">${escapeHtml(outcome.message)}</p>\n`
    : '';
  return `<section aria-labelledby="accounts-title">
<h2 id="accounts-title">Accounts</h2>
<p>A suspended account cannot sign in and its sessions end at once, until it is restored. Deleting an account erases it as its owner's own deletion does.</p>
${note}<form method="post" action="/operator/accounts" class="grid">
<input type="hidden" name="csrf" value="${escapeHtml(csrfToken)}">
<label>User name <input type="text" name="username" autocomplete="off" required></label>
<label><input type="checkbox" name="confirm" value="yes"> Delete for good</label>
<button type="submit" name="act" value="suspend">Suspend</button>
<button type="submit" name="act" value="restore">Restore</button>
<button type="submit" name="act" value="delete">Delete account</button>
</form>
</section>`;
}
