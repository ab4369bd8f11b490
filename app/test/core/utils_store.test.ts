/*
 * Checks the helpers that keep the user, the ride and single texts in the preference store,
 * together with the strict Base64 conversion. Tests put values straight into the fake device or
 * save them through Utils, then compare what Utils reads back with what the device holds. Saved
 * values can be read before the device has them, so tests await settle() before they inspect the
 * stored entries or the journal of writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePreferences } from '../../src/platform/preferences/preferences_fake.ts';
import type { StoredPref } from '../../src/platform/preferences/preferences.ts';
import { PreferenceKindError, SharedPreferences } from '../../src/tools/preference_store.ts';
import { RIDE_DATA_KEYS, Utils } from '../../src/tools/utils.ts';
import { captureLog, installFakes, settle } from './helpers.ts';

const text = (value: string): StoredPref => ({ kind: 'text', value });

let device: FakePreferences;
let log: string[];
beforeEach(() => {
  ({ preferences: device } = installFakes());
  log = captureLog();
});
afterEach(() => vi.restoreAllMocks());

describe('Utils.isLoggedIn', () => {
  it('on a fresh install gives every entry, in order, as null and loggedin false', async () => {
    const state = await Utils.isLoggedIn();
    // Spreading the entries into an array makes their order part of the check, which comparing
    // plain objects would not do.
    expect([...state.entries()]).toEqual([
      ['userid', null], ['usertype', null], ['name', null], ['email', null], ['imageUrl', null],
      ['rating', null], ['loggedin', false],
    ]);
  });

  // The two values are judged differently. A user id of spaces counts as missing, yet a user type
  // of one space is enough; an empty or absent value of either kind gives false.
  it.each([
    ['U1', 'RIDER', true],
    ['   ', 'RIDER', false],
    ['', 'DRIVER', false],
    ['U1', ' ', true],
    ['U1', '', false],
    [' U1 ', 'DRIVER', true],
    ['U1', undefined, false],
    [undefined, 'RIDER', false],
  ])('userid %j with usertype %j is loggedin %s', async (userid, usertype, loggedin) => {
    // An undefined column leaves the key out of the store, which is a different case from storing
    // an empty text.
    if (userid !== undefined) device.stored.set('userid', text(userid));
    if (usertype !== undefined) device.stored.set('usertype', text(usertype));
    expect((await Utils.isLoggedIn()).get('loggedin')).toBe(loggedin);
  });

  it('reads back what saveUserData wrote, the rating as a double', async () => {
    await Utils.saveUserData('U1', 'a@b.za', 'Thandi Nkosi', '0821234567', 'DRIVER', 4.5, 'http://x/p.png');
    const state = await Utils.isLoggedIn();
    expect(Object.fromEntries(state)).toEqual({
      userid: 'U1', usertype: 'DRIVER', name: 'Thandi Nkosi', email: 'a@b.za', imageUrl: 'http://x/p.png',
      rating: 4.5, loggedin: true,
    });
    await settle();
    // The journal fixes the order of the writes. The cell phone number is written here although
    // isLoggedIn doesn't return it.
    expect(device.journal.map((j) => j.key)).toEqual(['userid', 'email', 'name', 'cellphone', 'usertype', 'rating', 'imageUrl']);
    expect(device.stored.get('rating')).toEqual({ kind: 'double', value: 4.5 });
    expect(log).toContain('Thandi Nkosi');
  });

  it('an absent full name is logged as "null" and leaves no "name" key', async () => {
    await Utils.saveUserData('U1', undefined, undefined, undefined, 'RIDER', undefined, undefined);
    expect(log).toContain('null');
    // The word "null" is for the log alone; had it been stored as text, this would read back as
    // "null" and not as null.
    expect((await Utils.isLoggedIn()).get('name')).toBeNull();
  });

  it('fails when a user key holds another kind', async () => {
    // The rating is saved as a double, so an integer 4 is refused for its kind even though the
    // number itself would be a valid rating.
    device.stored.set('rating', { kind: 'integer', value: 4 });
    await expect(Utils.isLoggedIn()).rejects.toThrow(PreferenceKindError);
  });
});

describe('Utils.getStringPrefdata and saveStringPrefdata', () => {
  it('an absent key reads as ""', async () => {
    expect(await Utils.getStringPrefdata('rideid')).toBe('');
  });

  it('a saved text is read back, and the save returns before the device has it', async () => {
    // Holding the writes separates the two sides: the read below finds R7 while the device still
    // lacks the key, and the device gets it only after the release.
    device.holdWrites();
    Utils.saveStringPrefdata('rideid', 'R7');
    expect(await Utils.getStringPrefdata('rideid')).toBe('R7');
    expect(device.stored.has('rideid')).toBe(false);
    device.releaseWrites();
    await settle();
    expect(device.stored.get('rideid')).toEqual(text('R7'));
  });
});

describe('Utils.removeRideData', () => {
  it('removes the ride keys in their order and leaves the alert flags, the cache, the user and the settings', async () => {
    const kept: Record<string, StoredPref> = {
      acceptedRide: text('TRUE'),
      rejectButtonVisible: { kind: 'boolean', value: false },
      ring: text('donotring'),
      markerimage: text('iVBORw0KGgo='),
      userid: text('U1'),
      usertype: text('DRIVER'),
      email: text('a@b.za'),
      name: text('Thandi'),
      cellphone: text('082'),
      rating: { kind: 'double', value: 4.5 },
      imageUrl: text('http://x'),
      token: text('tok'),
      PAGESPORT: { kind: 'integer', value: 3002 },
      apiKey: text('k'),
      APPIP: text('10.0.0.1'),
      CHAT_SERVER_URL: text('http://10.0.0.1:3002'),
      websocket: text('ws://10.0.0.1:3312'),
    };
    // These entries go into the device's map directly and leave no trace in the journal, so the
    // journal compared below holds nothing but the removals.
    for (const [k, v] of Object.entries(kept)) device.stored.set(k, v);
    // Gives each ride key a value so that its removal can be seen. The price is stored as an
    // integer, so a key of another kind than text is covered too.
    for (const k of RIDE_DATA_KEYS) device.stored.set(k, k === 'price' ? { kind: 'integer', value: 85 } : text(k));

    await Utils.removeRideData();
    await settle();

    // The names are written out, not taken from RIDE_DATA_KEYS, so a change to that list or its
    // order makes this test fail.
    expect(device.journal.map((j) => `${j.op} ${j.key}`)).toEqual([
      'acceptButtonVisible', 'userNotAtPickupVisible', 'ratingVisible', 'priceVisible', 'progressButtonVisible',
      'buttonMessage', 'title', 'returning', 'rideid', 'riderid', 'driverid', 'startlatitude', 'startlongitude',
      'destinationlatitude', 'destinationlongitude', 'start_address', 'destination_address', 'ridername',
      'driversocketid', 'drivername', 'price', 'usersocketid', 'ride', 'contactnumber',
    ].map((k) => `remove ${k}`));
    expect(Object.fromEntries(device.stored)).toEqual(kept);
    // Asks the preference object as well as the device, since a key removed from one but left in
    // the other would still show up to readers.
    const prefs = await SharedPreferences.getInstance();
    expect(prefs.getKeys().sort()).toEqual(Object.keys(kept).sort());
    expect((await Utils.isLoggedIn()).get('loggedin')).toBe(true);
  });

  it('a store that cannot be loaded is only logged', async () => {
    // The failure is armed before the first load in this test, so removeRideData meets it; the
    // promise must still resolve.
    device.failNextLoad(new Error('store is gone'));
    await expect(Utils.removeRideData()).resolves.toBeUndefined();
    await settle();
    expect(log).toContain('store is gone');
  });
});

describe('Base64', () => {
  // One, two and three bytes cover the padding: two signs, one, then none. The bytes fb ff bf
  // split into the six-bit values 62, 63, 62, 63, which pins "+" and "/" as the last two
  // characters of the alphabet.
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xfb, 0xff, 0xbf], '+/+/'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'iVBORw0KGgo='],
  ])('%j is %s and back', (bytes, encoded) => {
    expect(Utils.base64String(new Uint8Array(bytes))).toBe(encoded);
    expect([...Utils.dataFromBase64String(encoded)]).toEqual(bytes);
  });

  it('round-trips every byte value in a picture-sized buffer without line breaks', () => {
    // 131 is odd, so i * 131 modulo 256 runs through all 256 byte values before it repeats. The
    // length is 3 * 33334 + 1, which leaves one byte over and so makes the end padded.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 131) & 0xff);
    const encoded = Utils.base64String(bytes);
    expect(encoded).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(Utils.dataFromBase64String(encoded)).equals(Buffer.from(bytes))).toBe(true);
  });

  // Covers a foreign character, absent padding, a line break, text after the padding, and a lone
  // character that holds too few bits for a byte. A lenient decoder would let some of these
  // through.
  it.each(['not base64!', 'Zg', 'Zm9v\nYmFy', 'Zg=a', 'Z==='])('refuses %j, which is not standard Base64', (text) => {
    expect(() => Utils.dataFromBase64String(text)).toThrow(SyntaxError);
  });
});

describe('the sign-in check\'s log', () => {
  it('says whether a session is stored, never the session itself', async () => {
    await Utils.saveUserData('session-secret', 'a@b.za', 'Thandi', '082', 'RIDER', 4.5, '');
    await Utils.isLoggedIn();
    expect(log.join('\n')).not.toContain('session-secret');
    // The last two log entries come from isLoggedIn: the user type appears in plain text, while
    // the user id is replaced by a fixed marker.
    expect(log.slice(-2)).toEqual(['RIDER', '(hidden)']);
  });
});
