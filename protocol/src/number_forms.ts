/**
 * Text forms of numbers as they travel in requests and as reply values are shown.
 */

/** Shortest text that reads back as the same double; whole values keep one decimal ("28.0"). */
export function doubleText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  // ECMAScript's Number-to-String is already the shortest round-trip form and switches to
  // exponent form below 1e-6 and from 1e21 up.
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** Decimal digits of an integer; refuses anything that is not a whole number. */
export function integerText(value: number | bigint): string {
  if (typeof value === 'bigint') return value.toString();
  if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value}`);
  return Object.is(value, -0) ? '0' : String(value);
}
