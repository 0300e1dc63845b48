// Counts attempts per key (logins of an account at an address, of an address, of an account; new
// accounts of an address) in a fixed window. A key that reached its limit is refused until its
// window has passed, whatever the password. An attempt is counted when it starts, before its slow
// password hash, so that attempts running side by side cannot all pass a check that none of them
// has been counted against yet.

export class FailureLimiter {
  private readonly _windows = new Map<string, { failures: number; endsAt: number }>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    /** Past this many keys, windows that have ended are swept, so memory stays bounded. */
    private readonly sweepAbove = 10_000,
  ) {}

  /** Milliseconds until `key` may try again, or 0 when it may try now. */
  retryAfter(key: string): number {
    const window = this._windows.get(key);
    if (window === undefined) return 0;
    const left = window.endsAt - this.now();
    if (left <= 0) {
      this._windows.delete(key);
      return 0;
    }
    return window.failures >= this.maxFailures ? left : 0;
  }

  /**
   * Counts an attempt for every key at once, or for none: the milliseconds until the keys may try
   * again when one of them has reached its limit, or 0 when the attempt was counted.
   */
  static tryAttempt(attempts: readonly [FailureLimiter, string][]): number {
    const wait = Math.max(0, ...attempts.map(([limiter, key]) => limiter.retryAfter(key)));
    if (wait > 0) return wait;
    for (const [limiter, key] of attempts) limiter.recordFailure(key);
    return 0;
  }

  recordFailure(key: string): void {
    const now = this.now();
    const window = this._windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      if (this._windows.size >= this.sweepAbove) this._sweep(now);
      this._windows.set(key, { failures: 1, endsAt: now + this.windowMs });
    } else {
      window.failures++;
    }
  }

  /** Takes back one counted attempt that turned out to succeed. */
  release(key: string): void {
    const window = this._windows.get(key);
    if (window !== undefined && window.failures > 0) window.failures--;
  }

  forget(key: string): void {
    this._windows.delete(key);
  }

  private _sweep(now: number): void {
    for (const [key, window] of this._windows) {
      if (window.endsAt <= now) this._windows.delete(key);
    }
  }
}
