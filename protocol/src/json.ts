/**
 * JSON that keeps whether a number was written as an integer (`4`) or a double (`4.0`, `4e0`).
 * Objects decode into `JsonObject`, which keeps its keys in a Map so that no key
 * (such as "__proto__") ever becomes a property of a JavaScript object.
 */
import { doubleText, integerText } from './number_forms.ts';

export class JsonInteger {
  readonly value: number;
  /** Digits as written, for integers beyond the safe range. */
  readonly digits: string;
  constructor(value: number | string) {
    this.digits = typeof value === 'string' ? value : integerText(value);
    this.value = Number(this.digits);
  }
  toString(): string { return this.digits; }
}

export class JsonDouble {
  readonly value: number;
  constructor(value: number) { this.value = value; }
  toString(): string { return doubleText(this.value); }
}

export type JsonValue = string | boolean | null | JsonInteger | JsonDouble | JsonValue[] | JsonObject;

export class JsonKindError extends Error {
  constructor(key: string, wanted: string, got: JsonValue | undefined) {
    super(`reply key "${key}" should be ${wanted}, is ${describeKind(got)}`);
    this.name = 'JsonKindError';
  }
}

export function describeKind(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  if (value instanceof JsonInteger) return 'an integer';
  if (value instanceof JsonDouble) return 'a double';
  if (Array.isArray(value)) return 'a list';
  return 'an object';
}

export class JsonObject {
  readonly entries: Map<string, JsonValue>;
  constructor(entries?: Iterable<readonly [string, JsonValue]>) {
    this.entries = new Map(entries);
  }
  /** The raw value; undefined when the key is missing. */
  get(key: string): JsonValue | undefined { return this.entries.get(key); }
  /** A key counts as present when its value is not null. */
  has(key: string): boolean {
    const v = this.entries.get(key);
    return v !== undefined && v !== null;
  }
  keys(): string[] { return [...this.entries.keys()]; }
  /** (text): a JSON string, or null/absent as undefined. Any other kind fails. */
  text(key: string): string | undefined {
    const v = this.entries.get(key);
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') throw new JsonKindError(key, 'a text', v);
    return v;
  }
  /** (double): a JSON number written with a fraction or exponent, or null/absent as undefined. */
  double(key: string): number | undefined {
    const v = this.entries.get(key);
    if (v === undefined || v === null) return undefined;
    if (!(v instanceof JsonDouble)) throw new JsonKindError(key, 'a double', v);
    return v.value;
  }
  /** (any): whatever is there; null and absent both as undefined. */
  any(key: string): Exclude<JsonValue, null> | undefined {
    const v = this.entries.get(key);
    return v === null ? undefined : v;
  }
  /** A list, or null/absent as undefined. */
  list(key: string): JsonValue[] | undefined {
    const v = this.entries.get(key);
    if (v === undefined || v === null) return undefined;
    if (!Array.isArray(v)) throw new JsonKindError(key, 'a list', v);
    return v;
  }
}

/** Text form of a reply value: digits, shortest double, text unchanged, absent as "null". */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (value instanceof JsonInteger || value instanceof JsonDouble) return value.toString();
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  return `{${[...value.entries].map(([k, v]) => `${k}: ${textForm(v)}`).join(', ')}}`;
}

export class JsonSyntaxError extends SyntaxError {
  constructor(message: string, at: number) {
    super(`${message} at position ${at}`);
    this.name = 'JsonSyntaxError';
  }
}

const MAX_DEPTH = 200;

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;
const HEX4 = /^[0-9a-fA-F]{4}$/;

/** One pass over one text; methods on a class, so that a decode allocates no closures. */
class Decoder {
  private i = 0;
  private escape = -2;
  private readonly text: string;
  constructor(text: string) { this.text = text; }

  decode(): JsonValue {
    const result = this.value(0);
    this.ws();
    if (this.i !== this.text.length) this.fail('trailing text');
    return result;
  }

  private fail(what: string): never { throw new JsonSyntaxError(what, this.i); }

  private ws(): number {
    const { text } = this;
    let c = text.charCodeAt(this.i);
    while (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) c = text.charCodeAt(++this.i);
    return c;
  }

  private value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const c = this.ws();
    switch (c) {
      case 0x7b: return this.object(depth);
      case 0x5b: return this.list(depth);
      case 0x22: return this.str();
      case 0x74: return this.word('true', true);
      case 0x66: return this.word('false', false);
      case 0x6e: return this.word('null', null);
      default:
        if (c === 0x2d || isDigit(c)) return this.num();
        return this.fail('unexpected character');
    }
  }

  private word<V extends JsonValue>(word: string, value: V): V {
    if (!this.text.startsWith(word, this.i)) this.fail('unexpected character');
    this.i += word.length;
    return value;
  }

  private object(depth: number): JsonObject {
    this.i++;
    const obj = new JsonObject();
    if (this.ws() === 0x7d) { this.i++; return obj; }
    for (;;) {
      if (this.ws() !== 0x22) this.fail('expected a key');
      const key = this.str();
      if (this.ws() !== 0x3a) this.fail('expected ":"');
      this.i++;
      const v = this.value(depth + 1);
      // duplicated keys: the last one wins, as in most decoders
      obj.entries.set(key, v);
      const c = this.ws();
      this.i++;
      if (c === 0x2c) continue;
      if (c === 0x7d) return obj;
      this.i--;
      this.fail('expected "," or "}"');
    }
  }

  private list(depth: number): JsonValue[] {
    this.i++;
    const list: JsonValue[] = [];
    if (this.ws() === 0x5d) { this.i++; return list; }
    for (;;) {
      list.push(this.value(depth + 1));
      const c = this.ws();
      this.i++;
      if (c === 0x2c) continue;
      if (c === 0x5d) return list;
      this.i--;
      this.fail('expected "," or "]"');
    }
  }

  /**
   * The engine's own searches find the closing quote and each escape, so plain runs are copied
   * whole; no stretch of the text is searched twice, so the work stays linear in its length.
   */
  private str(): string {
    const { text } = this;
    let i = ++this.i; // past the opening quote
    let quote = text.indexOf('"', i);
    let escape = this.escapeFrom(i);
    let out = '';
    for (;;) {
      if (quote < 0) {
        this.i = text.length;
        this.fail('unterminated string');
      }
      const stop = escape >= 0 && escape < quote ? escape : quote;
      const run = text.slice(i, stop);
      if (CONTROL.test(run)) {
        this.i = i + run.search(CONTROL);
        this.fail('control character in string');
      }
      out += run;
      if (stop === quote) {
        this.i = quote + 1;
        return out;
      }
      i = stop + 2;
      switch (text[stop + 1]) {
        case '"': out += '"'; break;
        case '\\': out += '\\'; break;
        case '/': out += '/'; break;
        case 'b': out += '\b'; break;
        case 'f': out += '\f'; break;
        case 'n': out += '\n'; break;
        case 'r': out += '\r'; break;
        case 't': out += '\t'; break;
        case 'u': {
          const hex = text.slice(i, i + 4);
          if (!HEX4.test(hex)) {
            this.i = i;
            this.fail('bad unicode escape');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          this.i = stop + 1;
          this.fail('bad escape');
      }
      if (quote < i) quote = text.indexOf('"', i);
      escape = this.escapeFrom(i);
    }
  }

  /** The next backslash at or after `from`, -1 for none; kept, so that no stretch is searched twice. */
  private escapeFrom(from: number): number {
    if (this.escape !== -1 && this.escape < from) this.escape = this.text.indexOf('\\', from);
    return this.escape;
  }

  private digits(): number {
    const { text } = this;
    let c = text.charCodeAt(this.i);
    if (!isDigit(c)) this.fail('bad number');
    do c = text.charCodeAt(++this.i); while (isDigit(c));
    return c;
  }

  // scanned by character codes: any length, one pass
  private num(): JsonInteger | JsonDouble {
    const { text } = this;
    const start = this.i;
    let c = text.charCodeAt(this.i);
    if (c === 0x2d) c = text.charCodeAt(++this.i);
    if (c === 0x30) c = text.charCodeAt(++this.i);
    else c = this.digits();
    let whole = true;
    if (c === 0x2e) {
      whole = false;
      this.i++;
      c = this.digits();
    }
    if (c === 0x65 || c === 0x45) {
      whole = false;
      c = text.charCodeAt(++this.i);
      if (c === 0x2b || c === 0x2d) this.i++;
      this.digits();
    }
    const written = text.slice(start, this.i);
    if (whole) return new JsonInteger(written === '-0' ? '0' : written);
    return new JsonDouble(Number(written));
  }
}

/** Decodes RFC 8259 JSON, keeping integer and double apart. */
export function decodeJson(text: string): JsonValue {
  return new Decoder(text).decode();
}

/** Decodes a reply that must be a JSON object. */
export function decodeObject(text: string): JsonObject {
  const v = decodeJson(text);
  if (!(v instanceof JsonObject)) throw new JsonKindError('(reply)', 'an object', v);
  return v;
}

/** Decodes a reply that must be a JSON array. */
export function decodeArray(text: string): JsonValue[] {
  const v = decodeJson(text);
  if (!Array.isArray(v)) throw new JsonKindError('(reply)', 'a list', v);
  return v;
}

/** Values the encoder takes: plain JS values plus the kinds above. */
export type Encodable =
  | JsonValue
  | number
  | undefined
  | readonly Encodable[]
  | { readonly [key: string]: Encodable }
  | ReadonlyMap<string, Encodable>;

/** A double that must be written with a fraction even when whole (4.0). */
export const double = (value: number): JsonDouble => new JsonDouble(value);

function quote(s: string): string {
  return JSON.stringify(s);
}

/**
 * Writes JSON. A plain JS number is written as an integer when whole, otherwise as a double;
 * `JsonDouble` always keeps a fraction or exponent. Non-finite doubles have no JSON form and
 * are written as null. Object keys with undefined values are left out.
 */
export function encodeJson(value: Encodable): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return quote(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 'null';
    return Number.isInteger(value) ? integerText(value) : doubleText(value);
  }
  if (value instanceof JsonInteger) return value.digits;
  if (value instanceof JsonDouble) return Number.isFinite(value.value) ? doubleText(value.value) : 'null';
  if (Array.isArray(value)) return `[${value.map((v) => encodeJson(v)).join(',')}]`;
  const entries: Iterable<readonly [string, Encodable]> =
    value instanceof JsonObject ? value.entries
      : value instanceof Map ? (value as ReadonlyMap<string, Encodable>).entries()
        : Object.entries(value as { [key: string]: Encodable });
  const parts: string[] = [];
  for (const [k, v] of entries) {
    if (v === undefined) continue;
    parts.push(`${quote(k)}:${encodeJson(v)}`);
  }
  return `{${parts.join(',')}}`;
}
