import type { Db } from '../db/index.js';
import { contentVersion } from './contentVersion.js';

/**
 * Values derived from content alone (the same for every caller), kept per key with the content
 * version they were built at. Each read asks the database for the current version (one indexed row),
 * so a change committed by any process, an import run beside the server or another instance, is
 * seen by the very next read; nothing expires on a timer. Entries are dropped least recently used
 * first.
 */
export class ContentCache<T> {
  private readonly entries = new Map<string, { version: number; value: T; weight: number }>();
  private total = 0;

  /** `weigh` tells an entry's size (e.g. characters); the entries together stay within `budget`. */
  constructor(
    private readonly budget: number,
    private readonly weigh: (value: T) => number = () => 1,
  ) {}

  /**
   * `version`, when given, is the content version the caller has just read itself (in a statement
   * of its own that also reads other rows): it takes the place of this read.
   */
  async get(db: Db, key: string, build: () => Promise<T>, version?: number): Promise<T> {
    // Read before building: a change committed meanwhile leaves this entry older than the counter.
    version ??= await contentVersion(db);
    const hit = this.entries.get(key);
    if (hit !== undefined && hit.version === version) return this.touch(key, hit);
    const value = await build();
    this.drop(key);
    const weight = this.weigh(value);
    if (weight > this.budget) return value;
    while (this.total + weight > this.budget) this.drop(this.entries.keys().next().value as string);
    this.entries.set(key, { version, value, weight });
    this.total += weight;
    return value;
  }

  /** The entry of `key` if it was built at `version` (the current one, read by the caller); else undefined. */
  fresh(key: string, version: number): T | undefined {
    const hit = this.entries.get(key);
    return hit === undefined || hit.version !== version ? undefined : this.touch(key, hit);
  }

  /** Marks the entry as the most recently used one. */
  private touch(key: string, hit: { version: number; value: T; weight: number }): T {
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit.value;
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.total -= entry.weight;
  }

  get size(): number {
    return this.entries.size;
  }
}
