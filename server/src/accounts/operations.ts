/** Sign-in, sign-up, the password-reset request and the push token. */
import {
  RESET_SENT_REPLY, SIGN_IN_FAILED_REPLY, SIGNED_OUT, SIGNED_OUT_DONE, TOKEN_UPDATED, USER_TYPE, writeSignedIn,
} from '@velkor/protocol';
import { createHash } from 'node:crypto';
import { createResetToken } from './password_reset.ts';
import { hashSecret, newSession, sessionForm, startSession } from './sessions.ts';
import { claimSignIn, noteSignInSuccess } from './sign_in_limit.ts';
import type { User } from '../store/store.ts';
import { PASSWORD_MAX, validCellphone, validEmail, validPassword, validUsername } from './validation.ts';
import { knownUser, OperationError, sessionHash, type Operation, type OperationContext } from '../operation_context.ts';
import type { Store } from '../store/store.ts';

const FAILED = SIGN_IN_FAILED_REPLY;
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
/** Reset mails to one account: one a minute, five an hour. */
export const RESET_MAIL_LIMITS = [{ windowMs: MINUTE, max: 1 }, { windowMs: HOUR, max: 5 }] as const;
/** Asks for one e-mail address, known or not: beyond these nothing more is looked up for it. */
export const RESET_ASK_LIMITS = [{ windowMs: MINUTE, max: 10 }, { windowMs: HOUR, max: 60 }] as const;

export const MAX_PUSH_TOKEN = 4096;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function validPushToken(token: string): boolean {
  return token.length >= 1 && token.length <= MAX_PUSH_TOKEN && !CONTROL.test(token);
}

/** "userid" carries the new session, not the account's id. */
export function signedInReply(user: User, session: string) {
  return writeSignedIn({
    userid: session,
    email: user.email,
    fullname: user.fullName,
    cellphone: user.cellphone,
    currentype: user.type,
    rating: user.rating,
    imageUrl: user.imageUrl,
    online: user.online,
  });
}

export const applogin: Operation = async (request, store, context) => {
  const username = request.get('username');
  const password = request.get('password');
  const token = request.get('token');
  const now = context.clock.now();
  // a name that cannot exist is counted against the address only
  const name = validUsername(username) ? username : null;
  const slot = context.passwords.gate.enter(context.peer);
  if (!slot) {
    context.log.warn(`sign-in from ${context.peer} refused: too many sign-ins at once`);
    return FAILED;
  }
  let nameSlot: { leave(): void } | undefined;
  try {
    const { refusal, counts } = await claimSignIn(store, name, context.peer, now);
    if (refusal !== undefined) {
      context.log.warn(`sign-in from ${context.peer} refused: ${refusal}`);
      return FAILED;
    }
    // a name is bounded only for the addresses that have failed with it, so that guesses from
    // elsewhere never take the owner's turn
    if (name !== null && counts.byPair > 0) {
      nameSlot = context.passwords.gate.enterName(name);
      if (!nameSlot) {
        context.log.warn(`sign-in from ${context.peer} refused: too many sign-ins for this name at once`);
        return FAILED;
      }
    }
    const credentials = name !== null && password.length > 0 && password.length <= PASSWORD_MAX
      ? await store.credentials(name)
      : undefined;
    let ok = false;
    // an unknown name costs the same hashing time as a wrong password
    if (credentials) ok = await context.passwords.verify(password, credentials.passwordHash);
    else await context.passwords.waste(password.slice(0, PASSWORD_MAX));
    // the attempt was counted as a failure before the hash: a wrong one leaves it so
    if (!credentials || !ok || name === null) return FAILED;
    await noteSignInSuccess(store, name, context.peer);
    if (context.passwords.isWeak(credentials.passwordHash)) {
      await store.setPasswordHash(credentials.userId, await context.passwords.hash(password));
    }
    if (token !== '' && validPushToken(token)) await store.setPushToken(credentials.userId, token);
    const user = await store.userById(credentials.userId);
    if (!user) return FAILED;
    return signedInReply(user, await startSession(store, user.id, now));
  } finally {
    nameSlot?.leave();
    slot.leave();
  }
};

export const appregister: Operation = async (request, store, context) => {
  const username = request.get('username');
  const password = request.get('password');
  const email = request.get('email');
  const cellphone = request.get('cellphone');
  const refused = [
    validUsername(username) ? null : 'username',
    validPassword(password) ? null : 'password',
    validEmail(email) ? null : 'email',
    validCellphone(cellphone) ? null : 'cellphone',
  ].filter((field) => field !== null);
  if (refused.length > 0) {
    context.log.info(`sign-up refused: bad ${refused.join(', ')}`);
    return FAILED;
  }
  const now = context.clock.now();
  // each sign-up costs a password hash: an address gets a number of them an hour
  const limit = [{ windowMs: HOUR, max: context.settings.signupsPerAddressPerHour }];
  if (!(await store.takeAllowance('sign-up', context.peer, now, limit))) {
    context.log.warn(`sign-up from ${context.peer} refused: too many sign-ups from this address`);
    return FAILED;
  }
  const slot = context.passwords.gate.enter(context.peer);
  if (!slot) {
    context.log.warn(`sign-up from ${context.peer} refused: too many at once`);
    return FAILED;
  }
  let passwordHash: string;
  try {
    passwordHash = await context.passwords.hash(password);
  } finally {
    slot.leave();
  }
  // the sign-up form has no full-name field: the user name stands in for it; the account and
  // its first session are one transaction, so that a failure leaves no account behind
  const { session, hash: sessionHash } = newSession();
  const result = await store.createUser(
    { username, email, cellphone, fullName: username, type: USER_TYPE.RIDER, imageUrl: '', passwordHash },
    now,
    sessionHash,
  );
  if (!result.ok) {
    context.log.info(`sign-up refused: ${result.taken} taken`);
    return FAILED;
  }
  return signedInReply(result.user, session);
};

/** The look-up and the mail of a reset request, done after its reply has gone. */
async function mailResetLink(store: Store, context: OperationContext, email: string, now: number): Promise<void> {
  const user = await store.userByEmail(email);
  if (!user) return;
  if (!(await store.takeAllowance('reset-mail', user.id, now, RESET_MAIL_LIMITS))) {
    context.log.info('reset mail held back: one a minute and five an hour per account');
    return;
  }
  const token = await createResetToken(store, user.id, now);
  const link = `${context.publicHttpOrigin()}/reset-password?token=${token}`;
  context.sendMail({
    to: user.email,
    subject: 'Velkor Taxis: choose a new password',
    text: [
      `Someone asked for a new password for the Velkor Taxis account "${user.username}".`,
      '',
      'Open this link within one hour to choose a new password:',
      link,
      '',
      'If you did not ask for this, ignore this message: your password stays as it is.',
    ].join('\n'),
  });
}

export const forgotpassword: Operation = async (request, store, context) => {
  const email = request.get('email');
  // every outcome gets the same reply: it must not tell whether the address is known
  if (!validEmail(email)) return RESET_SENT_REPLY;
  const now = context.clock.now();
  // known and unknown addresses take the same steps before the reply: one count under the
  // address (kept as a hash: the address of a stranger is not ours to keep), nothing else
  const subject = createHash('sha256').update(email.toLowerCase(), 'utf8').digest('base64url');
  if (!(await store.takeAllowance('reset-ask', subject, now, RESET_ASK_LIMITS))) {
    context.log.info('reset request held back: too many for one e-mail address');
    return RESET_SENT_REPLY;
  }
  // whether there is an account, and its mail, are worked out after the reply is on its way
  const mail = () => mailResetLink(store, context, email, now);
  if (context.background) context.background.run('reset mail', mail);
  else await mail();
  return RESET_SENT_REPLY;
};

export const updatetoken: Operation = async (request, store) => {
  const user = await knownUser(store, request.get('userid'));
  const token = request.get('token');
  if (!validPushToken(token)) throw new OperationError('bad token');
  if (!await store.setPushToken(user.id, token, sessionHash(request.get('userid')))) throw new OperationError(SIGNED_OUT);
  return TOKEN_UPDATED;
};

/** Ends the session the request carries; the account's other sessions stay. */
export const signout: Operation = async (request, store, context) => {
  const userid = request.get('userid');
  if (!sessionForm(userid)) throw new OperationError(SIGNED_OUT);
  const session = hashSecret(userid);
  const ended = await store.endSession(session);
  context.sessions.forgetSession(session);
  if (!ended) throw new OperationError(SIGNED_OUT);
  return SIGNED_OUT_DONE;
};
