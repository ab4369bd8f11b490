/**
 * Token buckets kept in this process: each key may spend `burst` at once and gets `perSecond`
 * back every second. Full buckets are forgotten now and then, so that the map holds only the
 * keys that are spending.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private sweptAt = 0;
  readonly perSecond: number;
  readonly burst: number;

  /** A rate of 0 takes every request: no limit. */
  constructor(perSecond: number, burst = perSecond * 2) {
    this.perSecond = perSecond;
    this.burst = Math.max(1, burst);
  }

  take(key: string, now: number): boolean {
    if (this.perSecond <= 0) return true;
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = { tokens: this.burst, at: now };
      this.buckets.set(key, bucket);
    } else {
      bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
      bucket.at = now;
    }
    if (now - this.sweptAt > 10_000 && this.buckets.size > 1000) this.sweep(now);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private sweep(now: number): void {
    this.sweptAt = now;
    const fullAfterMs = (this.burst / this.perSecond) * 1000;
    for (const [key, bucket] of this.buckets) if (now - bucket.at >= fullAfterMs) this.buckets.delete(key);
  }
}
