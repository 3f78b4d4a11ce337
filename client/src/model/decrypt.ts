import { ecb } from '@noble/ciphers/aes.js';

/** Shown in place of a stem that cannot be read, so one broken record never breaks a page. */
export const UNREADABLE_STEM = '（题目内容无法显示）';

const ciphers = new Map<string, ReturnType<typeof ecb>>();
const utf8 = new TextDecoder('utf-8', { fatal: true });
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function cipherFor(key: string) {
  let cipher = ciphers.get(key);
  if (!cipher) {
    const bytes = new TextEncoder().encode(key);
    if (bytes.length !== 16) throw new Error('ContentKey must be 16 bytes');
    cipher = ecb(bytes);
    ciphers.set(key, cipher);
  }
  return cipher;
}

function fromBase64(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, '');
  if (!compact || compact.length % 4 !== 0 || !BASE64.test(compact)) throw new Error('not Base64');
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Deciphers a question text: Base64, AES-128-ECB, PKCS#7, UTF-8, with the key's UTF-8 bytes.
 * Throws on anything that does not decipher cleanly.
 */
export function decryptStrict(stem: string, key: string): string {
  const bytes = fromBase64(stem);
  if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('not whole blocks');
  return utf8.decode(cipherFor(key).decrypt(bytes));
}

/** `decryptStrict` for display: an undecipherable or empty stem gives a short placeholder. */
export function decrypt(stem: unknown, key: string): string {
  if (typeof stem !== 'string' || stem === '') return UNREADABLE_STEM;
  try {
    const clear = decryptStrict(stem, key);
    return clear === '' ? UNREADABLE_STEM : clear;
  } catch {
    return UNREADABLE_STEM;
  }
}
