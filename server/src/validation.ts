/** Checks of the values users type, shared by sign-up and the add-driver command. */

export const USERNAME = /^[A-Za-z0-9._-]{3,40}$/;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 256;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const EMAIL_LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const EMAIL = new RegExp(`^[^\\s@"<>()[\\],;:\\\\]{1,64}@${EMAIL_LABEL}(?:\\.${EMAIL_LABEL})+$`);
const CELLPHONE = /^\+?[0-9]([0-9 -]*[0-9])?$/;

export function validUsername(text: string): boolean {
  return USERNAME.test(text);
}

/** Too long is refused, never cut: a cut password would let a shorter one in. */
export function validPassword(text: string): boolean {
  return text.length >= PASSWORD_MIN && text.length <= PASSWORD_MAX;
}

export function validEmail(text: string): boolean {
  return text.length <= 254 && !CONTROL.test(text) && EMAIL.test(text);
}

export function validCellphone(text: string): boolean {
  return text.length >= 6 && text.length <= 20 && CELLPHONE.test(text) && text.replace(/\D/g, '').length >= 6;
}

/** A one-line text a person typed: trimmed, no control characters, 1..max characters. */
export function validLine(text: string, max: number): boolean {
  return text.trim() === text && text.length >= 1 && text.length <= max && !CONTROL.test(text);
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

export const validRegistration = (text: string): boolean => /^[A-Za-z0-9][A-Za-z0-9 -]{0,18}[A-Za-z0-9]$|^[A-Za-z0-9]$/.test(text);
