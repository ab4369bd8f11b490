/*
 * Checks how single values turn into text and back: the text form of doubles, the decoder that
 * remembers whether a number was written as an integer or a double, and the encoder that writes
 * that difference out again. The kind matters because the typed readers refuse a number of the
 * wrong kind, so losing a fraction in encoding would break the reading side.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeJson, decodeObject, doubleText, encodeJson, double, JsonDouble, JsonInteger, JsonObject, textForm,
} from '../src/index.ts';

describe('double text form', () => {
  // A whole double gets ".0" unless JavaScript's own text already has an exponent, which begins at
  // 1e21: 123456789012345680000 ends in `.0`, while 1e21 stays `1e+21`.
  it.each([
    [0, '0.0'], [28, '28.0'], [-0.5, '-0.5'], [1e-7, '1e-7'], [1e21, '1e+21'], [0.000001, '0.000001'],
    [NaN, 'NaN'], [Infinity, 'Infinity'], [-Infinity, '-Infinity'], [-26.2041, '-26.2041'],
    [0.1 + 0.2, '0.30000000000000004'], [123456789012345680000, '123456789012345680000.0'], [-0, '-0.0'],
  ])('%s is written %s', (value, text) => {
    expect(doubleText(value)).toBe(text);
    // The text must convert back to the identical double, with -0 kept apart from 0.
    if (!Number.isNaN(value)) expect(Object.is(Number(text), value)).toBe(true);
  });
});

describe('reply decoding keeps number kinds', () => {
  it('tells 85 from 85.0 from "85.00"', () => {
    // The written form decides the kind, not the value: `8.5e1` is a double because of its
    // fraction and exponent and prints as `85.0`. `-0` is an integer, so it loses its sign.
    const reply = decodeObject('{"a":85,"b":85.0,"c":"85.00","d":8.5e1,"e":-0}');
    expect(reply.get('a')).toBeInstanceOf(JsonInteger);
    expect(reply.get('b')).toBeInstanceOf(JsonDouble);
    expect(reply.get('d')).toBeInstanceOf(JsonDouble);
    expect(reply.any('c')).toBe('85.00');
    expect(['a', 'b', 'c', 'd', 'e'].map((k) => textForm(reply.get(k)))).toEqual(['85', '85.0', '85.00', '85.0', '0']);
  });

  // Null and missing keys both read as undefined and do not throw; a value of another kind throws.
  it('typed readers fail on the wrong kind', () => {
    const reply = decodeObject('{"rating":4,"r2":4.0,"name":"x","n":null}');
    expect(() => reply.double('rating')).toThrow(/should be a double, is an integer/);
    expect(reply.double('r2')).toBe(4);
    expect(() => reply.text('rating')).toThrow();
    expect(() => reply.double('name')).toThrow();
    expect(reply.text('n')).toBeUndefined();
    expect(reply.text('missing')).toBeUndefined();
    expect(reply.has('n')).toBe(false);
    expect(textForm(reply.get('missing'))).toBe('null');
  });

  it('keeps "__proto__" as a plain key', () => {
    const reply = decodeObject('{"__proto__":{"polluted":"yes"},"constructor":"c"}');
    expect(reply.get('__proto__')).toBeInstanceOf(JsonObject);
    // A fresh object would show `polluted` if decoding had written to the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(reply.text('constructor')).toBe('c');
  });

  it.each(['', '{', '{"a":}', '[1,]', '01', '1.', '"\\x"', 'nul', '{"a":1} x', '"a\nb"'])(
    'refuses malformed %j', (text) => expect(() => decodeJson(text)).toThrow(SyntaxError));

  it('decodes strings with escapes and nested lists', () => {
    const v = decodeJson('[ "a\\"b\\u00e9\\n", [true, false, null], {"x": [1.5e2]} ]') as unknown[];
    expect(v[0]).toBe('a"bé\n');
    // Strings stand without quotes or escapes even inside lists, so this form is for display and
    // is not JSON.
    expect(textForm(v as never)).toBe('[a"bé\n, [true, false, null], {x: [150.0]}]');
  });
});

describe('reply encoding', () => {
  it('writes doubles with a fraction and integers without', () => {
    // An undefined key is left out, while null stays. NaN becomes null because JSON has no text
    // for it.
    expect(encodeJson({ rating: double(4), n: 3, p: 85.5, s: 'x"y', skip: undefined, l: [double(1e21), null] }))
      .toBe('{"rating":4.0,"n":3,"p":85.5,"s":"x\\"y","l":[1e+21,null]}');
    expect(encodeJson(double(NaN))).toBe('null');
  });

  it('round-trips through the decoder with kinds intact', () => {
    // A Map is used because `__proto__` in an object literal would set the prototype and not
    // create a key.
    const text = encodeJson(new Map<string, never>([['__proto__', 'p' as never], ['r', double(4) as never]]));
    const back = decodeObject(text);
    expect(back.text('__proto__')).toBe('p');
    expect(back.double('r')).toBe(4);
    expect(encodeJson(back)).toBe(text);
  });
});
