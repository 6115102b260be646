/*
 * Sets the limiter's clock by hand, so each window's end is exact and no test waits.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { RateLimiter } from './rate_limit.ts';

describe('RateLimiter', () => {
  it('allows max hits per window and a fresh window afterwards, per key', () => {
    let t = 0;
    const limiter = new RateLimiter(() => t);
    const takes = () => [1, 2, 3].map(() => limiter.take('a', 2, 1000));
    assert.deepEqual(takes(), [true, true, false]);
    assert.equal(limiter.take('b', 2, 1000), true);
    t = 999;
    assert.equal(limiter.take('a', 2, 1000), false);
    t = 1000;
    assert.deepEqual(takes(), [true, true, false]);
  });

  it('drops ended windows once many keys were seen, keeping running ones', () => {
    let t = 0;
    const limiter = new RateLimiter(() => t, 3);
    for (const key of ['a', 'b', 'c']) limiter.take(key, 1, 100);
    limiter.take('long', 1, 10_000);
    t = 200;
    // The map holds four keys, above the limit of 3, so this new key triggers a sweep: `a`, `b`
    // and `c` ended at 100 and go, while `long` runs to 10,000 and stays beside `d`.
    limiter.take('d', 1, 100);
    assert.equal(limiter.size, 2);
    assert.equal(limiter.take('long', 1, 10_000), false);
  });
});
