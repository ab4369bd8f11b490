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

/** Decodes RFC 8259 JSON, keeping integer and double apart. */
export function decodeJson(text: string): JsonValue {
  let i = 0;
  const fail = (what: string): never => { throw new JsonSyntaxError(what, i); };
  const ws = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i++;
      else break;
    }
  };
  const str = (): string => {
    i++; // opening quote
    let out = '';
    let start = i;
    for (;;) {
      if (i >= text.length) fail('unterminated string');
      const c = text.charCodeAt(i);
      if (c === 0x22) { out += text.slice(start, i); i++; return out; }
      if (c < 0x20) fail('control character in string');
      if (c === 0x5c) {
        out += text.slice(start, i);
        const e = text[i + 1];
        i += 2;
        switch (e) {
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
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad unicode escape');
            out += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          default: fail('bad escape');
        }
        start = i;
      } else i++;
    }
  };
  const num = (): JsonInteger | JsonDouble => {
    const m = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(text.slice(i, i + 400));
    if (!m || m[0] === '-') fail('bad number');
    const written = m![0];
    i += written.length;
    if (m![2] === undefined && m![3] === undefined) return new JsonInteger(written.replace(/^-0$/, '0'));
    return new JsonDouble(Number(written));
  };
  const value = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail('nesting too deep');
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const obj = new JsonObject();
      ws();
      if (text[i] === '}') { i++; return obj; }
      for (;;) {
        ws();
        if (text[i] !== '"') fail('expected a key');
        const key = str();
        ws();
        if (text[i] !== ':') fail('expected ":"');
        i++;
        const v = value(depth + 1);
        // duplicated keys: the last one wins, as in most decoders
        obj.entries.set(key, v);
        ws();
        if (text[i] === ',') { i++; continue; }
        if (text[i] === '}') { i++; return obj; }
        fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const list: JsonValue[] = [];
      ws();
      if (text[i] === ']') { i++; return list; }
      for (;;) {
        list.push(value(depth + 1));
        ws();
        if (text[i] === ',') { i++; continue; }
        if (text[i] === ']') { i++; return list; }
        fail('expected "," or "]"');
      }
    }
    if (c === '"') return str();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return num();
    if (text.startsWith('true', i)) { i += 4; return true; }
    if (text.startsWith('false', i)) { i += 5; return false; }
    if (text.startsWith('null', i)) { i += 4; return null; }
    return fail('unexpected character');
  };
  const result = value(0);
  ws();
  if (i !== text.length) fail('trailing text');
  return result;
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
