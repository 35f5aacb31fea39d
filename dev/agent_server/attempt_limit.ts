// A brake on guessing pairing codes. Six digits are a million codes; unchecked, a
// loopback client tries about 1,100 a second and covers them all in 15 minutes.
//
// The count is for the whole server, not per client. Over loopback every client has
// the same address, and anything else that tells clients apart (a header, a port) is
// the client's to choose, so a per-client count would only make a guesser open new
// connections. Counted together, at most `maxFailures` wrong codes get through a
// minute: covering the million codes would take about 70 days, and a code lives 15
// minutes. The price is that a guesser also makes the real child wait a minute,
// acceptable for a local development tool.

export interface AttemptLimitOptions {
  maxFailures?: number;
  windowMs?: number;
  now: () => number;
}

export class AttemptLimit {
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  /** When the failures still inside the window happened, oldest first. */
  private failures: number[] = [];

  constructor(options: AttemptLimitOptions) {
    this.maxFailures = options.maxFailures ?? 10;
    this.windowMs = options.windowMs ?? 60_000;
    this.now = options.now;
  }

  /**
   * Milliseconds until attempts are accepted again, or 0 when they are now. While the
   * limit holds, no code is even looked at: a right guess must not get through either.
   */
  retryAfterMs(): number {
    const now = this.now();
    this.failures = this.failures.filter((at) => now - at < this.windowMs);
    if (this.failures.length < this.maxFailures) return 0;
    return this.failures[this.failures.length - this.maxFailures]! + this.windowMs - now;
  }

  recordFailure(): void {
    this.failures.push(this.now());
    // Only the newest ones can ever matter.
    if (this.failures.length > this.maxFailures) this.failures.shift();
  }
}
