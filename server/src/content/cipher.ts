import { createCipheriv, createDecipheriv } from 'node:crypto';

// Stems travel enciphered so the catalogue cannot be scraped as plain text; the client holds the
// same key. AES-128-ECB, PKCS#7 padding, Base64, key = the UTF-8 bytes of the 16-character key.

function keyBytes(contentKey: string): Buffer {
  const key = Buffer.from(contentKey, 'utf8');
  if (key.length !== 16) throw new Error('content key must be 16 bytes');
  return key;
}

export function encipherStem(clearHtml: string, contentKey: string): string {
  const cipher = createCipheriv('aes-128-ecb', keyBytes(contentKey), null);
  return Buffer.concat([cipher.update(clearHtml, 'utf8'), cipher.final()]).toString('base64');
}

export function decipherStem(enciphered: string, contentKey: string): string {
  const decipher = createDecipheriv('aes-128-ecb', keyBytes(contentKey), null);
  return Buffer.concat([decipher.update(Buffer.from(enciphered, 'base64')), decipher.final()]).toString(
    'utf8',
  );
}
