/*
 * Checks the request limiter on its real counters in the database, with the test clock deciding
 * when a window ends.
 */
import { describe, expect, it } from 'vitest';
import { Limiter } from '../src/auth/limiter.js';
import { useTestApp } from './support/build.js';

const { build } = useTestApp();

describe('Limiter', () => {
  it('allows exactly the maximum of attempts made at once, and says when the window ends', async () => {
    const { app, clock } = await build();
    const limiter = new Limiter(app.repos.limitCounters, () => clock.now());
    const limit = [{ key: 'gate:7', max: 5, windowSeconds: 60 }];

    // Twenty hits at once show that counting does not lose any when they overlap: five pass, not
    // more.
    const verdicts = await Promise.all(Array.from({ length: 20 }, () => limiter.hit(limit)));

    expect(verdicts.filter((v) => v.allowed)).toHaveLength(5);
    clock.advance(45);
    // 45 of 60 seconds are gone, which leaves 15,000 ms. The fifteen refused hits did not prolong
    // the window.
    expect(await limiter.hit(limit)).toMatchObject({ allowed: false, retryAfterMs: 15_000 });
    clock.advance(15);
    expect((await limiter.hit(limit)).allowed).toBe(true);
  });

  it('drops the counters whose window has ended', async () => {
    const { app, clock, db } = await build();
    const limiter = new Limiter(app.repos.limitCounters, () => clock.now());
    await limiter.hit([{ key: 'old', max: 1, windowSeconds: 10 }]);
    clock.advance(120);

    // The clean-up happens as part of a hit, even one for another key: the first counter ended
    // after 10 seconds, and 120 have passed.
    await limiter.hit([{ key: 'new', max: 1, windowSeconds: 10 }]);

    expect((await db.selectFrom('limit_counters').select('key').execute()).map((row) => row.key)).toEqual(['new']);
  });
});
