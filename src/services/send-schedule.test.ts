import { settle } from '../testing/fakes';
import { GIVE_UP_AFTER_MS, RETRY_CAP_MS, RoundResult, SendSchedule, givenUp, triesOf, waitAfter } from './send-schedule';

/** A schedule whose rounds answer from a list (then "unreached"), recording when each ran. */
function scheduled(results: RoundResult[] = [], waiting = () => true) {
  const ran: Array<{ at: number; force: boolean }> = [];
  const start = Date.now();
  const schedule = new SendSchedule(async (force) => {
    ran.push({ at: Date.now() - start, force });
    return results.shift() ?? 'unreached';
  }, waiting);
  return { schedule, ran, at: () => ran.map((r) => r.at) };
}

describe('the sending schedule', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('waits 30 s after a failure, then doubles the wait up to 5 min', async () => {
    const { schedule, at } = scheduled();
    await schedule.now();
    await vi.advanceTimersByTimeAsync(30_000 + 60_000 + 120_000 + 240_000 + 300_000 + 300_000);
    expect(at()).toEqual([0, 30_000, 90_000, 210_000, 450_000, 750_000, 1_050_000]);
    expect(schedule.failedRounds).toBe(7);
    expect([1, 2, 3, 4, 5, 6, 50].map(waitAfter)).toEqual([30_000, 60_000, 120_000, 240_000, RETRY_CAP_MS, RETRY_CAP_MS, RETRY_CAP_MS]);
  });

  it('keeps trying every 30 s while the phone is offline, without counting it as a failure', async () => {
    const { schedule, at } = scheduled(['unreached', 'unreached', 'offline', 'offline', 'offline']);
    await schedule.now();
    await vi.advanceTimersByTimeAsync(30_000 + 60_000 + 60_000 + 60_000);
    // Two failures make the wait 60 s; offline rounds leave it there.
    expect(at()).toEqual([0, 30_000, 90_000, 150_000, 210_000]);
    expect(schedule.failedRounds).toBe(2);
  });

  it('tries at once when the network comes back, and forgets the failures before', async () => {
    const { schedule, at } = scheduled();
    await schedule.now();
    await vi.advanceTimersByTimeAsync(30_000 + 60_000 + 120_000);
    expect(schedule.failedRounds).toBe(4);
    await vi.advanceTimersByTimeAsync(5_000);
    await schedule.now({ fresh: true });
    expect(schedule.failedRounds).toBe(1);
    // The next round is 30 s after that one, not 240 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(at()).toEqual([0, 30_000, 90_000, 210_000, 215_000, 245_000]);
  });

  it('tries at once on a trigger (the app in the foreground) and starts its wait again from there', async () => {
    const { schedule, at } = scheduled();
    await schedule.now();
    await vi.advanceTimersByTimeAsync(10_000);
    await schedule.now();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(at()).toEqual([0, 10_000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(at()).toEqual([0, 10_000, 70_000]);
  });

  it('stops when nothing waits any more, and wakes when a report is kept', async () => {
    let waiting = false;
    const { schedule, at } = scheduled(['done', 'unreached', 'done'], () => waiting);
    await schedule.now();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(at()).toEqual([0]);

    waiting = true;
    schedule.wake();
    schedule.wake();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(at()).toEqual([0, 630_000]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(at()).toEqual([0, 630_000, 660_000]);
    // A round that sent everything resets the failures.
    expect(schedule.failedRounds).toBe(0);
  });

  it('never runs two rounds at once: asks during a round make one more round after it', async () => {
    let release!: () => void;
    const ran: boolean[] = [];
    let running = 0;
    let most = 0;
    const schedule = new SendSchedule(
      async (force) => {
        ran.push(force);
        most = Math.max(most, ++running);
        if (ran.length === 1) await new Promise<void>((resolve) => (release = resolve));
        running--;
        return 'done';
      },
      () => false,
    );
    const first = schedule.now();
    await settle();
    const second = schedule.now();
    const third = schedule.now({ force: true });
    release();
    await Promise.all([first, second, third]);
    expect(ran).toEqual([false, true]);
    expect(most).toBe(1);
  });

  it('does nothing once stopped, neither by its timer nor when asked', async () => {
    const { schedule, at } = scheduled();
    await schedule.now();
    schedule.stop();
    await schedule.now();
    schedule.wake();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(at()).toEqual([0]);
  });

  it.each([
    ['none yet', { count: 0, since: 0 }, GIVE_UP_AFTER_MS - 1, false],
    ['19 tries within 3 days', { count: 19, since: 0 }, GIVE_UP_AFTER_MS - 1, false],
    ['20 tries', { count: 20, since: 0 }, 1, true],
    ['3 days, whatever the tries', { count: 0, since: 0 }, GIVE_UP_AFTER_MS, true],
  ])('gives up a kept action after 3 days or 20 tries: %s', (_case, tries, now, expected) => {
    expect(givenUp(tries, now)).toBe(expected);
  });

  it('reads stored tries, counting from when the action was kept when they are missing or unreadable', () => {
    expect([triesOf(undefined, 7), triesOf({ count: 'x', since: -1 }, 7), triesOf({ count: 3.5, since: 9 }, 7)]).toEqual([
      { count: 0, since: 7 },
      { count: 0, since: 7 },
      { count: 3, since: 9 },
    ]);
  });
});
