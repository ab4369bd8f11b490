/**
 * Our reply decoder beside one built on lossless-json (its parser with a number parser that keeps
 * integer and double apart, then the plain objects turned into JsonObject), and beside the
 * platform's JSON.parse, which loses the kinds and is only the floor.
 */
import { bench, describe } from 'vitest';
import { parse } from 'lossless-json';
import { decodeJson, JsonDouble, JsonInteger, JsonObject, type JsonValue } from '../src/index.ts';

const kept = (text: string) => (/[.eE]/.test(text) ? new JsonDouble(Number(text)) : new JsonInteger(text === '-0' ? '0' : text));

function toJsonValue(value: unknown): JsonValue {
  if (value === null || typeof value !== 'object' || value instanceof JsonInteger || value instanceof JsonDouble) return value as JsonValue;
  if (Array.isArray(value)) return value.map(toJsonValue);
  const object = new JsonObject();
  for (const key of Object.keys(value)) object.entries.set(key, toJsonValue((value as Record<string, unknown>)[key]));
  return object;
}

function decodeOnLossless(text: string): JsonValue {
  return toJsonValue(parse(text, undefined, { parseNumber: kept, onDuplicateKey: ({ newValue }) => newValue }));
}

const signIn = JSON.stringify({
  loggedin: 'LOGGED', userid: 'Zx8d9f0a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6e7f', email: 'thandi@example.co.za', fullname: 'Thandi Nkosi',
  cellphone: '0821234567', currentype: 'DRIVER', rating: 0, imageUrl: '', online: 'ONLINE',
}).replace('"rating":0', '"rating":4.5');
const rides = JSON.stringify(Array.from({ length: 100 }, (_, i) => ({
  requesttime: `2025-01-${String((i % 28) + 1).padStart(2, '0')} 10:${String(i % 60).padStart(2, '0')}`,
  start_address: `${i + 1} Main Road, Sandton`, destination_address: 'O. R. Tambo International Airport, Kempton Park', price: 85 + i * 0.5,
})));
// an encoded route is one long text of printable characters, a few of them escaped
const route = Array.from({ length: 4000 }, (_, i) => String.fromCharCode(63 + ((i * 7) % 60))).join('');
const quote = JSON.stringify({ price: 152.5, estimatetime: '23 min', polyline: [route] });

const REPLIES = { 'sign-in reply': signIn, '100 past rides': rides, 'price quote with a 4,000-character route': quote };

for (const [name, text] of Object.entries(REPLIES)) {
  describe(`decode a ${name} (${text.length.toLocaleString('en')} characters)`, () => {
    bench('ours (decodeJson)', () => { decodeJson(text); });
    bench('on lossless-json', () => { decodeOnLossless(text); });
    bench('JSON.parse (kinds lost)', () => { JSON.parse(text); });
  });
}
