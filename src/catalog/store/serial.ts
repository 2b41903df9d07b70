/**
 * Runs steps one after another: a step starts once the one before it has
 * finished, however that one ended.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** The part of the device's key-value store the catalog needs. */
export type TextStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

/**
 * Writes to a key-value store, one key at a time: each key's writes wait for
 * the one issued before, so the last change is the one stored even when the
 * storage would finish them out of order.
 */
export class KeyedWrites {
  private readonly queues = new Map<string, SerialQueue>();

  constructor(private readonly storage: TextStorage) {}

  write(key: string, value: string): Promise<void> {
    let queue = this.queues.get(key);
    if (!queue) {
      queue = new SerialQueue();
      this.queues.set(key, queue);
    }
    return queue.run(() => this.storage.setItem(key, value));
  }
}
