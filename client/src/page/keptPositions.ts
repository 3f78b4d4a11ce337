import type { KeyValueStorage } from '../platform/types';
import { StorageKeys } from './storageKeys';

/**
 * Where the user left each chapter, kept on the device: for a guest always, for an account until the
 * server has applied the position (it may be queued, offline). A chapter opened again starts there,
 * ahead of the server's older position.
 */
export function keptPositions(storage: KeyValueStorage) {
  // Each account's positions apart, and a guest's apart from theirs.
  const owner = () => (storage.get(StorageKeys.token) ? String(storage.get(StorageKeys.studentId)) : '');
  const key = (chapterId: string) => `${owner()}|${chapterId}`;
  const read = (): Record<string, number> => {
    const value = storage.get(StorageKeys.chapterPositions);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, number>)
      : {};
  };
  return {
    get(chapterId: string): number | undefined {
      const position = read()[key(chapterId)];
      return Number.isInteger(position) && position >= 0 ? position : undefined;
    },
    set(chapterId: string, position: number) {
      storage.set(StorageKeys.chapterPositions, { ...read(), [key(chapterId)]: position });
    },
    /** Forgets the chapter's position (the chapter was cleared). */
    forget(chapterId: string) {
      const all = read();
      delete all[key(chapterId)];
      storage.set(StorageKeys.chapterPositions, all);
    },
    /** Forgets the chapter's position once the server has this one (and not a later one). */
    settle(chapterId: string, position: number) {
      const all = read();
      if (all[key(chapterId)] !== position) return;
      delete all[key(chapterId)];
      storage.set(StorageKeys.chapterPositions, all);
    },
  };
}
