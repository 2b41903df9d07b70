/**
 * The changes told to a cache while its reads are under way: each read takes a mark as it
 * begins and learns, as it ends, which ids changed meanwhile, to read those again rather than
 * throw the read away. Changes are kept only while some read is under way.
 */
export class ChangeLog {
  /** Counts the changes told. */
  count = 0;
  /** Reads under way, by the count they began at. */
  private readonly begun = new Map<number, number>();
  private kept: { at: number; ids: readonly number[] }[] = [];

  /** A change of these ids (of none the cache reads again by id, for a change of users). */
  tell(ids: readonly number[] = []): void {
    this.count += 1;
    if (this.begun.size && ids.length) this.kept.push({ at: this.count, ids });
  }

  /** A read begins: its mark. */
  begin(): number {
    const at = this.count;
    this.begun.set(at, (this.begun.get(at) ?? 0) + 1);
    return at;
  }

  /** The read begun at `at` ended: the ids told changed since it began. */
  end(at: number): Set<number> {
    const since = new Set<number>();
    for (const told of this.kept) if (told.at > at) for (const id of told.ids) since.add(id);
    const left = (this.begun.get(at) ?? 1) - 1;
    if (left) this.begun.set(at, left);
    else this.begun.delete(at);
    const oldest = Math.min(...this.begun.keys());
    this.kept = this.begun.size ? this.kept.filter((told) => told.at > oldest) : [];
    return since;
  }
}

/**
 * Keys asked for within one turn of the event loop, read together: `read` is called once per
 * turn with all of them and gives each key's answer. Many requests that come at once for many
 * users or meetups then cost one query, not one each.
 */
export function batched<K, V>(read: (keys: K[]) => (key: K) => Promise<V>): (key: K) => Promise<V> {
  let batch: Map<K, ((answer: Promise<V>) => void)[]> | null = null;
  return (key) =>
    new Promise<V>((resolve) => {
      if (!batch) {
        const asked = new Map<K, ((answer: Promise<V>) => void)[]>();
        batch = asked;
        setImmediate(() => {
          batch = null;
          let answer: (key: K) => Promise<V>;
          try {
            answer = read([...asked.keys()]);
          } catch (error) {
            answer = () => Promise.reject(error);
          }
          for (const [one, waiting] of asked) {
            const found = answer(one);
            for (const give of waiting) give(found);
          }
        });
      }
      const waiting = batch.get(key);
      if (waiting) waiting.push(resolve);
      else batch.set(key, [resolve]);
    });
}
