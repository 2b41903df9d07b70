import type { Quota } from './settings';
import { tooMany } from './refusal';

/**
 * Counts attempts per key in a sliding window. Memory stays bounded: a key's
 * old attempts are dropped whenever it is seen, idle keys are swept, and a refused
 * attempt is not kept, so a flood costs no more than the quota allows.
 */
export class Limiter {
  private readonly hits = new Map<string, number[]>();
  private swept = 0;

  constructor(
    private readonly quota: Quota,
    private readonly clock: () => number,
  ) {}

  /**
   * Refuses with 429 when any key is over its quota, saying how long until the oldest
   * attempt leaves the window; else records the attempt for every key.
   */
  take(...keys: string[]): void {
    const wait = this.wait(...keys);
    if (wait > 0) throw tooMany(wait / 1000);
    for (const key of keys) this.note(key);
  }

  /** Milliseconds until every key may make one more attempt; 0 when they may now. */
  wait(...keys: string[]): number {
    const now = this.clock();
    const since = this.since(now);
    let wait = 0;
    for (const key of keys) {
      const list = this.recent(key, since);
      if (list.length >= this.quota.count) {
        wait = Math.max(wait, list[list.length - this.quota.count] + this.quota.seconds * 1000 - now);
      }
    }
    return wait;
  }

  /** Records an attempt without judging it, for counters that slow down instead of refusing. */
  note(key: string): void {
    const now = this.clock();
    this.recent(key, this.since(now)).push(now);
  }

  /** Attempts of the key within the window. */
  count(key: string): number {
    return this.recent(key, this.since(this.clock())).length;
  }

  forget(key: string): void {
    this.hits.delete(key);
  }

  private since(now: number): number {
    const since = now - this.quota.seconds * 1000;
    if (now - this.swept > this.quota.seconds * 1000) this.sweep(since, now);
    return since;
  }

  private recent(key: string, since: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((at) => at > since);
    this.hits.set(key, list);
    return list;
  }

  private sweep(since: number, now: number): void {
    this.swept = now;
    for (const [key, list] of this.hits) {
      if (!list.some((at) => at > since)) this.hits.delete(key);
    }
  }
}
