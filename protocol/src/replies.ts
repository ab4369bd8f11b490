/**
 * The replies of the account, presence and position operations, and the error reply: what the
 * server writes and the app reads.
 */
import { SIGNED_OUT } from './catalogue.ts';
import type { JsonObject } from './json.ts';
import { oneOf, replyShape } from './reply_shape.ts';

/** Values of "loggedin". "RESETSENT" is neither of the two the app acts on, so a reset request changes nothing on screen. */
export const LOGGEDIN = { LOGGED: 'LOGGED', FAILED: 'FAILED', RESETSENT: 'RESETSENT' } as const;

/** The online flag, in replies and in the updateonlinestatus request. */
export const ONLINE_STATUS = { ONLINE: 'ONLINE', OFFLINE: 'OFFLINE' } as const;
export type OnlineStatus = (typeof ONLINE_STATUS)[keyof typeof ONLINE_STATUS];
export const onlineStatus = (online: boolean): OnlineStatus => (online ? ONLINE_STATUS.ONLINE : ONLINE_STATUS.OFFLINE);
export const isOnlineStatus = (text: string): text is OnlineStatus => text === ONLINE_STATUS.ONLINE || text === ONLINE_STATUS.OFFLINE;

/** Values of "currentype"; the app takes any other value, or none, for a driver. */
export const USER_TYPE = { RIDER: 'RIDER', DRIVER: 'DRIVER' } as const;
export type UserType = (typeof USER_TYPE)[keyof typeof USER_TYPE];

/** The one value of an acknowledgement that the app does not read. */
const DONE = { OK: 'OK' } as const;

/** applogin, appregister and forgotpassword: the app reads all three replies with one handler. */
export const ACCOUNT_REPLY = replyShape({
  loggedin: oneOf(LOGGEDIN),
  userid: 'text',
  email: 'text',
  fullname: 'text',
  cellphone: 'text',
  currentype: 'text',
  rating: 'double',
  imageUrl: 'text',
  online: oneOf(ONLINE_STATUS),
});

/** The signed-in user's record in an account reply. */
export interface SignedInUser {
  userid?: string;
  email?: string;
  fullname?: string;
  cellphone?: string;
  currentype?: string;
  rating?: number;
  imageUrl?: string;
  online: boolean;
}

export function writeSignedIn(user: Required<SignedInUser>) {
  return ACCOUNT_REPLY.write({ ...user, loggedin: LOGGEDIN.LOGGED, online: onlineStatus(user.online) });
}
export const SIGN_IN_FAILED_REPLY = Object.freeze(ACCOUNT_REPLY.write({ loggedin: LOGGEDIN.FAILED }));
export const RESET_SENT_REPLY = Object.freeze(ACCOUNT_REPLY.write({ loggedin: LOGGEDIN.RESETSENT }));

export type AccountOutcome =
  | { readonly outcome: typeof LOGGEDIN.LOGGED; readonly user: SignedInUser }
  | { readonly outcome: typeof LOGGEDIN.FAILED }
  /** anything else, "loggedin" missing included: nothing to do */
  | { readonly outcome: undefined };

/**
 * Reads an account reply: "loggedin" first, and the user's record only when it is "LOGGED". A
 * record key of the wrong kind throws, so such a reply is dropped before anything is kept.
 */
export function readAccountReply(reply: JsonObject): AccountOutcome {
  const loggedin = ACCOUNT_REPLY.get(reply, 'loggedin');
  if (loggedin === LOGGEDIN.FAILED) return { outcome: loggedin };
  if (loggedin !== LOGGEDIN.LOGGED) return { outcome: undefined };
  const read = ACCOUNT_REPLY.read(reply);
  return {
    outcome: loggedin,
    user: {
      userid: read.userid, email: read.email, fullname: read.fullname, cellphone: read.cellphone,
      currentype: read.currentype, rating: read.rating, imageUrl: read.imageUrl, online: read.online === ONLINE_STATUS.ONLINE,
    },
  };
}

/** GETONLINESTATUS, and updateonlinestatus with the flag as set. */
export const ONLINE_STATUS_REPLY = replyShape({ online: oneOf(ONLINE_STATUS) });
export const writeOnlineStatus = (online: boolean) => ONLINE_STATUS_REPLY.write({ online: onlineStatus(online) });
/** Whether the reply says online; any other value, or none, is offline. */
export const readOnline = (reply: JsonObject): boolean =>
  ONLINE_STATUS_REPLY.get(reply, 'online') === ONLINE_STATUS.ONLINE;

/** saveuserlocation, updatetoken, reconnect and signout: the app drops these replies unread. */
export const POSITION_SAVED_REPLY = replyShape({ saved: oneOf(DONE) });
export const POSITION_SAVED = Object.freeze(POSITION_SAVED_REPLY.write({ saved: DONE.OK }));
export const TOKEN_UPDATED_REPLY = replyShape({ updated: oneOf(DONE) });
export const TOKEN_UPDATED = Object.freeze(TOKEN_UPDATED_REPLY.write({ updated: DONE.OK }));
export const RECONNECTED_REPLY = replyShape({ reconnected: oneOf(DONE) });
export const RECONNECTED = Object.freeze(RECONNECTED_REPLY.write({ reconnected: DONE.OK }));
export const SIGNOUT_REPLY = replyShape({ signedout: oneOf(DONE) });
export const SIGNED_OUT_DONE = Object.freeze(SIGNOUT_REPLY.write({ signedout: DONE.OK }));
/** deleteaccount: the account is gone, and with it every session of it. */
export const ACCOUNT_DELETED_REPLY = replyShape({ deleted: oneOf(DONE) });
export const ACCOUNT_DELETED = Object.freeze(ACCOUNT_DELETED_REPLY.write({ deleted: DONE.OK }));
/** The error text of a deleteaccount whose password is not the account's. */
export const WRONG_PASSWORD = 'wrong password';

/** Any refused or failed request. */
export const ERROR_REPLY = replyShape({ error: 'text' });
export const writeError = (message: string) => ERROR_REPLY.write({ error: message });
/** Whether a reply says the session has ended; never throws, whatever the reply holds. */
export const isSignedOut = (reply: JsonObject): boolean => reply.any(ERROR_REPLY.keys.error) === SIGNED_OUT;
