/*
 * Compares the decoder with the platform's JSON.parse on random texts, first for equal values and
 * then for agreement on what is valid. Each text comes from `generate`, is decoded, and is
 * flattened by `plain` into ordinary values that can be compared with the platform's result.
 * JSON.parse drops the difference between integers and doubles, so that part is checked against a
 * count taken from the text itself. The seeds are fixed, so a failure can be repeated.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, JsonDouble, JsonInteger, JsonObject, type JsonValue } from '../src/index.ts';
import { seeded as random } from './seeded_random.ts';

const SPACE = ['', '', ' ', '\n', '\t', '\r\n  '];
/**
 * Digit-only keys are here because plain objects reorder them, and `__proto__`, `constructor` and
 * `toString` because plain objects inherit them.
 */
const KEYS = ['a', 'loggedin', '__proto__', 'constructor', '2', '10', '', 'é', 'a"b', 'x\\y', 'toString'];
/**
 * These are pieces of JSON source, not decoded characters: `\\n` is a backslash followed by n. A
 * lone surrogate escape and a raw U+2028 are both valid inside a JSON string.
 */
const STRING_PIECES = ['abc', ' ', '\\"', '\\\\', '\\/', '\\n', '\\t', '\\b', '\\f', '\\r', '\\u00e9', '\\uD83D\\uDE95', '\\ud800', 'é', '🚕', '\u2028', '|'];

/** JSON text with every number form the grammar allows, long ones included. */
function generate(next: () => number, depth = 0): string {
  // Every choice draws from `next`, so adding, removing or reordering a draw changes all the texts
  // that follow for the same seed.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const ws = () => pick(SPACE);
  const digits = (n: number) => Array.from({ length: n }, () => String(Math.floor(next() * 10))).join('');
  // From depth 5 on, only kinds 0 to 4 are drawn. Those are the ones without nesting, so the
  // recursion ends.
  const kind = Math.floor(next() * (depth > 4 ? 5 : 7));
  switch (kind) {
    case 0: {
      const sign = next() < 0.3 ? '-' : '';
      // The first digit is 1 to 9, as JSON forbids leading zeros. Up to 17 more digits usually
      // follow, and now and then up to 599, well past what a double holds exactly.
      const int = next() < 0.2 ? '0' : `${1 + Math.floor(next() * 9)}${digits(Math.floor(next() * (next() < 0.05 ? 600 : 18)))}`;
      const frac = next() < 0.4 ? `.${digits(1 + Math.floor(next() * 20))}` : '';
      const exp = next() < 0.2 ? `${pick(['e', 'E'])}${pick(['', '+', '-'])}${digits(1 + Math.floor(next() * 3))}` : '';
      return sign + int + frac + exp;
    }
    case 1: return `"${Array.from({ length: Math.floor(next() * 6) }, () => pick(STRING_PIECES)).join('')}"`;
    case 2: return pick(['true', 'false', 'null']);
    case 3: return `"${'x'.repeat(Math.floor(next() * 3000))}"`;
    // A string that looks like a double, such as "123.45", must stay a string and must not be
    // counted as a number.
    case 4: return `"${digits(3)}.${digits(2)}"`;
    case 5: {
      const items = Array.from({ length: Math.floor(next() * 5) }, () => ws() + generate(next, depth + 1) + ws());
      // An empty list joins to an empty text, and then optional white space fills the brackets.
      return `[${items.join(',') || ws()}]`;
    }
    default: {
      // distinct keys, so that every number written is one decoded
      const keys = [...new Set(Array.from({ length: Math.floor(next() * 6) }, () => pick(KEYS)))];
      const entries = keys.map((k) => `${ws()}${JSON.stringify(k)}${ws()}:${ws()}${generate(next, depth + 1)}${ws()}`);
      return `{${entries.join(',') || ws()}}`;
    }
  }
}

// an integer has no negative zero ("-0" decodes as 0), so both sides compare zeros without sign
const unsigned = (n: number) => (n === 0 ? 0 : n);

/** Our value in the form JSON.parse gives, with a count of the integers and doubles met. */
function plain(value: JsonValue, kinds: { integers: number; doubles: number }): unknown {
  if (value instanceof JsonInteger) {
    kinds.integers++;
    return unsigned(value.value);
  }
  if (value instanceof JsonDouble) {
    kinds.doubles++;
    return unsigned(value.value);
  }
  if (Array.isArray(value)) return value.map((v) => plain(v, kinds));
  if (value instanceof JsonObject) {
    const out: Record<string, unknown> = {};
    // Plain assignment to `__proto__` would change the prototype and lose the entry; defining the
    // property makes it an own key, as JSON.parse does.
    for (const [k, v] of value.entries) Object.defineProperty(out, k, { value: plain(v, kinds), enumerable: true });
    return out;
  }
  return value;
}

/** How many numbers of each kind the text holds, counted outside its strings. */
function writtenKinds(text: string): { integers: number; doubles: number } {
  // Strings are emptied first so that digits inside them don't count, and the escape branch keeps
  // `\"` from ending a string early. For `["123.45",-1.5e2,7]` two numbers remain: one double and
  // one integer.
  const numbers = text.replace(/"(?:[^"\\]|\\.)*"/g, '""').match(/-?\d+(\.\d+)?([eE][+-]?\d+)?/g) ?? [];
  const doubles = numbers.filter((n) => /[.eE]/.test(n)).length;
  return { integers: numbers.length - doubles, doubles };
}

const outcome = (decode: () => unknown): string => {
  try {
    decode();
    return 'accepted';
  } catch (e) {
    // An error other than a SyntaxError, such as a stack overflow, gives a text that matches
    // neither outcome, so it fails the comparison and does not pass as a refusal.
    return e instanceof SyntaxError ? 'refused' : `threw ${String(e)}`;
  }
};

describe('the decoder against the platform JSON.parse on generated texts', () => {
  it('gives the same values for 3,000 valid texts, keeping integer and double apart', () => {
    const next = random(7);
    for (let n = 0; n < 3000; n++) {
      const text = generate(next);
      const expected = JSON.parse(text, (_k, v: unknown) => (typeof v === 'number' ? unsigned(v) : v));
      const kinds = { integers: 0, doubles: 0 };
      expect(plain(decodeJson(text), kinds), text).toEqual(expected);
      // Equal values are not enough: 85 and 85.0 look the same after JSON.parse, and only the
      // counts show a mixed-up kind.
      expect(kinds, text).toEqual(writtenKinds(text));
    }
  });

  it('accepts and refuses the same 5,000 texts with one character changed, dropped or added', () => {
    const next = random(11);
    const noise = ['"', '\\', ',', ':', '{', '}', '[', ']', '.', 'e', '-', '+', '0', '1', ' ', '\u0001', 'x', 'n', 't'];
    for (let n = 0; n < 5000; n++) {
      const text = generate(next);
      const at = Math.floor(next() * (text.length + 1));
      const how = Math.floor(next() * 3);
      const ch = noise[Math.floor(next() * noise.length)];
      // 0 replaces the character at `at`, 1 drops it and 2 inserts before it. With `[1]`, position
      // 1 and `x`, that gives `[x]`, `[]` and `[x1]`. `at` may equal the length, where replacing
      // appends and dropping changes nothing.
      const changed = text.slice(0, at) + (how === 1 ? '' : ch) + text.slice(how === 2 ? at : at + 1);
      expect(outcome(() => decodeJson(changed)), JSON.stringify(changed)).toBe(outcome(() => JSON.parse(changed)));
    }
  });

  it('takes the last of duplicated keys, as JSON.parse does', () => {
    const text = '{"a":1,"b":[2],"a":{"c":3.5}}';
    expect(plain(decodeJson(text), { integers: 0, doubles: 0 })).toEqual(JSON.parse(text));
  });

  it('keeps the written order of keys, digit-only keys included', () => {
    // A plain object would list "1" and "2" first, so the order has to be kept separately.
    expect((decodeJson('{"b":1,"2":2,"a":3,"1":4}') as JsonObject).keys()).toEqual(['b', '2', 'a', '1']);
  });

  // The number is too large for a double, so its digits are what carries it exactly.
  it('reads a 700-digit integer whole, with its digits kept', () => {
    const digits = `9${'0'.repeat(699)}`;
    const value = decodeJson(`[${digits},-0]`) as JsonInteger[];
    expect(value[0].digits).toBe(digits);
    expect(value[1].digits).toBe('0');
  });
});
