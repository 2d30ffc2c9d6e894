import { Device } from '../platform/device';
import { Network } from '../platform/network';
import { RoundResult, SendSchedule } from './send-schedule';

/**
 * What the services that keep things to send by themselves share (待发送, the kept replies):
 * they run for one signed-in account at a time, on a `SendSchedule` asked for a round when the
 * network or the app comes back, and write to their store one write after the other.
 */
export class KeptSending<Notices> {
  /** The signed-in account it runs for. */
  account?: string;
  /** Whoever started it, to tell the resident. */
  notices?: Notices;
  schedule?: SendSchedule;
  /** Counts the starts: what belongs to an earlier start sends and writes nothing more. */
  generation = 0;
  private listeners: Array<() => void> = [];
  /** Store writes one after the other, so that a late write never brings back a removed one. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly network: Network,
    private readonly device: Device,
  ) {}

  /** Runs for an account from now on: rounds of this start only, while `waiting` says something waits. */
  begin(account: string, notices: Notices, round: (force: boolean, generation: number) => Promise<RoundResult>, waiting: () => boolean): SendSchedule {
    const generation = this.generation;
    this.account = account;
    this.notices = notices;
    const schedule = new SendSchedule((force) => round(force, generation), waiting);
    this.schedule = schedule;
    this.listeners = [this.network.onChange((online) => void (online && schedule.now({ fresh: true }))), this.device.onResume(() => void schedule.now())];
    return schedule;
  }

  /** Ends the start, or only the one begun with `startedWith` when given; false when that one had ended already. */
  end(startedWith?: Notices): boolean {
    if (startedWith && startedWith !== this.notices) return false;
    this.generation++;
    this.schedule?.stop();
    this.schedule = undefined;
    this.listeners.forEach((off) => off());
    this.listeners = [];
    this.account = undefined;
    this.notices = undefined;
    return true;
  }

  write(work: () => Promise<void>): Promise<void> {
    const done = this.writes.then(work);
    this.writes = done.catch(() => undefined);
    return done;
  }
}
