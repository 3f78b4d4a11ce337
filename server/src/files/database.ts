import fs from 'node:fs';
import { Readable } from 'node:stream';
import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../db/index.js';
import { splitKey, type FileArea, type FileKey } from './keys.js';
import type { ByteRange, FileStore, ListedFile, StoredFile } from './store.js';

// Files as rows of the `files` table, so every instance over the same database serves every
// upload. Bytes are read in slices: a download streams, whatever the file's size, and a range
// reads only its own part.

/** Slice size for reading: a download holds about this much in memory at a time. */
const SLICE_BYTES = 4 * 1024 * 1024;
/**
 * Slice size for writing on PostgreSQL. Each append rewrites the value so far, so slices are
 * larger than for reading: a 300 MB installer is ten statements, not seventy-five.
 */
const WRITE_SLICE_BYTES = 32 * 1024 * 1024;

export class DatabaseStore implements FileStore {
  readonly kind = 'db';
  private readonly postgres: boolean;

  private readonly writeSliceBytes: number;

  constructor(
    private readonly db: Db,
    options: { writeSliceBytes?: number } = {},
  ) {
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    this.writeSliceBytes = options.writeSliceBytes ?? WRITE_SLICE_BYTES;
  }

  private async write(key: FileKey, contentType: string, size: number, slices: AsyncIterable<Buffer>) {
    splitKey(key);
    const storedAt = new Date().toISOString();
    if (!this.postgres) {
      // One statement: SQLite binds a blob as it is, and its || would turn bytes into text.
      const parts: Buffer[] = [];
      for await (const slice of slices) parts.push(slice);
      const row = { content_type: contentType, size, bytes: Buffer.concat(parts), created_at: storedAt };
      await this.db
        .insertInto('files')
        .values({ key, ...row })
        .onConflict((oc) => oc.column('key').doUpdateSet(row))
        .execute();
      return;
    }
    // A large file goes in slices, so neither this process nor the database server holds it whole
    // in one message; in one transaction, so readers see the old file or the whole new one.
    await this.db.transaction().execute(async (trx) => {
      let first = true;
      for await (const slice of slices) {
        if (first) {
          const row = { content_type: contentType, size, bytes: slice, created_at: storedAt };
          await trx
            .insertInto('files')
            .values({ key, ...row })
            .onConflict((oc) => oc.column('key').doUpdateSet(row))
            .execute();
          first = false;
        } else {
          await trx
            .updateTable('files')
            .set({ bytes: sql<Buffer>`bytes || ${slice}` })
            .where('key', '=', key)
            .execute();
        }
      }
      if (first) throw new Error('no bytes to store');
    });
  }

  async put(key: FileKey, bytes: Buffer, contentType: string): Promise<void> {
    const sliceBytes = this.writeSliceBytes;
    async function* slices() {
      if (bytes.length === 0) yield bytes;
      for (let at = 0; at < bytes.length; at += sliceBytes) yield bytes.subarray(at, at + sliceBytes);
    }
    await this.write(key, contentType, bytes.length, slices());
  }

  async putFile(key: FileKey, file: string, contentType: string): Promise<void> {
    const { size } = await fs.promises.stat(file);
    const sliceBytes = this.writeSliceBytes;
    async function* slices() {
      if (size === 0) yield Buffer.alloc(0);
      for await (const chunk of fs.createReadStream(file, { highWaterMark: sliceBytes })) {
        yield chunk as Buffer;
      }
    }
    await this.write(key, contentType, size, slices());
  }

  async get(key: FileKey): Promise<StoredFile | undefined> {
    splitKey(key);
    const row = await this.db
      .selectFrom('files')
      .select(['content_type', 'size', 'created_at'])
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) return undefined;
    const size = Number(row.size);
    return {
      contentType: row.content_type,
      size,
      storedAt: new Date(row.created_at),
      open: (range?: ByteRange) =>
        Readable.from(this.slices(key, row.created_at, range?.start ?? 0, range ? range.end + 1 : size)),
    };
  }

  /** Bytes `from` (inclusive) to `to` (exclusive) of the file stored at `storedAt`. */
  private async *slices(key: FileKey, storedAt: string, from: number, to: number): AsyncGenerator<Buffer> {
    for (let at = from; at < to; at += SLICE_BYTES) {
      const length = Math.min(SLICE_BYTES, to - at);
      const row = await this.db
        .selectFrom('files')
        .select(sql<Buffer>`substr(bytes, ${at + 1}, ${length})`.as('slice'))
        .where('key', '=', key)
        // Replaced while it was being read: the reader gets an error, never a mix of two files.
        .where('created_at', '=', storedAt)
        .executeTakeFirst();
      if (!row) throw new Error(`${key} changed while it was read`);
      yield Buffer.from(row.slice);
    }
  }

  async delete(key: FileKey): Promise<void> {
    splitKey(key);
    await this.db.deleteFrom('files').where('key', '=', key).execute();
  }

  async exists(key: FileKey): Promise<boolean> {
    splitKey(key);
    const row = await this.db.selectFrom('files').select('key').where('key', '=', key).executeTakeFirst();
    return row !== undefined;
  }

  async list(area: FileArea): Promise<ListedFile[]> {
    const rows = await this.db
      .selectFrom('files')
      .select(['key', 'size', 'created_at'])
      // No wildcard can be in an area's name, so the prefix matches only that area.
      .where('key', 'like', `${area}/%`)
      .execute();
    return rows.map((row) => ({
      name: row.key.slice(area.length + 1),
      size: Number(row.size),
      storedAt: new Date(row.created_at),
    }));
  }
}
