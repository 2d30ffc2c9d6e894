/*
 * Checks how failures of a key turn into waits when the counts live in a database that several
 * connections share. Each test opens its own database through `connections`, builds
 * `FailureBackoff` objects over the stores' `limits`, and passes in a clock it controls, so waits
 * can be compared as exact numbers without sleeping. Databases are queued in `cleanups` and
 * disposed of after each test.
 */
import { FailureBackoff } from './backoff.ts';
import { sqlOf, testStores } from './testing.ts';

const rule = { free: 2, firstWaitMs: 1000, maxWaitMs: 4000, forgetMs: 60_000 };

const cleanups: Array<() => Promise<unknown>> = [];
// `splice(0)` empties the list as it hands it over, so a later test does not dispose of the same
// database again.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** `count` connections to one new database, as that many processes (or hosts) of the centre hold. */
async function connections(count: number) {
  const all = await testStores(count);
  cleanups.push(() => all.dispose());
  return all;
}

it('waits only past the free failures, doubling to the cap, and forgets a key a while after its last failure', async () => {
  let now = 0;
  const [stores] = await connections(1);
  const backoff = new FailureBackoff(stores.limits, 'test', rule, () => now);
  const waits: number[] = [];
  for (let i = 0; i < 6; i++) {
    await backoff.fail('k');
    waits.push(await backoff.waitMs('k'));
  }
  // Failures 3, 4 and 5 wait 1000 * 2^0, 2^1 and 2^2; the sixth would give 8000 and is capped at
  // 4000.
  expect(waits).toEqual([0, 0, 1000, 2000, 4000, 4000]);
  now += 3000;
  expect(await backoff.waitMs('k')).toBe(1000);
  expect(await backoff.waitMs('other')).toBe(0);
  // The clock is now 63000 past the last failure, beyond `forgetMs`, so the next failure counts as
  // the first and is free.
  now += 60_000;
  await backoff.fail('k');
  expect(await backoff.waitMs('k')).toBe(0);
});

it('counts the failures seen by every process together, and keeps rules apart', async () => {
  const now = 0;
  const [one, two] = await connections(2);
  const first = new FailureBackoff(one.limits, 'test', rule, () => now);
  const second = new FailureBackoff(two.limits, 'test', rule, () => now);
  const otherRule = new FailureBackoff(two.limits, 'another', rule, () => now);
  await first.fail('k');
  await second.fail('k');
  await first.fail('k');
  expect([await first.waitMs('k'), await second.waitMs('k'), await otherRule.waitMs('k')]).toEqual([1000, 1000, 0]);
  // Three failures become two, which is within `free`, so the wait is dropped at once.
  await second.forgive('k');
  expect(await first.waitMs('k')).toBe(0);
  await first.fail('k');
  await second.clear('k');
  expect(await first.waitMs('k')).toBe(0);
});

it('lets attempts sent at once through as attempts one after another would be, whichever process takes them', async () => {
  const now = 0;
  const all = await connections(3);
  const backoffs = all.map((stores) => new FailureBackoff(stores.limits, 'test', rule, () => now));
  // Two are free, the third makes the key wait: of twelve at once, three are let through.
  const waits = await Promise.all(Array.from({ length: 12 }, (_, i) => backoffs[i % 3].attempt('k')));
  // The third attempt still reads a wait of 0 but sets one of 1000; with the clock still, the
  // other nine read it and count nothing.
  expect(waits.filter((w) => w === 0)).toHaveLength(3);
  expect(waits.filter((w) => w > 0)).toHaveLength(9);
});

it('removes forgotten failures from the database', async () => {
  let now = 0;
  const [stores] = await connections(1);
  const backoff = new FailureBackoff(stores.limits, 'test', rule, () => now);
  await backoff.fail('old');
  now += rule.forgetMs + 60_000;
  await backoff.fail('new');
  // Read straight from the table, because `waitMs` would answer 0 for a forgotten row even if it
  // were still stored.
  expect(await sqlOf(stores).column('SELECT key FROM failure_waits')).toEqual(['new']);
});
