/*
 * Checks encipherStem and decipherStem in both directions against openssl's AES-128-ECB output,
 * then by round trips, a wrong key and keys of the wrong length.
 */
import { describe, expect, it } from 'vitest';
import { decipherStem, encipherStem } from '../src/content/cipher.js';

const KEY = 'KelvoraDevKey-16';

describe('stem cipher', () => {
  // Reference values from `openssl enc -aes-128-ecb -K <hex of KEY> -base64`.
  it.each([
    ['<p>管理的首要职能</p>', 'oJDaFUME8EfqcBp+Ks96ky7hAWZNSiZmn0QpqVKFATM='],
    // Exactly one block of input still gets a full block of padding.
    ['0123456789abcdef', 'Sshn3LqiCCnqd4EWYogQnNMTRQiqJKCtaIuiNXaoQnk='],
  ])('matches openssl for %s', (clear, enciphered) => {
    expect(encipherStem(clear, KEY)).toBe(enciphered);
    expect(decipherStem(enciphered, KEY)).toBe(clear);
  });

  it('round-trips HTML with pictures and an empty text', () => {
    const html = '<p>如图所示：</p><img src="{{static}}/q/1.png"><img src="/x.png">';
    expect(decipherStem(encipherStem(html, KEY), KEY)).toBe(html);
    expect(decipherStem(encipherStem('', KEY), KEY)).toBe('');
  });

  it('fails with another key instead of giving text', () => {
    const enciphered = encipherStem('<p>秘密</p>', KEY);
    // This key is also 16 bytes long, so the error comes from deciphering and not from the length
    // check.
    expect(() => decipherStem(enciphered, 'AnotherKey-16chr')).toThrow();
  });

  it('refuses a key that is not 16 bytes', () => {
    expect(() => encipherStem('x', 'short')).toThrow(/16 bytes/);
    // Sixteen characters, but 48 bytes in UTF-8: the rule counts bytes, so a check of string
    // length would let this key through.
    expect(() => encipherStem('x', '密钥密钥密钥密钥密钥密钥密钥密钥')).toThrow(/16 bytes/);
  });
});
