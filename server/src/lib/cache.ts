export interface CacheOptions {
  /** Entries beyond this make the cache start afresh. */
  maxEntries: number;
  /** How long an entry may be served before it is read again; none means until invalidated. */
  ttlMs?: number;
}

/**
 * Values read from the database, kept until a write invalidates them or `ttlMs` has passed.
 * A load that began before an invalidation is not kept, so a value read before a write never
 * outlives it. Absent values (undefined) are never kept.
 */
export class InvalidatedCache<V> {
  private readonly entries = new Map<string, { value: V; at: number }>();
  /** Loads under way, shared by every caller that asks meanwhile. */
  private readonly loading = new Map<string, Promise<V | undefined>>();
  private generation = 0;
  private enabled = true;

  constructor(private readonly options: CacheOptions) {}

  /** The kept value, if it is still fresh; never loads. */
  peek(key: string): V | undefined {
    const hit = this.entries.get(key);
    if (hit && (this.options.ttlMs === undefined || Date.now() - hit.at < this.options.ttlMs)) {
      return hit.value;
    }
    return undefined;
  }

  async get(key: string, load: () => Promise<V | undefined>): Promise<V | undefined> {
    const hit = this.peek(key);
    if (hit !== undefined) return hit;
    const under = this.loading.get(key);
    if (under) return under;
    const generation = this.generation;
    const loading = load().then(
      (value) => {
        if (generation === this.generation) {
          this.loading.delete(key);
          if (value !== undefined && this.enabled) {
            if (this.entries.size >= this.options.maxEntries) this.entries.clear();
            this.entries.set(key, { value, at: Date.now() });
          }
        }
        return value;
      },
      (error: unknown) => {
        if (generation === this.generation) this.loading.delete(key);
        throw error;
      },
    );
    this.loading.set(key, loading);
    return loading;
  }

  invalidate(): void {
    this.generation += 1;
    this.entries.clear();
    // A load that began before the write may have read the old data: later callers load anew.
    this.loading.clear();
  }

  /** Off while changes made by other processes might go unnoticed. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.invalidate();
  }
}
