import type { Readable } from 'node:stream';
import type { FileArea, FileKey } from './keys.js';

// One interface for every uploaded file, whatever keeps it: a folder per kind of upload on this
// machine, or the database, which every instance behind a balancer shares.

export interface FileInfo {
  contentType: string;
  size: number;
  /** When the stored bytes were written. */
  storedAt: Date;
}

/** The bytes `start` to `end` (inclusive) of a file. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface StoredFile extends FileInfo {
  /** Reads the whole file, or only `range` of it. */
  open(range?: ByteRange): Readable;
}

export interface ListedFile {
  name: string;
  size: number;
  storedAt: Date;
}

export interface FileStore {
  readonly kind: 'folder' | 'db';
  /** Keeps `bytes` under `key`, replacing what was there; a reader sees the old or the new file, never half. */
  put(key: FileKey, bytes: Buffer, contentType: string): Promise<void>;
  /** Like `put`, from a file on disk, so a large upload need not sit in memory where it can be avoided. */
  putFile(key: FileKey, file: string, contentType: string): Promise<void>;
  get(key: FileKey): Promise<StoredFile | undefined>;
  delete(key: FileKey): Promise<void>;
  exists(key: FileKey): Promise<boolean>;
  /** The files of an area. */
  list(area: FileArea): Promise<ListedFile[]>;
}

/** The whole file in memory, or undefined when there is none. */
export async function readStored(store: FileStore, key: FileKey): Promise<Buffer | undefined> {
  const file = await store.get(key);
  if (!file) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of file.open()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
