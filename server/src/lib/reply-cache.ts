/**
 * Serialised replies of the open catalogue lists, kept until the catalogue changes.
 *
 * A load that started before an invalidation is not kept, so a reply read before a
 * write can never outlive it.
 */
export class ReplyCache {
  private readonly entries = new Map<string, string>();
  private generation = 0;
  private enabled = true;

  async get(key: string, load: () => Promise<string>): Promise<string> {
    const hit = this.entries.get(key);
    if (hit !== undefined) return hit;
    const generation = this.generation;
    const value = await load();
    if (this.enabled && generation === this.generation) this.entries.set(key, value);
    return value;
  }

  invalidate(): void {
    this.generation += 1;
    this.entries.clear();
  }

  /** Off while changes made by other processes might go unnoticed. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.invalidate();
  }
}
