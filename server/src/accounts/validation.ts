/**
 * Checks of the values users type, shared by sign-up and the add-driver command. Each one looks
 * at the length first and then makes one pass: no pattern here can backtrack over its input.
 */

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 256;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const LOCAL_PART_BAD = /[\s@"<>()[\],;:\\]/;
const LABEL_CHARACTERS = /^[A-Za-z0-9-]+$/;
const PHONE_CHARACTERS = /^[0-9 -]+$/;
const PLATE_CHARACTERS = /^[A-Za-z0-9 -]+$/;
const USERNAME_CHARACTERS = /^[A-Za-z0-9._-]+$/;

const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
const isAlnum = (c: string | undefined) => c !== undefined && /^[A-Za-z0-9]$/.test(c);

export function validUsername(text: string): boolean {
  return text.length >= 3 && text.length <= 40 && USERNAME_CHARACTERS.test(text);
}

/** Too long is refused, never cut: a cut password would let a shorter one in. */
export function validPassword(text: string): boolean {
  return text.length >= PASSWORD_MIN && text.length <= PASSWORD_MAX;
}

/** A domain label: 1 to 63 letters, digits and "-", neither first nor last a "-". */
function validLabel(label: string): boolean {
  return label.length >= 1 && label.length <= 63 && LABEL_CHARACTERS.test(label) && label[0] !== '-' && label.at(-1) !== '-';
}

/** local@domain: a local part of 1 to 64 characters without blanks or specials, a domain of two labels or more. */
export function validEmail(text: string): boolean {
  if (text.length > 254 || CONTROL.test(text)) return false;
  const at = text.indexOf('@');
  if (at < 1 || at > 64) return false;
  const local = text.slice(0, at);
  const labels = text.slice(at + 1).split('.');
  return !LOCAL_PART_BAD.test(local) && labels.length >= 2 && labels.every(validLabel);
}

/** "+" first or not, then digits, blanks and "-" between digits: 6 to 20 characters with at least 6 digits. */
export function validCellphone(text: string): boolean {
  if (text.length < 6 || text.length > 20) return false;
  const body = text.startsWith('+') ? text.slice(1) : text;
  if (!PHONE_CHARACTERS.test(body) || !isDigit(body[0]) || !isDigit(body.at(-1))) return false;
  let digits = 0;
  for (const c of body) if (isDigit(c)) digits++;
  return digits >= 6;
}

/** A one-line text a person typed: trimmed, no control characters, 1..max characters. */
export function validLine(text: string, max: number): boolean {
  return text.length >= 1 && text.length <= max && text.trim() === text && !CONTROL.test(text);
}

/** Picture addresses the app will load: http(s) only, or none. */
export function validImageUrl(text: string): boolean {
  if (text === '') return true;
  if (text.length > 2048 || CONTROL.test(text)) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A number plate: 1 to 20 letters, digits, blanks and "-", beginning and ending with a letter or digit. */
export function validRegistration(text: string): boolean {
  return text.length >= 1 && text.length <= 20 && PLATE_CHARACTERS.test(text) && isAlnum(text[0]) && isAlnum(text.at(-1));
}
