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

/**
 * Enciphers many stems with one cipher. ECB enciphers every block alone, so the PKCS#7-padded
 * stems put end to end give exactly the concatenation of their single cipher texts; this saves a
 * cipher set-up per stem on large chapters.
 */
export function encipherStems(clearHtml: readonly string[], contentKey: string): string[] {
  // One buffer for all padded stems: thousands of small allocations cost more than the cipher.
  const ends: number[] = [];
  let total = 0;
  for (const text of clearHtml) {
    const length = Buffer.byteLength(text, 'utf8');
    total += length + 16 - (length % 16);
    ends.push(total);
  }
  const clear = Buffer.allocUnsafe(total);
  let offset = 0;
  clearHtml.forEach((text, i) => {
    const written = clear.write(text, offset, 'utf8');
    clear.fill(ends[i] - offset - written, offset + written, ends[i]);
    offset = ends[i];
  });
  const cipher = createCipheriv('aes-128-ecb', keyBytes(contentKey), null);
  cipher.setAutoPadding(false);
  const enciphered = Buffer.concat([cipher.update(clear), cipher.final()]);
  let start = 0;
  return ends.map((end) => {
    const text = enciphered.toString('base64', start, end);
    start = end;
    return text;
  });
}

export interface ContentAddresses {
  /** The server's static files, without trailing slash (origin + "/api/static"). */
  staticUrl: string;
  /** The image host, without trailing slash. */
  imagesUrl: string;
}

/** Fills the address placeholders that stored stems carry instead of a fixed host. */
export function fillAddresses(html: string, addresses: ContentAddresses): string {
  if (!html.includes('{{')) return html;
  return html.replaceAll('{{images}}', addresses.imagesUrl).replaceAll('{{static}}', addresses.staticUrl);
}
