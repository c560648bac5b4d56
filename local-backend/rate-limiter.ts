import type { Clock } from './clock';
import { HttpError } from './http-error';

export interface RateLimitOptions {
  maxFailures: number;
  windowMs: number;
  // The start of the 429 message; "Too many failed attempts" unless given.
  refusal?: string;
}

export const DEFAULT_RATE_LIMIT: RateLimitOptions = { maxFailures: 10, windowMs: 60_000 };
// A tablet registers once per pairing attempt (a code lasts ten minutes); tests register more often.
export const DEFAULT_REGISTRATION_LIMIT: RateLimitOptions = {
  maxFailures: 30,
  windowMs: 60_000,
  refusal: 'Too many registrations from this address',
};
// A tablet caught in a loop of errors must not fill the disk.
export const DEFAULT_CRASH_REPORT_LIMIT: RateLimitOptions = {
  maxFailures: 30,
  windowMs: 60_000,
  refusal: 'Too many crash reports from this address',
};

// Counts failed guesses per address over a sliding window. Once an address reaches the limit every
// attempt is refused, right or wrong, until its oldest failure leaves the window: otherwise guessing
// would simply go on and a lucky guess would still get in.
export class RateLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly options: RateLimitOptions = DEFAULT_RATE_LIMIT,
  ) {}

  // Throws a 429 while the address is locked out.
  check(address: string): void {
    const recent = this.recent(address);
    if (recent.length < this.options.maxFailures) return;
    const retryAfterMs = recent[0] + this.options.windowMs - this.clock.now();
    const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
    throw new HttpError(
      429,
      `${this.options.refusal ?? 'Too many failed attempts'}. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
      {
        'Retry-After': String(seconds),
      },
    );
  }

  // For what is limited however it turns out (registrations, crash reports): refused at the limit,
  // otherwise counted.
  take(address: string): void {
    this.check(address);
    this.recordFailure(address);
  }

  // Forgets every address, as part of a reset of the whole backend.
  clear(): void {
    this.failures.clear();
  }

  recordFailure(address: string): void {
    const recent = this.recent(address);
    recent.push(this.clock.now());
    this.failures.set(address, recent);
  }

  private recent(address: string): number[] {
    const since = this.clock.now() - this.options.windowMs;
    const recent = (this.failures.get(address) ?? []).filter((at) => at > since);
    if (recent.length === 0) this.failures.delete(address);
    else this.failures.set(address, recent);
    return recent;
  }
}
