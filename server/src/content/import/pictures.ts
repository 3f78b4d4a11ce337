// Pictures of a bank: the references a cell makes, the check of a picture's bytes, and the image
// store, where each picture is kept once under the hash of its bytes. A name that is the content
// hash makes loading the same bank twice write nothing new, and a picture already served never
// changes under its address.
import { createHash } from 'node:crypto';
import { contentTypeOf, fileKey, type FileKey, type FileStore } from '../../files/index.js';

/** Stored references carry the image host as a placeholder; the store is served below it. */
export const STORE_PREFIX = '{{images}}/bank/';

/** `[图片:images/0012.png]`, with a full-width colon too. */
const MARKER = /\[图片[:：]\s*([^\]]*?)\s*\]/g;
/** The src of an <img>, quoted either way or bare. */
const IMG_SRC = /(<img\b[^>]*?\ssrc\s*=\s*)("([^"]*)"|'([^']*)'|([^\s"'>]+))/gi;

/** An address with a scheme, absolute, protocol-relative or a stored placeholder is left alone. */
function isRelative(src: string): boolean {
  return src !== '' && !/^([a-z][a-z0-9+.-]*:|\/|\{\{|#)/i.test(src);
}

/** The path within the bank a reference names, or undefined when it leaves the bank. */
export function bankPath(reference: string): string | undefined {
  const parts = reference.replace(/\\/g, '/').split('/');
  const kept: string[] = [];
  for (const part of parts) {
    if (part === '' || part === '.') continue;
    if (part === '..') return undefined;
    kept.push(part);
  }
  return kept.length === 0 ? undefined : kept.join('/');
}

/** The pictures a cell names, as written. */
export function pictureReferences(cell: string): string[] {
  const found: string[] = [];
  for (const m of cell.matchAll(MARKER)) found.push(m[1]);
  for (const m of cell.matchAll(IMG_SRC)) {
    const src = m[3] ?? m[4] ?? m[5] ?? '';
    if (isRelative(src)) found.push(src);
  }
  return found;
}

/**
 * The cell with every picture it names pointed at its stored address; `stored` gives the stored
 * file name of a reference as written. Everything else in the cell stays as given.
 */
export function rewritePictures(cell: string, stored: (reference: string) => string): string {
  if (!cell.includes('图片') && !/<img/i.test(cell)) return cell;
  return cell
    .replace(IMG_SRC, (whole, head: string, _value, dq?: string, sq?: string, bare?: string) => {
      const src = dq ?? sq ?? bare ?? '';
      return isRelative(src) ? `${head}"${STORE_PREFIX}${stored(src)}"` : whole;
    })
    .replace(MARKER, (_whole, reference: string) => `<img src="${STORE_PREFIX}${stored(reference)}" alt="">`);
}

/** The stored pictures a cell points at (file names in the store). */
export function storedReferences(cell: string): string[] {
  const found: string[] = [];
  for (const m of cell.matchAll(IMG_SRC)) {
    const src = m[3] ?? m[4] ?? m[5] ?? '';
    if (src.startsWith(STORE_PREFIX)) found.push(src.slice(STORE_PREFIX.length));
  }
  return found;
}

/** The cell with every stored picture pointed at `folder/<name>`, as a zip export writes it. */
export function pointPicturesAt(cell: string, folder: string, keep: (name: string) => boolean): string {
  if (!cell.includes(STORE_PREFIX)) return cell;
  return cell.replace(IMG_SRC, (whole, head: string, _value, dq?: string, sq?: string, bare?: string) => {
    const src = dq ?? sq ?? bare ?? '';
    if (!src.startsWith(STORE_PREFIX)) return whole;
    const name = src.slice(STORE_PREFIX.length);
    return keep(name) ? `${head}"${folder}/${name}"` : whole;
  });
}

export type PictureKind = 'png' | 'jpg' | 'webp' | 'gif';

/**
 * The kind of picture the leading bytes show, whatever the file is called. SVG is never one: it
 * is a document that can carry scripts.
 */
export function pictureKind(bytes: Buffer): PictureKind | undefined {
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'gif';
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return undefined;
}

/** The store's name for a picture: its hash and its real kind. */
export function storedName(bytes: Buffer, kind: PictureKind): string {
  return `${createHash('sha256').update(bytes).digest('hex').slice(0, 40)}.${kind}`;
}

const STORED_NAME = /^[0-9a-f]{40}\.(png|jpg|webp|gif)$/;

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** The file-store key of a stored picture name; undefined for anything the store never names so. */
export function pictureKey(name: string): FileKey | undefined {
  return isStoredName(name) ? fileKey('images', name) : undefined;
}

/**
 * Puts a picture in the store unless it is there; true when it was written. The store writes it
 * whole before anyone can read it, so the server never serves half a file.
 */
export async function storePicture(files: FileStore, name: string, bytes: Buffer): Promise<boolean> {
  const key = pictureKey(name);
  if (!key) throw new Error(`not a stored picture name: ${name}`);
  if (await files.exists(key)) return false;
  await files.put(key, bytes, contentTypeOf(name));
  return true;
}
