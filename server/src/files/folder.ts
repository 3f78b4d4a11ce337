import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { contentTypeOf, isFileName, splitKey, type FileArea, type FileKey } from './keys.js';
import type { FileStore, ListedFile, StoredFile } from './store.js';

// Files on this machine, one folder per area, each file under its own name: the layout the
// server has always written, so stored names and their addresses keep working.

export type AreaFolders = Record<FileArea, string>;

export class FolderStore implements FileStore {
  readonly kind = 'folder';

  constructor(private readonly folders: AreaFolders) {}

  /** Creates the folders, so an operator finds them where the settings say from the first start. */
  createFolders(): void {
    for (const dir of new Set(Object.values(this.folders))) fs.mkdirSync(dir, { recursive: true });
  }

  private place(key: FileKey): { dir: string; file: string; name: string } {
    const { area, name } = splitKey(key);
    const dir = this.folders[area];
    return { dir, file: path.join(dir, name), name };
  }

  /** A name beside the target that no key can make (it starts with a dot), renamed into place. */
  private async writeThrough(key: FileKey, write: (partial: string) => Promise<void>): Promise<void> {
    const { dir, file, name } = this.place(key);
    await fs.promises.mkdir(dir, { recursive: true });
    const partial = path.join(dir, `.${name}.${randomBytes(6).toString('hex')}.part`);
    try {
      await write(partial);
      await fs.promises.rename(partial, file);
    } catch (error) {
      await fs.promises.rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async put(key: FileKey, bytes: Buffer): Promise<void> {
    await this.writeThrough(key, (partial) => fs.promises.writeFile(partial, bytes, { flag: 'wx' }));
  }

  async putFile(key: FileKey, source: string): Promise<void> {
    await this.writeThrough(key, (partial) =>
      fs.promises.copyFile(source, partial, fs.constants.COPYFILE_EXCL),
    );
  }

  async get(key: FileKey): Promise<StoredFile | undefined> {
    const { file, name } = this.place(key);
    return fileOnDisk(file, contentTypeOf(name));
  }

  async delete(key: FileKey): Promise<void> {
    await fs.promises.rm(this.place(key).file, { force: true });
  }

  async exists(key: FileKey): Promise<boolean> {
    return (await this.get(key)) !== undefined;
  }

  async list(area: FileArea): Promise<ListedFile[]> {
    const dir = this.folders[area];
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch {
      return [];
    }
    const listed: ListedFile[] = [];
    for (const name of names) {
      // Partial writes and anything else no key could name are not files of the store.
      if (!isFileName(name)) continue;
      const stat = await fs.promises.stat(path.join(dir, name)).catch(() => undefined);
      if (stat?.isFile()) listed.push({ name, size: stat.size, storedAt: stat.mtime });
    }
    return listed;
  }
}

/** A file on this machine as a stored file, or undefined when there is no such file. */
export async function fileOnDisk(file: string, contentType: string): Promise<StoredFile | undefined> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    return undefined;
  }
  if (!stat.isFile()) return undefined;
  return {
    contentType,
    size: stat.size,
    storedAt: stat.mtime,
    open: (range) => fs.createReadStream(file, range ? { start: range.start, end: range.end } : {}),
  };
}
