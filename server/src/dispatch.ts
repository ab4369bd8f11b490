/**
 * The server's index: one table from action name to operation, and the step from a request
 * text to its reply text.
 */
import {
  ACCOUNT_REPLY, encodeJson, parseRequest, RequestParseError, writeError, type ActionName, type Encodable,
} from '@velkor/protocol';
import { clean, FailureNotes } from './core/log.ts';
import { storeFaultKind } from './store/faults.ts';
import { applogin, appregister, forgotpassword, signout, updatetoken } from './accounts/operations.ts';
import { deleteaccount } from './accounts/account_removal.ts';
import { OperationError, type Operation, type OperationContext } from './operation_context.ts';
import { saveuserlocation } from './rides/positions.ts';
import { GETONLINESTATUS, reconnect, updateonlinestatus } from './rides/presence.ts';
import { acceptride, declineride, DRIVERCHECKRIDE, GETDRIVERRIDE, RATINGBYDRIVER, updateridestage } from './rides/rides_driver.ts';
import {
  CHECKIFRIDEISACCEPTED, GETDRIVERLOCATION, GETDRIVERTORATE, getrideprice, GETUSERRIDES, RATINGBYRIDER, REQUESTRIDE,
  RIDERCANCELRIDE, RIDERCHECKRIDESTATE, USERDIDNOTFINDRIDE,
} from './rides/rides_rider.ts';
import type { Store } from './store/store.ts';

export const OPERATIONS: Record<ActionName, Operation> = {
  applogin,
  appregister,
  forgotpassword,
  updatetoken,
  GETONLINESTATUS,
  saveuserlocation,
  getrideprice,
  REQUESTRIDE,
  CHECKIFRIDEISACCEPTED,
  RIDERCHECKRIDESTATE,
  USERDIDNOTFINDRIDE,
  GETDRIVERLOCATION,
  GETDRIVERTORATE,
  RATINGBYRIDER,
  GETUSERRIDES,
  updateonlinestatus,
  GETDRIVERRIDE,
  acceptride,
  declineride,
  updateridestage,
  RATINGBYDRIVER,
  reconnect,
  signout,
  RIDERCANCELRIDE,
  DRIVERCHECKRIDE,
  deleteaccount,
};

/** Actions whose outcome is worth a line at the default log level. */
const NOTED = new Set<ActionName>(['applogin', 'appregister', 'forgotpassword', 'signout', 'deleteaccount']);

/** The reply to a request over a rate. */
export const TOO_MANY_REQUESTS = 'too many requests';
/** The reply to a request the database did not answer in time, or could not take now: nothing of it was done. */
export const SERVICE_BUSY = 'the service is busy, try again';

export function errorReply(message: string): string {
  return encodeJson(writeError(message));
}

function outcome(reply: Encodable): string {
  if (reply && typeof reply === 'object' && !Array.isArray(reply) && !(reply instanceof Map)) {
    const fields = reply as { [key: string]: Encodable };
    const loggedin = fields[ACCOUNT_REPLY.keys.loggedin];
    if (typeof loggedin === 'string') return loggedin;
  }
  return 'ok';
}

/** Answers one request text. Logs the action and outcome only: never values, which may be secrets. */
export async function dispatch(text: string, store: Store, context: OperationContext): Promise<string> {
  let request;
  try {
    request = parseRequest(text);
  } catch (error) {
    if (!(error instanceof RequestParseError)) throw error;
    context.log.warn(`malformed request from ${context.peer}: ${clean(error.message)}`);
    return errorReply(error.message === 'unknown action' ? 'unknown action' : `malformed request: ${clean(error.message, 200)}`);
  }
  const action = request.action;
  if (context.admitSession && request.has('userid') && !context.admitSession(request.get('userid'))) {
    context.log.debug(`${action} from ${context.peer} refused: too many requests of one session`);
    return errorReply(TOO_MANY_REQUESTS);
  }
  try {
    const reply = await OPERATIONS[action](request, store, context);
    const line = `${action} from ${context.peer}: ${outcome(reply)}`;
    if (NOTED.has(action)) context.log.info(line);
    else context.log.debug(line);
    return encodeJson(reply);
  } catch (error) {
    if (error instanceof OperationError) {
      context.log.info(`${action} from ${context.peer} refused: ${error.message}`);
      return errorReply(error.message);
    }
    const failures = context.failures ?? new FailureNotes(context.log);
    const message = error instanceof Error ? clean(error.message, 300) : 'unknown error';
    const fault = storeFaultKind(error);
    if (fault !== undefined) {
      failures.note(`database ${fault}`, (n) => `requests answered "${SERVICE_BUSY}": database ${fault} (${n} since the last line; last: ${action}: ${message})`, error);
      return errorReply(SERVICE_BUSY);
    }
    failures.note(`${action}: ${clean(message, 100)}`, (n) => `${action} failed: ${message} (${n} since the last line)`, error);
    return errorReply('internal error');
  }
}
