/** Standard Base64 (RFC 4648 alphabet, "=" padding, no line breaks). */
export function base64String(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Bytes of standard Base64 text; anything else (missing padding, line breaks) is refused. */
export function dataFromBase64String(text: string): Uint8Array {
  // atob alone forgives missing padding and white space
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new SyntaxError('not standard Base64 text');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
