/*
 * Steps a fake clock through the sliding window to check when an address is refused, when it is
 * let in again, and what the refusal carries.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './http-error';
import { RateLimiter } from './rate-limiter';
import { FakeClock } from './testing/fake-clock';

describe('RateLimiter', () => {
  it('locks an address out at the limit until its oldest failure leaves the window', () => {
    const clock = new FakeClock();
    const limiter = new RateLimiter(clock, { maxFailures: 3, windowMs: 60_000 });
    limiter.recordFailure('a');
    clock.advance(20_000);
    limiter.recordFailure('a');
    limiter.recordFailure('a');

    expect(() => limiter.check('a')).toThrow(HttpError);
    expect(() => limiter.check('b')).not.toThrow();
    // The failures came at 0, 20,000 and 20,000 ms. At 59,999 the oldest has 1 ms left, rounded up
    // to 1 second; at 60,000 it drops out and two remain, below the limit of three.
    clock.advance(39_999);
    expect(() => limiter.check('a')).toThrow(/Try again in 1 second\./);
    clock.advance(1);
    expect(() => limiter.check('a')).not.toThrow();
  });

  it('answers 429 with a Retry-After in seconds', () => {
    const clock = new FakeClock();
    const limiter = new RateLimiter(clock, { maxFailures: 1, windowMs: 60_000 });
    limiter.recordFailure('a');

    let refusal: unknown;
    try {
      limiter.check('a');
    } catch (error) {
      refusal = error;
    }

    expect(refusal).toMatchObject({ statusCode: 429, headers: { 'Retry-After': '60' } });
  });
});
