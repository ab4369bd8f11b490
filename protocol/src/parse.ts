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
  private readonly first: Map<string, string>;
  constructor(action: ActionName, fields: ReadonlyArray<readonly [string, string]>) {
    this.action = action;
    this.fields = fields;
    this.first = new Map();
    for (const [k, v] of fields) if (!this.first.has(k)) this.first.set(k, v);
  }
  /** The value of the first field with this key (every field the action takes is present). */
  get(key: string): string {
    const v = this.first.get(key);
    if (v === undefined) throw new RequestParseError(`missing field "${key}"`);
    return v;
  }
  has(key: string): boolean { return this.first.has(key); }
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
  for (const piece of text.split('|')) {
    const at = piece.indexOf('=');
    if (at <= 0) throw new RequestParseError(at === 0 ? 'a field without a key' : 'a field without "="');
    fields.push([piece.slice(0, at), piece.slice(at + 1)]);
  }
  const actions = fields.filter(([k]) => k === 'action');
  if (actions.length !== 1) throw new RequestParseError(actions.length ? 'more than one action' : 'no action');
  const name = actions[0][1];
  if (!isAction(name)) throw new RequestParseError('unknown action');
  const takes = new Set<string>(CATALOGUE[name].fields.map(([k]) => k));
  for (const [k] of fields) if (!takes.has(k)) throw new RequestParseError(`field "${k}" is not taken by ${name}`);
  const request = new ParsedRequest(name, fields);
  for (const k of takes) if (!request.has(k)) throw new RequestParseError(`missing field "${k}"`);
  return request;
}

/** Reads a field as a double in the request's number form; NaN and the infinities are refused. */
export function fieldDouble(request: ParsedRequest, key: string): number {
  const text = request.get(key);
  if (!/^-?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) throw new RequestParseError(`field "${key}" is not a number`);
  const value = Number(text);
  if (!Number.isFinite(value)) throw new RequestParseError(`field "${key}" is not a finite number`);
  return value;
}
