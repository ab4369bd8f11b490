/**
 * Reply shapes: per reply, its keys and how the app reads each one. The server writes a reply
 * through its shape and the app reads it through the same shape, so no key or fixed word is
 * spelled on both sides.
 */
import { JsonDouble, JsonObject, type Encodable, type JsonValue } from './json.ts';

/** A key that holds one of a few fixed words; the app compares with them, any other value reads as absent. */
export interface WordKind<W extends string> {
  readonly words: readonly W[];
}

/**
 * How the app reads a key: 'text' must be a JSON string, 'double' a number with a fraction or
 * exponent, 'any' whatever is there, 'list' a JSON array; a wrong kind fails the reading.
 */
export type ReplyKind = 'text' | 'double' | 'any' | 'list' | WordKind<string>;

export type Shape = { readonly [key: string]: ReplyKind };

export type ReadValue<K> = K extends 'text' ? string
  : K extends 'double' ? number
    : K extends 'list' ? JsonValue[]
      : K extends WordKind<infer W> ? W
        : Exclude<JsonValue, null>;

export type WriteValue<K> = K extends 'text' ? string | null
  : K extends 'double' ? number | null
    : K extends 'list' ? readonly Encodable[]
      : K extends WordKind<infer W> ? W
        : Encodable;

/** What a shape reads: every key, absent or null as undefined. */
export type ReadOf<S extends Shape> = { -readonly [K in keyof S]: ReadValue<S[K]> | undefined };
/** What a shape writes: a key left undefined is left out of the reply. */
export type WriteOf<S extends Shape> = { readonly [K in keyof S]?: WriteValue<S[K]> };

export interface ReplyShape<S extends Shape> {
  readonly kinds: S;
  /** Each key's name, for code that must name a key itself. */
  readonly keys: { readonly [K in keyof S]: K };
  /** The reply in the shape's key order; a double keeps its fraction even when whole. */
  write(values: WriteOf<S>): { [key: string]: Encodable };
  /** One key, read with its kind; a wrong kind throws `JsonKindError`. */
  get<K extends keyof S & string>(reply: JsonObject, key: K): ReadValue<S[K]> | undefined;
  /** Every key, read with its kind in the shape's order. */
  read(reply: JsonObject): ReadOf<S>;
}

/** The kind of a key that holds one of the values of `words` (an object of constants). */
export function oneOf<const W extends { readonly [name: string]: string }>(words: W): WordKind<W[keyof W]> {
  return { words: Object.values(words) as W[keyof W][] };
}

function readKey(reply: JsonObject, key: string, kind: ReplyKind): unknown {
  switch (kind) {
    case 'text': return reply.text(key);
    case 'double': return reply.double(key);
    case 'list': return reply.list(key);
    case 'any': return reply.any(key);
    default: {
      const value = reply.any(key);
      return typeof value === 'string' && kind.words.includes(value) ? value : undefined;
    }
  }
}

function writeKey(value: unknown, kind: ReplyKind): Encodable {
  if (kind === 'double' && typeof value === 'number') return new JsonDouble(value);
  return value as Encodable;
}

export function replyShape<const S extends Shape>(kinds: S): ReplyShape<S> {
  const order = Object.keys(kinds);
  const keys = Object.fromEntries(order.map((k) => [k, k])) as { [K in keyof S]: K };
  return {
    kinds,
    keys,
    write(values) {
      const given = values as { readonly [key: string]: unknown };
      const out: { [key: string]: Encodable } = {};
      for (const key of order) {
        const value = given[key];
        if (value !== undefined) out[key] = writeKey(value, kinds[key]);
      }
      return out;
    },
    get: (reply, key) => readKey(reply, key, kinds[key]) as never,
    read(reply) {
      const out: { [key: string]: unknown } = {};
      for (const key of order) out[key] = readKey(reply, key, kinds[key]);
      return out as ReadOf<S>;
    },
  };
}
