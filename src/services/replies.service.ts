import { Injectable, inject, signal } from '@angular/core';
import { CommonConfig } from '../app/common-config';
import { Device } from '../platform/device';
import { KeptReply, KeptReplyStore } from '../platform/kept-replies';
import { Network } from '../platform/network';
import { compTypeService } from './comp-type.service';
import { ConversationService, RatingChoice, Timeline, refusalOf } from './conversation.service';
import { Outcome, PhotoTask, SEND_LIMIT_MS, outcomeOfFailure } from './sender';
import { resultOf } from './envelope';
import { FollowUp } from './follow-up.service';
import { KeptSending } from './kept-sending';
import { RoundResult, freshTries, givenUp, triedOnceMore, triesOf } from './send-schedule';
import { withinTime } from './time-limit';

/** What the resident says on a report, as a page hands it over. */
export type Reply =
  | { readonly kind: 'rating'; readonly code: string; readonly choice: RatingChoice; readonly note: string; readonly reopen: boolean }
  | { readonly kind: 'supplement'; readonly code: string; readonly content: string; readonly photos: readonly PhotoTask[] }
  | { readonly kind: 'withdrawal'; readonly code: string };

/** What became of a reply: the centre has it; kept on the phone (待发送), to go by itself; refused, with the centre's reason when it gave one. */
export type ReplyResult = { readonly sent: true } | { readonly kept: true } | { readonly refused: true; readonly reason?: string };

/** Whoever started the replies tells the resident of one the centre refused after it was kept. */
export interface ReplyNotices {
  refused(reply: KeptReply, reason: string | undefined): void;
}

/** Timelines kept in memory at most. */
const TIMELINES_KEPT = 50;

type Attempt = { readonly outcome: Outcome; readonly reason?: string };

let made = 0;
/** A new key for a reply: the time and a count, in letters and digits. */
const newKey = () => `${Date.now().toString(36)}${(made++).toString(36)}${Math.random().toString(36).slice(2, 8)}`;

/** A kept reply no longer sent by itself: tried for 3 days, or 20 times without finding the centre. */
export const replyGivenUp = (reply: KeptReply, now = Date.now()): boolean => givenUp(triesOf(reply.tries, reply.keptAt), now);

/**
 * What the resident says on a report (secured profile): a rating, a supplement or a withdrawal.
 * Each is sent at once; one the centre could not be reached for is kept on the phone, shown as
 * 待发送 on its entry, and sent by itself once, the way kept reports are (`SendSchedule`,
 * `sender.ts`): at sign-in, when the network or the app comes back, and while one waits
 * after the schedule's waits, until it is given up (`replyGivenUp`; then only by hand,
 * `sendNow`). Each carries a key of its own, so that the centre takes a reply sent again (its
 * answer lost) as the one it has.
 */
@Injectable({ providedIn: 'root' })
export class Replies {
  private readonly store = inject(KeptReplyStore);
  private readonly network = inject(Network);
  private readonly conversation = inject(ConversationService);
  private readonly photos = inject(compTypeService);
  private readonly config = inject(CommonConfig);
  private readonly followUp = inject(FollowUp);

  /** The account's kept replies, oldest first. */
  readonly kept = signal<readonly KeptReply[]>([]);
  /** Moves on whenever a reply reaches the centre or leaves the phone, so that a timeline is read again. */
  readonly changes = signal(0);

  private readonly run = new KeptSending<ReplyNotices>(this.network, inject(Device));
  private loaded: Promise<void> = Promise.resolve();

  /** Starts for a signed-in account: its kept replies are read and a first round runs. */
  start(account: string, notices: ReplyNotices): Promise<void> {
    this.stop();
    const schedule = this.run.begin(
      account,
      notices,
      (force, generation) => this.round(force, generation),
      () => this.kept().some((reply) => !replyGivenUp(reply)),
    );
    const generation = this.run.generation;
    this.loaded = this.store.list(account).then(
      (replies) => {
        if (generation === this.run.generation) this.kept.set(replies);
      },
      () => undefined,
    );
    return this.loaded.then(() => schedule.now());
  }

  /** Stops at sign-out (only the start it was given the notices of): nothing more goes out and nothing is shown. */
  stop(startedWith?: ReplyNotices): void {
    if (!this.run.end(startedWith)) return;
    this.kept.set([]);
    this.timelines.clear();
  }

  /** The account was deleted: its kept replies leave the phone unsent. */
  async forget(account: string): Promise<void> {
    if (this.run.account === account) this.stop();
    const replies = await this.store.list(account);
    await Promise.all(replies.map((reply) => this.run.write(() => this.store.remove(account, reply.key))));
  }

  /** The kept replies of a report. */
  keptOf(code: string): readonly KeptReply[] {
    return this.kept().filter((reply) => reply.code === code);
  }

  /** The timelines read in this launch, by report: shown again while the centre cannot be reached. */
  private readonly timelines = new Map<string, Timeline>();

  /** A report's timeline as last read in this launch. */
  lastTimeline(code: string): Timeline | undefined {
    return this.timelines.get(code);
  }

  rememberTimeline(code: string, timeline: Timeline): void {
    this.timelines.delete(code);
    if (this.timelines.size >= TIMELINES_KEPT) this.timelines.delete(this.timelines.keys().next().value!);
    this.timelines.set(code, timeline);
  }

  /** Sends a reply now; when the centre cannot be reached it is kept and goes by itself later. */
  async send(reply: Reply): Promise<ReplyResult> {
    const account = this.run.account ?? this.config.getLogName() ?? '';
    const tasks = reply.kind === 'supplement' ? reply.photos : [];
    const record: KeptReply = {
      account,
      key: newKey(),
      code: reply.code,
      kind: reply.kind,
      ...(reply.kind === 'rating' ? { choice: reply.choice, note: reply.note, reopen: reply.reopen } : {}),
      ...(reply.kind === 'supplement' ? { content: reply.content } : {}),
      photos: tasks.map((task) => ({ base64: task.base64, stored: task.stored })),
      keptAt: Date.now(),
    };
    const attempt = await this.deliver(record, tasks);
    if (attempt.outcome === 'done') return { sent: true };
    if (attempt.outcome === 'refused') return { refused: true, reason: attempt.reason };
    const kept = { ...record, photos: tasks.map((task) => ({ base64: task.base64, stored: task.stored })) };
    try {
      await this.run.write(() => this.store.put(kept));
    } catch {
      return { refused: true };
    }
    if (account === this.run.account) {
      this.kept.update((list) => [...list, kept]);
      this.run.schedule?.wake();
    }
    return { kept: true };
  }

  /**
   * "立即发送": tries a kept reply now, also one no longer sent by itself, even while the phone
   * says it is offline; its tries by itself begin afresh. Resolves true while it is still kept
   * (no centre found); one refused is told through the notices.
   */
  async sendNow(key: string): Promise<boolean> {
    const reply = this.kept().find((r) => r.key === key);
    if (!reply || !this.run.schedule) return reply !== undefined;
    await this.replace({ ...reply, tries: freshTries() });
    await this.run.schedule.now({ force: true });
    return this.kept().some((r) => r.key === key);
  }

  /** A kept reply leaves the phone unsent. */
  async remove(key: string): Promise<void> {
    const reply = this.kept().find((r) => r.key === key);
    if (!reply) return;
    this.kept.update((list) => list.filter((r) => r.key !== key));
    await this.run.write(() => this.store.remove(reply.account, key));
  }

  private async round(force: boolean, generation: number): Promise<RoundResult> {
    await this.loaded;
    if (generation !== this.run.generation || this.config.getLogName() === undefined) return 'done';
    // A reply whose time ran out while the app was open shows so.
    this.kept.set([...this.kept()]);
    if (!force && !(await this.network.isOnline())) return 'offline';
    for (const reply of this.kept()) {
      if (generation !== this.run.generation || this.config.getLogName() === undefined) return 'done';
      if (replyGivenUp(reply)) continue;
      const tasks = reply.photos.map((photo) => new PhotoTask(photo.base64, { stored: photo.stored }));
      const attempt = await this.deliver(reply, tasks, generation);
      if (generation !== this.run.generation) return 'done';
      if (attempt.outcome === 'unreached') {
        await this.triedOnceMore(reply);
        return 'unreached';
      }
      // Sent, or refused (told once): it leaves the phone either way.
      this.kept.update((list) => list.filter((r) => r.key !== reply.key));
      await this.run.write(() => this.store.remove(reply.account, reply.key)).catch(() => undefined);
      if (attempt.outcome === 'refused') this.run.notices?.refused(reply, attempt.reason);
    }
    return 'done';
  }

  /** One try: a supplement's photos that are not stored yet first (their names written down), then the reply. */
  private async deliver(reply: KeptReply, tasks: readonly PhotoTask[], generation?: number): Promise<Attempt> {
    try {
      for (const [i, task] of tasks.entries()) {
        if (task.stored !== undefined) continue;
        const outcome = await task.upload(this.photos);
        if (outcome !== 'done') return { outcome };
        if (generation !== undefined) await this.notePhoto(reply, i, task.stored!);
      }
      const names = tasks.map((task) => task.stored!);
      const request =
        reply.kind === 'rating'
          ? this.conversation.rate(reply.code, reply.choice ?? 'satisfied', reply.note ?? '', reply.key, reply.reopen === true)
          : reply.kind === 'supplement'
            ? this.conversation.supplement(reply.code, reply.content ?? '', reply.key, names)
            : this.conversation.withdraw(reply.code);
      const answer = await withinTime(request, SEND_LIMIT_MS);
      this.reached(reply, answer);
      return { outcome: 'done' };
    } catch (error) {
      const outcome = outcomeOfFailure(error);
      return outcome === 'refused' ? { outcome, reason: refusalOf(error) } : { outcome };
    }
  }

  /** The centre has it: a report sent back or withdrawn has moved between the lists. */
  private reached(reply: KeptReply, answer: unknown): void {
    const result = resultOf<{ reopened?: unknown }>(answer);
    if (reply.kind === 'rating' && result !== null && typeof result === 'object' && result.reopened === true) this.followUp.moved(reply.code, 'N');
    if (reply.kind === 'withdrawal') this.followUp.moved(reply.code, 'Y');
    this.changes.update((n) => n + 1);
  }

  /** A kept supplement's photo has its stored name: written down, so that it is never uploaded twice. */
  private notePhoto(reply: KeptReply, index: number, stored: string): Promise<void> {
    const current = this.kept().find((r) => r.key === reply.key);
    return current ? this.replace({ ...current, photos: current.photos.map((p, i) => (i === index ? { ...p, stored } : p)) }) : Promise.resolve();
  }

  /** A try that found no centre is counted and written down. */
  private triedOnceMore(reply: KeptReply): Promise<void> {
    const current = this.kept().find((r) => r.key === reply.key);
    return current ? this.replace({ ...current, tries: triedOnceMore(triesOf(current.tries, current.keptAt)) }) : Promise.resolve();
  }

  /** A kept reply as it is now, in the list and on the phone. */
  private async replace(next: KeptReply): Promise<void> {
    if (!this.kept().some((r) => r.key === next.key)) return;
    this.kept.update((list) => list.map((r) => (r.key === next.key ? next : r)));
    await this.run.write(() => this.store.put(next)).catch(() => undefined);
  }
}
