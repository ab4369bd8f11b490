/**
 * The operations the app sends: each request's fields in their exact order, and how each value
 * is written. Both the app's request builders and the server's parser come from this one table.
 */
import { doubleText, integerText } from './number_forms.ts';
import { textForm, type JsonValue } from './json.ts';

/** How a field's value is written. */
export type FieldKind =
  | 'text' // verbatim; absent stops the building
  | 'textOrEmpty' // verbatim; absent is sent as the empty value
  | 'double' // shortest round-trip form with a fraction
  | 'integer'
  | 'any' // text form of whatever it holds; absent as "null"
  | { readonly fixed: string };

type Field = readonly [key: string, kind: FieldKind];

const fixed = (value: string) => ({ fixed: value }) as const;

function op<const A extends string, const F extends readonly Field[]>(action: A, fields: F) {
  return { action, fields } as const;
}

const rideCoordinates = [
  ['startlatitude', 'double'],
  ['startlongitude', 'double'],
  ['destinationlatitude', 'double'],
  ['destinationlongitude', 'double'],
] as const;

export const CATALOGUE = {
  applogin: op('applogin', [['input', fixed('')], ['username', 'text'], ['password', 'text'], ['token', 'textOrEmpty'], ['action', fixed('applogin')]]),
  appregister: op('appregister', [['username', 'text'], ['password', 'text'], ['email', 'text'], ['cellphone', 'text'], ['latitude', fixed('0.0')], ['longitude', fixed('0.0')], ['action', fixed('appregister')]]),
  forgotpassword: op('forgotpassword', [['email', 'text'], ['action', fixed('forgotpassword')]]),
  updatetoken: op('updatetoken', [['action', fixed('updatetoken')], ['userid', 'text'], ['token', 'text']]),
  GETONLINESTATUS: op('GETONLINESTATUS', [['userid', 'text'], ['action', fixed('GETONLINESTATUS')]]),
  saveuserlocation: op('saveuserlocation', [['userid', 'text'], ['latitude', 'double'], ['longitude', 'double'], ['heading', 'double'], ['speed', 'double'], ['action', fixed('saveuserlocation')]]),
  getrideprice: op('getrideprice', [['userid', 'text'], ...rideCoordinates, ['specialrequest', fixed('')], ['start_address', 'text'], ['destination_address', 'text'], ['requestsource', fixed('app')], ['action', fixed('getrideprice')]]),
  REQUESTRIDE: op('REQUESTRIDE', [['userid', 'text'], ...rideCoordinates, ['specialrequest', fixed('')], ['start_address', 'text'], ['destination_address', 'text'], ['requestsource', fixed('app')], ['specialrequest', fixed('')], ['price', 'any'], ['requestsource', fixed('app')], ['action', fixed('REQUESTRIDE')]]),
  CHECKIFRIDEISACCEPTED: op('CHECKIFRIDEISACCEPTED', [['rideid', 'text'], ['action', fixed('CHECKIFRIDEISACCEPTED')]]),
  RIDERCHECKRIDESTATE: op('RIDERCHECKRIDESTATE', [['action', fixed('RIDERCHECKRIDESTATE')], ['rideid', 'text']]),
  USERDIDNOTFINDRIDE: op('USERDIDNOTFINDRIDE', [['rideid', 'text'], ['action', fixed('USERDIDNOTFINDRIDE')], ['reason', fixed('4')]]),
  GETDRIVERLOCATION: op('GETDRIVERLOCATION', [['action', fixed('GETDRIVERLOCATION')], ['rideid', 'text']]),
  GETDRIVERTORATE: op('GETDRIVERTORATE', [['action', fixed('GETDRIVERTORATE')], ['rideid', 'text']]),
  RATINGBYRIDER: op('RATINGBYRIDER', [['rideid', 'text'], ['rating', 'any'], ['comment', 'text'], ['action', fixed('RATINGBYRIDER')], ['userid', 'text']]),
  GETUSERRIDES: op('GETUSERRIDES', [['userid', 'text'], ['action', fixed('GETUSERRIDES')]]),
  updateonlinestatus: op('updateonlinestatus', [['userid', 'text'], ['onlinestatus', 'text'], ['action', fixed('updateonlinestatus')]]),
  GETDRIVERRIDE: op('GETDRIVERRIDE', [['userid', 'text'], ['action', fixed('GETDRIVERRIDE')]]),
  acceptride: op('acceptride', [['rideid', 'text'], ['action', fixed('acceptride')], ['userid', 'text']]),
  declineride: op('declineride', [['rideid', 'text'], ['action', fixed('declineride')], ['reason', 'integer'], ['userid', 'text']]),
  updateridestage: op('updateridestage', [['rideid', 'text'], ['action', fixed('updateridestage')], ['step', 'text'], ['userid', 'text']]),
  RATINGBYDRIVER: op('RATINGBYDRIVER', [['rideid', 'text'], ['rating', 'any'], ['comment', 'text'], ['action', fixed('RATINGBYDRIVER')], ['userid', 'text']]),
  reconnect: op('reconnect', [['userid', 'text'], ['action', fixed('reconnect')]]),
  // not one of the app's original operations: ends the session the userid field carries
  signout: op('signout', [['userid', 'text'], ['action', fixed('signout')]]),
  // not one of the app's original operations: the rider ends their own ride before its trip starts
  RIDERCANCELRIDE: op('RIDERCANCELRIDE', [['rideid', 'text'], ['action', fixed('RIDERCANCELRIDE')], ['userid', 'text']]),
  // not one of the app's original operations: the driver asks what became of the ride they are offered or drive;
  // read-only, so it neither offers nor holds a ride as the ride poll does
  DRIVERCHECKRIDE: op('DRIVERCHECKRIDE', [['rideid', 'text'], ['action', fixed('DRIVERCHECKRIDE')], ['userid', 'text']]),
  // not one of the app's original operations: the signed-in user deletes their own account, proving it with the password
  deleteaccount: op('deleteaccount', [['userid', 'text'], ['password', 'text'], ['action', fixed('deleteaccount')]]),
} as const;

/** The error text of every reply to a request whose session has ended or is unknown. */
export const SIGNED_OUT = 'signed out';

export type ActionName = keyof typeof CATALOGUE;
export const ACTION_NAMES = Object.keys(CATALOGUE) as ActionName[];

type KindValue<K> = K extends 'text' ? string | null | undefined
  : K extends 'textOrEmpty' ? string | null | undefined
    : K extends 'double' ? number | null | undefined
      : K extends 'integer' ? number | null | undefined
        : K extends 'any' ? JsonValue | number | undefined
          : never;

type FieldsOf<A extends ActionName> = (typeof CATALOGUE)[A]['fields'][number];

/** The values a builder takes for action A: one per non-fixed field. */
export type RequestValues<A extends ActionName> = {
  [F in FieldsOf<A> as F[1] extends { fixed: string } ? never : F[0]]: KindValue<F[1]>;
};

export class RequestBuildError extends Error {
  readonly action: string;
  constructor(action: string, message: string) {
    super(`${action}: ${message}`);
    this.name = 'RequestBuildError';
    this.action = action;
  }
}

function writeValue(action: string, key: string, kind: FieldKind, value: unknown): string {
  if (typeof kind === 'object') return kind.fixed;
  switch (kind) {
    case 'text':
    case 'textOrEmpty':
      if (value === null || value === undefined) {
        if (kind === 'textOrEmpty') return '';
        throw new RequestBuildError(action, `the value of "${key}" is absent`);
      }
      if (typeof value !== 'string') throw new RequestBuildError(action, `the value of "${key}" is not a text`);
      return value;
    case 'double':
      if (typeof value !== 'number') throw new RequestBuildError(action, `the value of "${key}" is not a number`);
      return doubleText(value);
    case 'integer':
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw new RequestBuildError(action, `the value of "${key}" is not an integer`);
      }
      return integerText(value);
    case 'any':
      if (typeof value === 'number') return Number.isInteger(value) ? integerText(value) : doubleText(value);
      return textForm(value as JsonValue | undefined);
  }
}

/**
 * Builds the request text of one operation. Throws `RequestBuildError` when a text value is
 * absent or any value contains "|"; such a request must not be sent.
 */
export function buildRequest<A extends ActionName>(action: A, values: RequestValues<A>): string {
  const given = values as Record<string, unknown>;
  const parts: string[] = [];
  for (const [key, kind] of CATALOGUE[action].fields as readonly Field[]) {
    const text = writeValue(action, key, kind, given[key]);
    if (text.includes('|')) throw new RequestBuildError(action, `the value of "${key}" contains "|"`);
    parts.push(`${key}=${text}`);
  }
  return parts.join('|');
}

/** Whether a request text carries a password field (such requests are never logged). */
export function carriesPassword(request: string): boolean {
  return request.split('|').some((field) => field.startsWith('password='));
}
