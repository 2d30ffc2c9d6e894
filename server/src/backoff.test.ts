import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { FailureBackoff } from './backoff.ts';
import { openStores, type Stores } from './store/index.ts';

const rule = { free: 2, firstWaitMs: 1000, maxWaitMs: 4000, forgetMs: 60_000 };

const opened: Stores[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const stores of opened.splice(0)) stores.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** `count` connections to one new database, as that many processes of the centre hold. */
function connections(count: number): Stores[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backoff-'));
  dirs.push(dir);
  const all = Array.from({ length: count }, () => openStores(path.join(dir, 'centre.db')));
  opened.push(...all);
  return all;
}

it('waits only past the free failures, doubling to the cap, and forgets a key a while after its last failure', () => {
  let now = 0;
  const [stores] = connections(1);
  const backoff = new FailureBackoff(stores.limits, 'test', rule, () => now);
  const waits = Array.from({ length: 6 }, () => (backoff.fail('k'), backoff.waitMs('k')));
  expect(waits).toEqual([0, 0, 1000, 2000, 4000, 4000]);
  now += 3000;
  expect(backoff.waitMs('k')).toBe(1000);
  expect(backoff.waitMs('other')).toBe(0);
  now += 60_000;
  backoff.fail('k');
  expect(backoff.waitMs('k')).toBe(0);
});

it('counts the failures seen by every process together, and keeps rules apart', () => {
  let now = 0;
  const [one, two] = connections(2);
  const first = new FailureBackoff(one.limits, 'test', rule, () => now);
  const second = new FailureBackoff(two.limits, 'test', rule, () => now);
  const otherRule = new FailureBackoff(two.limits, 'another', rule, () => now);
  first.fail('k');
  second.fail('k');
  first.fail('k');
  expect([first.waitMs('k'), second.waitMs('k'), otherRule.waitMs('k')]).toEqual([1000, 1000, 0]);
  second.forgive('k');
  expect(first.waitMs('k')).toBe(0);
  first.fail('k');
  second.clear('k');
  expect(first.waitMs('k')).toBe(0);
});

it('removes forgotten failures from the database', () => {
  let now = 0;
  const [stores] = connections(1);
  const backoff = new FailureBackoff(stores.limits, 'test', rule, () => now);
  backoff.fail('old');
  now += rule.forgetMs + 60_000;
  backoff.fail('new');
  expect(stores.db.prepare('SELECT key FROM failure_waits').pluck().all()).toEqual(['new']);
});
