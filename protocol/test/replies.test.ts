/*
 * Covers both ends of the account replies: the exact JSON the server's writers produce, and what
 * the app's readers make of it. Writers return values that `encodeJson` turns into text, and
 * readers take the object that `decodeObject` gives, so a round trip passes through all four. The
 * readers treat an unexpected status word as absent but throw on a record field of the wrong kind.
 * The last group tests the shape mechanism itself on a small made-up shape.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeObject, encodeJson, isSignedOut, JsonKindError, oneOf, POSITION_SAVED, readAccountReply, readOnline, RECONNECTED,
  replyShape, RESET_SENT_REPLY, SIGN_IN_FAILED_REPLY, SIGNED_OUT_DONE, TOKEN_UPDATED, writeError, writeOnlineStatus, writeSignedIn,
} from '../src/index.ts';

/**
 * The whole rating shows that a fraction is added in writing, and `online` is a boolean here but
 * travels as a word.
 */
const user = {
  userid: 'u-1', email: 'a@b.co', fullname: 'Ann', cellphone: '082', currentype: 'DRIVER', rating: 5, imageUrl: '', online: true,
};

describe('the texts the server writes', () => {
  // The key order comes from the shape, which the second row proves by passing the keys in another
  // order. The ".0" in `5.0` matters, since the reader refuses a rating written as an integer.
  it.each([
    ['a sign-in', writeSignedIn(user),
      '{"loggedin":"LOGGED","userid":"u-1","email":"a@b.co","fullname":"Ann","cellphone":"082","currentype":"DRIVER","rating":5.0,"imageUrl":"","online":"ONLINE"}'],
    ['a sign-in, in the shape\'s order whatever the caller\'s', writeSignedIn({ online: false, rating: 4.5, imageUrl: 'i', currentype: 'RIDER', cellphone: 'c', fullname: 'f', email: 'e', userid: 'u' }),
      '{"loggedin":"LOGGED","userid":"u","email":"e","fullname":"f","cellphone":"c","currentype":"RIDER","rating":4.5,"imageUrl":"i","online":"OFFLINE"}'],
    ['a failed sign-in', SIGN_IN_FAILED_REPLY, '{"loggedin":"FAILED"}'],
    ['a reset request', RESET_SENT_REPLY, '{"loggedin":"RESETSENT"}'],
    ['online', writeOnlineStatus(true), '{"online":"ONLINE"}'],
    ['offline', writeOnlineStatus(false), '{"online":"OFFLINE"}'],
    ['a position report', POSITION_SAVED, '{"saved":"OK"}'],
    ['a push token', TOKEN_UPDATED, '{"updated":"OK"}'],
    ['a reconnect', RECONNECTED, '{"reconnected":"OK"}'],
    ['a sign-out', SIGNED_OUT_DONE, '{"signedout":"OK"}'],
    ['an error', writeError('signed out'), '{"error":"signed out"}'],
  ])('%s', (_name, reply, text) => expect(encodeJson(reply)).toBe(text));
});

describe('account replies as the app reads them', () => {
  // The rating goes 5, `5.0`, 5 and the flag goes true, "ONLINE", true, so the record comes back
  // equal to the one written.
  it('reads back what the server wrote', () => {
    expect(readAccountReply(decodeObject(encodeJson(writeSignedIn(user))))).toEqual({ outcome: 'LOGGED', user });
  });

  // The outcome is settled before the record is read. That is why the FAILED row with a numeric
  // userid and an integer rating does not throw, although the same fields would be refused after
  // LOGGED. Words are compared exactly, case included.
  it.each([
    ['FAILED', '{"loggedin":"FAILED"}', { outcome: 'FAILED' }],
    ['FAILED, with record keys of the wrong kind that are never read', '{"loggedin":"FAILED","userid":5,"rating":4}', { outcome: 'FAILED' }],
    ['a reset request', '{"loggedin":"RESETSENT"}', { outcome: undefined }],
    ['no loggedin', '{"userid":"u"}', { outcome: undefined }],
    ['loggedin of another kind', '{"loggedin":1}', { outcome: undefined }],
    ['loggedin null', '{"loggedin":null}', { outcome: undefined }],
    ['a word in another case', '{"loggedin":"logged"}', { outcome: undefined }],
  ])('%s', (_name, text, outcome) => expect(readAccountReply(decodeObject(text))).toEqual(outcome));

  // The JSON value true is not the word "ONLINE", so it reads as offline. `toEqual` treats a key
  // holding undefined like a missing one.
  it('passes missing record keys on as missing, and anything but "ONLINE" as offline', () => {
    expect(readAccountReply(decodeObject('{"loggedin":"LOGGED","online":true}'))).toEqual({
      outcome: 'LOGGED',
      user: {
        userid: undefined, email: undefined, fullname: undefined, cellphone: undefined, currentype: undefined,
        rating: undefined, imageUrl: undefined, online: false,
      },
    });
  });

  // Once the reply says LOGGED, one field of the wrong kind fails the whole reading, and the
  // message names the key and both kinds.
  it.each([
    ['a whole rating', '{"loggedin":"LOGGED","rating":4}', /"rating" should be a double, is an integer/],
    ['a number for a text', '{"loggedin":"LOGGED","userid":7}', /"userid" should be a text, is an integer/],
    ['a list for a text', '{"loggedin":"LOGGED","imageUrl":[]}', /"imageUrl" should be a text, is a list/],
  ])('refuses a signed-in record with %s', (_name, text, message) => {
    expect(() => readAccountReply(decodeObject(text))).toThrow(JsonKindError);
    expect(() => readAccountReply(decodeObject(text))).toThrow(message);
  });
});

describe('other replies as the app reads them', () => {
  // Unlike a record field, the flag never fails for its kind: a number or an object counts as
  // offline.
  it.each([
    ['{"online":"ONLINE"}', true], ['{"online":"OFFLINE"}', false], ['{}', false], ['{"online":1}', false],
    ['{"online":{"ONLINE":1}}', false], ['{"online":"online"}', false],
  ])('online flag of %s', (text, online) => expect(readOnline(decodeObject(text))).toBe(online));

  it('reads the flag back from what the server wrote', () => {
    expect(readOnline(decodeObject(encodeJson(writeOnlineStatus(true))))).toBe(true);
  });

  // Both the key and the text must match: other errors, a number, or the same words under
  // `loggedin` do not count as signed out.
  it.each([
    ['{"error":"signed out"}', true], ['{"error":"unknown user"}', false], ['{"error":7}', false], ['{}', false],
    ['{"loggedin":"signed out"}', false],
  ])('signed out in %s', (text, out) => expect(isSignedOut(decodeObject(text))).toBe(out));
});

describe('a reply shape', () => {
  // One key of each kind. This order is also the order in which keys are written and read.
  const shape = replyShape({ price: 'any', estimatetime: 'text', polyline: 'list', fare: 'double', state: oneOf({ A: 'A', B: 'B' }) });

  it('leaves out what is not given and keeps doubles as doubles', () => {
    // `fare` is given first but written last, following the shape. The same 12 becomes `12.0`
    // under 'double' and stays `12` under 'any'. `estimatetime` and `state` are undefined and so
    // left out, while a null, as in the next check, is written.
    expect(encodeJson(shape.write({ fare: 12, price: 12, polyline: ['x'] }))).toBe('{"price":12,"polyline":["x"],"fare":12.0}');
    expect(encodeJson(shape.write({ estimatetime: null }))).toBe('{"estimatetime":null}');
  });

  it('reads each key with its kind', () => {
    const read = shape.read(decodeObject('{"price":85.0,"estimatetime":"5 min","polyline":["a"],"fare":1.5,"state":"B"}'));
    expect(read).toMatchObject({ estimatetime: '5 min', polyline: ['a'], fare: 1.5, state: 'B' });
    // 'any' returns the decoded number object and not a plain number, so its text still has the
    // fraction.
    expect(String(read.price)).toBe('85.0');
    // A word outside the list reads as undefined, whereas a wrong kind for a list throws.
    expect(shape.get(decodeObject('{"state":"C"}'), 'state')).toBeUndefined();
    expect(() => shape.read(decodeObject('{"polyline":"a"}'))).toThrow(/"polyline" should be a list/);
  });

  it('names its keys', () => expect(shape.keys.estimatetime).toBe('estimatetime'));
});
