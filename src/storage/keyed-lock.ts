/**
 * Runs async sequences one at a time per key, in call order. Read-modify-write updates of one store
 * key go through here so that two of them cannot interleave at their waits and drop each other's
 * change. A sequence that fails does not block the ones queued after it.
 *
 * Not re-entrant: a sequence must not wait for another sequence on its own key.
 */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, fn: () => T | Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(fn);
    const tail = result.then(ignore, ignore);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Whether a sequence is running or queued for the key. */
  isBusy(key: string): boolean {
    return this.tails.has(key);
  }
}

function ignore(): void {}
