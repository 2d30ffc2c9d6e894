import { expect, it } from 'vitest';
import { FailureBackoff } from './backoff.ts';

const rule = { free: 2, firstWaitMs: 1000, maxWaitMs: 4000, forgetMs: 60_000 };

it('waits only past the free failures, doubling to the cap, and forgets a key a while after its last failure', () => {
  let now = 0;
  const backoff = new FailureBackoff(rule, () => now);
  const waits = Array.from({ length: 6 }, () => (backoff.fail('k'), backoff.waitMs('k')));
  expect(waits).toEqual([0, 0, 1000, 2000, 4000, 4000]);
  now += 3000;
  expect(backoff.waitMs('k')).toBe(1000);
  expect(backoff.waitMs('other')).toBe(0);
  now += 60_000;
  backoff.fail('k');
  expect(backoff.waitMs('k')).toBe(0);
});

it('drops the stalest keys first when it holds too many', () => {
  let now = 0;
  const backoff = new FailureBackoff({ ...rule, free: 0 }, () => now, 2);
  for (const key of ['a', 'b', 'a', 'c']) {
    now += 1;
    backoff.fail(key);
  }
  expect(['a', 'b', 'c'].map((key) => backoff.waitMs(key) > 0)).toEqual([true, false, true]);
});
