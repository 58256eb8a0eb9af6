/**
 * Builds of one key run one at a time. A build asked for while one runs waits for it and then
 * starts, shared by everyone who asks until it starts: it reads the data after all of them
 * asked, so it is fresh for each. However often writes make the cache forget a long list, one
 * build of it runs at a time, each holding its own copy of the list while it runs.
 */
export class BuildQueue<V> {
  private readonly running = new Map<string, Promise<V>>();
  private readonly waiting = new Map<string, Promise<V>>();

  run(key: string, build: () => Promise<V>): Promise<V> {
    const waiting = this.waiting.get(key);
    if (waiting) return waiting;
    const running = this.running.get(key);
    if (!running) return this.start(key, build);
    const next = running
      .catch(() => undefined)
      .then(() => {
        this.waiting.delete(key);
        return this.start(key, build);
      });
    this.waiting.set(key, next);
    return next;
  }

  private start(key: string, build: () => Promise<V>): Promise<V> {
    const started = build();
    this.running.set(key, started);
    const done = () => {
      if (this.running.get(key) === started) this.running.delete(key);
    };
    started.then(done, done);
    return started;
  }
}
