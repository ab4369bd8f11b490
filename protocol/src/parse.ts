/** Server-side reading of a request text. */
import { CATALOGUE, type ActionName } from './catalogue.ts';

export class RequestParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestParseError';
  }
}

/** A parsed request: fields in their order; lookups return the first of duplicated keys. */
export class ParsedRequest {
  readonly action: ActionName;
  readonly fields: ReadonlyArray<readonly [string, string]>;
  constructor(action: ActionName, fields: ReadonlyArray<readonly [string, string]>) {
    this.action = action;
    this.fields = fields;
  }
  /** The value of the first field with this key (every field the action takes is present). */
  get(key: string): string {
    const v = this.find(key);
    if (v === undefined) throw new RequestParseError(`missing field "${key}"`);
    return v;
  }
  has(key: string): boolean { return this.find(key) !== undefined; }
  // a request has a handful of fields at most (MAX_FIELDS): a scan beats making a map for each
  private find(key: string): string | undefined {
    for (const [k, v] of this.fields) if (k === key) return v;
    return undefined;
  }
}

/** The keys each action takes, made once rather than for every request. */
const TAKES: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  Object.entries(CATALOGUE).map(([name, op]) => [name, new Set<string>(op.fields.map(([k]) => k))]),
);

/** More fields than any action takes, with room for a duplicate or two. */
const MAX_FIELDS = 2 * Math.max(...Object.values(CATALOGUE).map((op) => op.fields.length));

/** Longest number text read: the shortest round-trip form of any double fits well within it. */
export const MAX_NUMBER_LENGTH = 32;

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/**
 * A number in the request's form (`-12.5`, `.5`, `3.`, `1e-7`), or undefined. One pass over at
 * most MAX_NUMBER_LENGTH characters, whatever the input.
 */
export function decimalNumber(text: string): number | undefined {
  if (text.length === 0 || text.length > MAX_NUMBER_LENGTH) return undefined;
  let i = text.charCodeAt(0) === 0x2d ? 1 : 0;
  let digits = 0;
  while (i < text.length && isDigit(text.charCodeAt(i))) { i++; digits++; }
  if (text.charCodeAt(i) === 0x2e) {
    i++;
    while (i < text.length && isDigit(text.charCodeAt(i))) { i++; digits++; }
  }
  if (digits === 0) return undefined;
  const e = text.charCodeAt(i);
  if (e === 0x65 || e === 0x45) {
    i++;
    const sign = text.charCodeAt(i);
    if (sign === 0x2b || sign === 0x2d) i++;
    const start = i;
    while (i < text.length && isDigit(text.charCodeAt(i))) i++;
    if (i === start) return undefined;
  }
  return i === text.length ? Number(text) : undefined;
}

function isAction(name: string): name is ActionName {
  return Object.prototype.hasOwnProperty.call(CATALOGUE, name);
}

/**
 * Splits `key=value` fields joined by "|" at the first "=", finds the action and checks the
 * fields against what that action takes: no unknown key, none missing.
 */
export function parseRequest(text: string): ParsedRequest {
  if (text.length === 0) throw new RequestParseError('empty request');
  const fields: [string, string][] = [];
  const pieces = text.split('|', MAX_FIELDS + 1);
  if (pieces.length > MAX_FIELDS) throw new RequestParseError('too many fields');
  for (const piece of pieces) {
    const at = piece.indexOf('=');
    if (at <= 0) throw new RequestParseError(at === 0 ? 'a field without a key' : 'a field without "="');
    fields.push([piece.slice(0, at), piece.slice(at + 1)]);
  }
  let name: string | undefined;
  for (const [k, v] of fields) {
    if (k !== 'action') continue;
    if (name !== undefined) throw new RequestParseError('more than one action');
    name = v;
  }
  if (name === undefined) throw new RequestParseError('no action');
  if (!isAction(name)) throw new RequestParseError('unknown action');
  const takes = TAKES.get(name)!;
  for (const [k] of fields) if (!takes.has(k)) throw new RequestParseError(`field "${k}" is not taken by ${name}`);
  const request = new ParsedRequest(name, fields);
  for (const k of takes) if (!request.has(k)) throw new RequestParseError(`missing field "${k}"`);
  return request;
}

/** Reads a field as a double in the request's number form; NaN and the infinities are refused. */
export function fieldDouble(request: ParsedRequest, key: string): number {
  const value = decimalNumber(request.get(key));
  if (value === undefined) throw new RequestParseError(`field "${key}" is not a number`);
  if (!Number.isFinite(value)) throw new RequestParseError(`field "${key}" is not a finite number`);
  return value;
}
