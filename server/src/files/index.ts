import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { DatabaseStore } from './database.js';
import { FolderStore } from './folder.js';
import type { FileStore } from './store.js';

export { DatabaseStore } from './database.js';
export { fileOnDisk, FolderStore } from './folder.js';
export * from './keys.js';
export * from './store.js';

/** The store the settings choose: FILE_STORE=db keeps uploads in the database, otherwise in folders. */
export function openFileStore(config: Config, db: Db): FileStore {
  if (config.fileStore === 'db') return new DatabaseStore(db);
  return new FolderStore({
    avatars: config.avatarDir,
    images: config.imageDir,
    installers: config.installerDir,
  });
}
