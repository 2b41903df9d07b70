import type { Quota } from './settings';
import { Refusal, texts } from './refusal';

/**
 * Counts attempts per key in a sliding window. Memory stays bounded: a key's
 * old attempts are dropped whenever it is seen, and idle keys are swept.
 */
export class Limiter {
  private readonly hits = new Map<string, number[]>();
  private swept = 0;

  constructor(
    private readonly quota: Quota,
    private readonly clock: () => number,
  ) {}

  /** Records an attempt for every key; refuses with 429 when any key is over its quota. */
  take(...keys: string[]): void {
    const now = this.clock();
    const since = now - this.quota.seconds * 1000;
    if (now - this.swept > this.quota.seconds * 1000) this.sweep(since, now);
    const over = keys.some((key) => this.recent(key, since).length >= this.quota.count);
    for (const key of keys) this.recent(key, since).push(now);
    if (over) throw new Refusal(429, texts.tooMany);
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
