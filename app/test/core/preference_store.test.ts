/*
 * Checks the typed preference store at three levels: the shared in-memory store over a fake
 * device, the text form in which a value is stored, and the web store over a Map-backed storage. A
 * write changes memory at once and reaches the device later, so tests read back immediately but
 * let pending work settle before looking at the device. Installing the fakes also resets the
 * shared instance, which gives each test a fresh store and serves as a reload when the same
 * storage is passed in again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonDouble, JsonInteger, textForm } from '@velkor/protocol';
import { FakePreferences } from '../../src/platform/preferences/preferences_fake.ts';
import { decodePref, encodePref, type StoredPref } from '../../src/platform/preferences/preferences.ts';
import { webPreferences } from '../../src/platform/preferences/preferences_web.ts';
import { PreferenceKindError, SharedPreferences } from '../../src/tools/preference_store.ts';
import { captureLog, installFakes, MemoryStorage, settle } from './helpers.ts';

afterEach(() => vi.restoreAllMocks());

describe('the shared store', () => {
  let device: FakePreferences;
  beforeEach(() => { ({ preferences: device } = installFakes()); });

  it('keeps integer 85 and double 85.0 apart, in memory and on the device', async () => {
    const prefs = await SharedPreferences.getInstance();
    // The returned promise is dropped on purpose: memory is already up to date when the call
    // returns, and `settle` below lets the device writes land.
    void prefs.setInt('PAGESPORT', 85);
    void prefs.setDouble('rating', 85);
    expect(prefs.getInt('PAGESPORT')).toBe(85);
    expect(prefs.getDouble('rating')).toBe(85);
    // Both typed getters give the plain number 85, so the difference between the kinds shows only
    // in the text form of the untyped read.
    expect(textForm(prefs.get('PAGESPORT'))).toBe('85');
    expect(textForm(prefs.get('rating'))).toBe('85.0');
    await settle();
    expect(device.stored.get('PAGESPORT')).toEqual({ kind: 'integer', value: 85 });
    expect(device.stored.get('rating')).toEqual({ kind: 'double', value: 85 });
  });

  // Each row writes one kind and names the other three getters. Nothing is converted: even an
  // integer 4 cannot be read as a double.
  it.each([
    ['text', (p: SharedPreferences) => p.setString('k', 'v'), ['getInt', 'getDouble', 'getBool']],
    ['integer', (p: SharedPreferences) => p.setInt('k', 4), ['getString', 'getDouble', 'getBool']],
    ['double', (p: SharedPreferences) => p.setDouble('k', 4.5), ['getString', 'getInt', 'getBool']],
    ['boolean', (p: SharedPreferences) => p.setBool('k', true), ['getString', 'getInt', 'getDouble']],
  ] as const)('a typed read of a key holding a %s fails for every other kind', async (_kind, write, wrongReads) => {
    const prefs = await SharedPreferences.getInstance();
    void write(prefs);
    for (const read of wrongReads) expect(() => prefs[read]('k')).toThrow(PreferenceKindError);
  });

  it('the untyped read gives each kind back with its kind', async () => {
    const prefs = await SharedPreferences.getInstance();
    void prefs.setString('s', '85');
    void prefs.setInt('i', 85);
    void prefs.setDouble('d', 85.5);
    void prefs.setBool('b', false);
    expect(prefs.get('s')).toBe('85');
    // Numbers come back wrapped from the untyped read, since a bare JavaScript number cannot say
    // whether 85 was an integer or a double. Text and booleans need no wrapper.
    expect(prefs.get('i')).toBeInstanceOf(JsonInteger);
    expect(prefs.get('d')).toBeInstanceOf(JsonDouble);
    expect(prefs.get('b')).toBe(false);
    expect(prefs.get('missing')).toBeUndefined();
    expect(['s', 'i', 'd', 'b'].map((k) => textForm(prefs.get(k)))).toEqual(['85', '85', '85.5', 'false']);
  });

  it.each([null, undefined])('writing %s removes the key here and on the device', async (absent) => {
    const prefs = await SharedPreferences.getInstance();
    void prefs.setString('name', 'Thandi');
    void prefs.setDouble('rating', 4.5);
    void prefs.setString('name', absent);
    void prefs.setDouble('rating', absent);
    expect(prefs.containsKey('name')).toBe(false);
    expect(prefs.getDouble('rating')).toBeUndefined();
    await settle();
    expect(device.stored.has('name')).toBe(false);
    // The earlier writes are not dropped when a removal follows; the device sees all four
    // operations in call order.
    expect(device.journal.map((j) => `${j.op} ${j.key}`)).toEqual(['write name', 'write rating', 'remove name', 'remove rating']);
  });

  it('a write is read back at once, while the device copy is still on its way', async () => {
    // Holding the device's writes makes the gap visible in which memory has the value and the
    // device does not.
    device.holdWrites();
    const prefs = await SharedPreferences.getInstance();
    const landed = prefs.setString('rideid', 'R1');
    expect(prefs.getString('rideid')).toBe('R1');
    expect(device.stored.has('rideid')).toBe(false);
    device.releaseWrites();
    await expect(landed).resolves.toBe(true);
    expect(device.stored.get('rideid')).toEqual({ kind: 'text', value: 'R1' });
  });

  it('device writes land in call order, and a failed one is logged without undoing memory', async () => {
    const log = captureLog();
    device.holdWrites();
    const prefs = await SharedPreferences.getInstance();
    // Only the first of the two writes fails, so the second shows that the queue goes on after a
    // failure.
    device.failNextWrite();
    const first = prefs.setString('ring', 'doring');
    const second = prefs.setString('ring', 'donotring');
    device.releaseWrites();
    // A failed device write resolves to false instead of rejecting, so callers that ignore the
    // promise get no unhandled rejection.
    expect(await Promise.all([first, second])).toEqual([false, true]);
    expect(prefs.getString('ring')).toBe('donotring');
    expect(device.stored.get('ring')).toEqual({ kind: 'text', value: 'donotring' });
    expect(log.some((l) => l.includes('"ring"') && l.includes('failed'))).toBe(true);
  });

  it('is loaded once and shared by every caller, even those who asked while it loaded', async () => {
    device.stored.set('userid', { kind: 'text', value: 'U1' });
    // With the load held, both callers are sure to ask while it is still running, and must end up
    // sharing that one load.
    device.holdLoad();
    const a = SharedPreferences.getInstance();
    const b = SharedPreferences.getInstance();
    device.releaseLoad();
    expect(await a).toBe(await b);
    expect((await a).getString('userid')).toBe('U1');
    expect(device.loads).toBe(1);
  });

  it('a failed load fails its callers and the next caller loads again', async () => {
    device.failNextLoad();
    await expect(SharedPreferences.getInstance()).rejects.toThrow('unavailable');
    // The failed attempt must not be remembered; otherwise this call would get the same rejection
    // and the load count would stay at 1.
    await expect(SharedPreferences.getInstance()).resolves.toBeInstanceOf(SharedPreferences);
    expect(device.loads).toBe(2);
  });

  it('refuses a non-integer integer write', async () => {
    const prefs = await SharedPreferences.getInstance();
    // The error is thrown by the call itself rather than through its promise, and before memory is
    // touched, so the key stays absent.
    expect(() => prefs.setInt('PAGESPORT', 3002.5)).toThrow(TypeError);
    expect(prefs.containsKey('PAGESPORT')).toBe(false);
  });
});

describe('the stored text of a value', () => {
  // The values are ones a simple encoding would lose. Text that itself looks like a stored double
  // must stay text, and -0 would turn into 0 through `String`. `toEqual` tells -0 from 0 and
  // treats NaN as equal to itself.
  it.each<StoredPref>([
    { kind: 'text', value: '' },
    { kind: 'text', value: 'd:85|x=y' },
    { kind: 'integer', value: -3002 },
    { kind: 'double', value: 85 },
    { kind: 'double', value: -0 },
    { kind: 'double', value: 1e-7 },
    { kind: 'double', value: Number.NaN },
    { kind: 'double', value: -Infinity },
    { kind: 'boolean', value: false },
  ])('reads back $kind $value as written', (pref) => {
    expect(decodePref(encodePref(pref))).toEqual(pref);
  });

  // A known mark is not enough, the rest must fit the kind. 'i:4.5' has a fraction, and the twenty
  // nines would be rounded to 100000000000000000000 if read as a number.
  it.each(['', 'x', 'i:4.5', 'd:abc', 'b:yes', 'q:1', 'i:99999999999999999999'])('rejects "%s"', (text) => {
    expect(decodePref(text)).toBeUndefined();
  });
});

describe('the web preference store', () => {
  it('survives a reload: a new store over the same storage reads every kind back', async () => {
    const storage = new MemoryStorage();
    // An entry of some other owner in the same storage: it must neither appear among the keys nor
    // be changed.
    storage.setItem('someone.else', 'untouched');
    installFakes({ preferences: webPreferences(storage) });
    const prefs = await SharedPreferences.getInstance();
    await Promise.all([
      prefs.setString('userid', 'U1'),
      prefs.setInt('PAGESPORT', 85),
      prefs.setDouble('rating', 85),
      prefs.setBool('priceVisible', true),
      prefs.setString('gone', 'soon'),
    ]);
    // The removal must reach the storage too, or 'gone' would return after the reload.
    await prefs.remove('gone');

    // Resets the shared instance and puts a new store over the same storage, so whatever is read
    // from here on has come through the stored text.
    installFakes({ preferences: webPreferences(storage) });
    const reloaded = await SharedPreferences.getInstance();
    expect(reloaded).not.toBe(prefs);
    expect(reloaded.getKeys().sort()).toEqual(['PAGESPORT', 'priceVisible', 'rating', 'userid']);
    expect(textForm(reloaded.get('PAGESPORT'))).toBe('85');
    expect(textForm(reloaded.get('rating'))).toBe('85.0');
    expect(reloaded.getBool('priceVisible')).toBe(true);
    expect(storage.getItem('someone.else')).toBe('untouched');
  });

  it('skips an entry it cannot read and loads the rest', async () => {
    const log = captureLog();
    const storage = new MemoryStorage();
    // Raw entries are written past the store: the key carries the store's prefix, which loading
    // strips, and the value begins with the mark of its kind.
    storage.setItem('velkor.pref.userid', 's:U1');
    storage.setItem('velkor.pref.broken', '{"not":"ours"}');
    const all = await webPreferences(storage).load();
    expect([...all.keys()]).toEqual(['userid']);
    expect(log.some((l) => l.includes('"broken"'))).toBe(true);
  });

  it('a storage that refuses a write fails that write only', async () => {
    const storage = new MemoryStorage();
    // Replaces the method on this one object only; reading still works, so loading succeeds and
    // just the write fails.
    storage.setItem = () => { throw new Error('QuotaExceededError'); };
    const log = captureLog();
    installFakes({ preferences: webPreferences(storage) });
    const prefs = await SharedPreferences.getInstance();
    await expect(prefs.setString('markerimage', 'AAAA')).resolves.toBe(false);
    // Memory keeps the value for the rest of the session although it was never stored.
    expect(prefs.getString('markerimage')).toBe('AAAA');
    expect(log.some((l) => l.includes('QuotaExceededError'))).toBe(true);
  });
});
