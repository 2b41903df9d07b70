import type { Quota } from './settings';
import { Refusal, texts } from './refusal';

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

  /** Refuses with 429 when any key is over its quota; else records the attempt for every key. */
  take(...keys: string[]): void {
    const now = this.clock();
    const since = now - this.quota.seconds * 1000;
    if (now - this.swept > this.quota.seconds * 1000) this.sweep(since, now);
    if (keys.some((key) => this.recent(key, since).length >= this.quota.count)) {
      throw new Refusal(429, texts.tooMany);
    }
    for (const key of keys) this.recent(key, since).push(now);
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
