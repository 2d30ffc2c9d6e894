import { Injectable, inject, signal } from '@angular/core';
import { CommonConfig } from '../app/common-config';
import { Device } from '../platform/device';
import { KeptPhoto, KeptReport, KeptReportStore } from '../platform/kept-reports';
import { Network } from '../platform/network';
import { PersistentStore } from '../platform/stores';
import { compTypeService } from './comp-type.service';
import { Outcome, PhotoTask, ReportSender, SEND_LIMIT_MS } from './sender';
import { withinTime } from './time-limit';
import { recordsOf } from './envelope';
import { PeoserviceSer } from './peoservice.service';
import { withLocation } from './comp-type.service';
import { KeptSending } from './kept-sending';
import { RoundResult, freshTries, givenUp, triedOnceMore, triesOf } from './send-schedule';

/** A kept report as 我的上报 lists it. */
export interface KeptLine {
  readonly code: string;
  readonly description: string;
  /** "waiting" (待发送), "sending" (正在发送), or "failed" (发送失败: refused, or no longer sent by itself). */
  readonly state: 'waiting' | 'sending' | 'failed';
}

/** What the resident is told, by whoever started the outbox. */
export interface OutboxNotices {
  /** The centre has the report now. */
  sent(line: KeptLine): void;
  /** The centre answered and refused it; it stays kept until the resident deletes or resends it. */
  refused(line: KeptLine): void;
}

/** A report handed over by its form after the centre could not be reached. */
export interface ReportToKeep {
  readonly code: string;
  readonly sueString: string;
  readonly description: string;
  readonly fileName: string;
  /** The form's photos, with any attempt still on its way. */
  readonly photos: readonly PhotoTask[];
  /** The form's submission, when it is still waiting for its answer. */
  readonly answer?: Promise<Outcome>;
  /** A place whose address is still to be looked up. */
  readonly place?: KeptReport['place'];
}

/** What "立即发送" came to. */
export type SendNowResult = 'sent' | 'kept' | 'refused';

/** Pages of each of the resident's lists the lookup reads at most: their newest reports. */
const LOOKUP_PAGES: ReadonlyArray<readonly [state: string, pages: number]> = [
  ['N', 2],
  ['Y', 2],
];
const PAGE_ROWS = 10;

interface Entry {
  record: KeptReport;
  readonly tasks: readonly PhotoTask[];
  /** The form's submission, still to be heard. */
  answer?: Promise<Outcome>;
  sending: boolean;
  deleted: boolean;
  /** The start the entry was loaded under; an entry of an earlier start writes nothing. */
  readonly generation: number;
}

/**
 * The codes among the resident's reports, read page by page as a round needs
 * them: a report whose answer was lost is found there before it is sent again.
 */
class CodeLookup {
  private readonly seen = new Set<string>();
  private readonly read = new Map<string, { next: number; ended: boolean }>();

  constructor(private readonly peoservice: PeoserviceSer) {}

  /** Whether the centre lists the code; undefined when a page could not be read. */
  async has(code: string): Promise<boolean | undefined> {
    if (this.seen.has(code)) return true;
    for (const [state, pages] of LOOKUP_PAGES) {
      const at = this.read.get(state) ?? { next: 1, ended: false };
      this.read.set(state, at);
      while (!at.ended && at.next <= pages) {
        let answer: unknown;
        try {
          answer = await withinTime(this.peoservice.getMyQuestion(at.next, state), SEND_LIMIT_MS);
        } catch {
          return undefined;
        }
        const rows = recordsOf<{ CODE?: unknown }>(answer);
        rows.forEach((row) => this.seen.add(String(row.CODE ?? '')));
        at.next++;
        if (rows.length < PAGE_ROWS) at.ended = true;
        if (this.seen.has(code)) return true;
      }
    }
    return false;
  }
}

const photoOf = (task: PhotoTask): KeptPhoto => ({ base64: task.base64, stored: task.stored, attached: task.attached });

/**
 * 待发送: the reports the centre could not be reached for, kept on the phone
 * per account and sent by themselves, oldest first and one at a time, once
 * each, until 3 days or 20 tries that found no centre have passed (then only
 * by hand, see `givenUp`). Before a kept report is sent again its code is looked for among the
 * resident's reports, and its photos go first, so that the centre gets it with
 * all of them and never twice. It runs for one signed-in account at a time;
 * the pages show its lines, and whoever starts it tells the resident.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly store = inject(KeptReportStore);
  private readonly service = inject(compTypeService);
  private readonly peoservice = inject(PeoserviceSer);
  private readonly persistent = inject(PersistentStore);
  private readonly config = inject(CommonConfig);
  private readonly sender = inject(ReportSender);

  /** The account's kept reports, oldest first. */
  readonly lines = signal<readonly KeptLine[]>([]);
  /** Counts the reports sent since the start, so that a list can read itself again. */
  readonly sentCount = signal(0);

  private readonly network = inject(Network);
  private readonly run = new KeptSending<OutboxNotices>(this.network, inject(Device));
  private readonly entries = new Map<string, Entry>();
  private loaded: Promise<void> = Promise.resolve();

  /** Starts for a signed-in account: its kept reports are read and a first round runs. */
  start(account: string, notices: OutboxNotices): Promise<void> {
    this.stop();
    const schedule = this.run.begin(
      account,
      notices,
      (force, generation) => this.round(force, generation),
      () => this.queue().length > 0,
    );
    const generation = this.run.generation;
    this.loaded = this.store.list(account).then(
      (reports) => {
        if (generation !== this.run.generation) return;
        for (const record of reports) {
          if (!this.entries.has(record.code)) this.entries.set(record.code, this.entryOf(record));
        }
        this.publish();
      },
      () => undefined,
    );
    return this.loaded.then(() => schedule.now());
  }

  /**
   * Stops at sign-out: nothing more is sent, and the account's lines are no
   * longer shown. Given the notices it was started with, it stops only that
   * start, not a later one.
   */
  stop(startedWith?: OutboxNotices): void {
    if (!this.run.end(startedWith)) return;
    this.entries.clear();
    this.publish();
  }

  /**
   * Keeps a report on the phone. Resolves once it is written down; rejects
   * when the phone could not store it, and then nothing is kept.
   */
  async keep(report: ReportToKeep): Promise<void> {
    const account = this.run.account ?? (await this.persistent.get('username').catch(() => null)) ?? '';
    const record: KeptReport = {
      account,
      code: report.code,
      sueString: report.sueString,
      description: report.description,
      fileName: report.fileName,
      photos: report.photos.map(photoOf),
      keptAt: Date.now(),
      refused: false,
      ...(report.place ? { place: report.place } : {}),
    };
    await this.run.write(() => this.store.put(record));
    if (account !== this.run.account) return;
    const entry: Entry = { record, tasks: report.photos, answer: report.answer, sending: false, deleted: false, generation: this.run.generation };
    this.watch(entry);
    this.entries.set(record.code, entry);
    this.publish();
    if (report.answer) this.hear(entry, report.answer);
    this.run.schedule?.wake();
  }

  /** The form's answer, when it comes late, is taken at once (a round under way takes it itself). */
  private hear(entry: Entry, answer: Promise<Outcome>): void {
    answer.then(
      (outcome) => {
        if (entry.answer !== answer || entry.sending || entry.deleted) return;
        entry.answer = undefined;
        if (outcome === 'done') void this.taken(entry);
        else if (outcome === 'refused') void this.notTaken(entry, outcome);
      },
      () => undefined,
    );
  }

  /**
   * "立即发送": tries the report now, also one the centre refused before or one no longer
   * sent by itself, even while the phone says it is offline. The resident asked: its tries
   * by itself begin afresh.
   */
  async sendNow(code: string): Promise<SendNowResult> {
    const entry = this.entries.get(code);
    if (!entry || !this.run.schedule) return entry ? 'kept' : 'sent';
    entry.record = { ...entry.record, refused: false, tries: freshTries() };
    await this.save(entry);
    this.publish();
    await this.run.schedule.now({ force: true });
    const after = this.entries.get(code);
    if (!after) return 'sent';
    return after.record.refused ? 'refused' : 'kept';
  }

  /** "删除": the report leaves 待发送 and is never sent. */
  async remove(code: string): Promise<void> {
    const entry = this.entries.get(code);
    if (!entry) return;
    entry.deleted = true;
    this.entries.delete(code);
    this.publish();
    await this.run.write(() => this.store.remove(entry.record.account, code));
  }

  /** The account was deleted: its kept reports are removed from the phone and never sent. */
  async forget(account: string): Promise<void> {
    if (this.run.account === account) this.stop();
    const reports = await this.store.list(account);
    await Promise.all(reports.map((report) => this.run.write(() => this.store.remove(account, report.code))));
  }

  /** The reports a round sends, oldest first: neither refused, given up nor deleted. */
  private queue(): Entry[] {
    const now = Date.now();
    return [...this.entries.values()].filter((e) => !e.deleted && !this.failed(e, now)).sort((a, b) => a.record.keptAt - b.record.keptAt);
  }

  /** Not sent by itself: refused by the centre, or tried for too long. */
  private failed(entry: Entry, now = Date.now()): boolean {
    return entry.record.refused || givenUp(triesOf(entry.record.tries, entry.record.keptAt), now);
  }

  private async round(force: boolean, generation: number): Promise<RoundResult> {
    await this.loaded;
    // Nothing goes out once the resident has signed out, also before the tabs are gone.
    if (generation !== this.run.generation || this.config.getLogName() === undefined) return 'done';
    // A report whose time ran out while the app was open shows so.
    this.publish();
    if (!force && !(await this.network.isOnline())) return 'offline';
    const lookup = new CodeLookup(this.peoservice);
    for (const entry of this.queue()) {
      if (generation !== this.run.generation || this.config.getLogName() === undefined) return 'done';
      if (entry.deleted) continue;
      if ((await this.deliver(entry, lookup)) === 'unreached') {
        await this.triedOnceMore(entry);
        return 'unreached';
      }
    }
    return 'done';
  }

  /** Sends one kept report: its photos, then (unless the centre already lists it) the report itself. */
  private async deliver(entry: Entry, lookup: CodeLookup): Promise<Outcome> {
    const { code, place } = entry.record;
    const handed = entry.answer;
    entry.sending = true;
    this.publish();
    try {
      const sent = await this.sender.send({
        place,
        payload: (found) => this.placeFound(entry, found),
        photos: () => this.sendPhotos(entry),
        answer:
          handed &&
          (() => {
            // Heard here now, not by `hear`.
            if (entry.answer === handed) entry.answer = undefined;
            return handed;
          }),
        listed: () => lookup.has(code),
        gone: () => entry.deleted,
      });
      if (entry.deleted) return 'done';
      return sent.outcome === 'done' ? this.taken(entry) : this.notTaken(entry, sent.outcome);
    } finally {
      entry.sending = false;
      this.publish();
    }
  }

  /** The photos not attached yet, one after the other, progress written down after each; the first that does not go ends it. */
  private async sendPhotos(entry: Entry): Promise<Outcome> {
    const { code, fileName } = entry.record;
    for (const task of entry.tasks) {
      if (entry.deleted) return 'done';
      if (task.attached) continue;
      const outcome = await task.send(this.service, fileName, code);
      await this.save(entry);
      if (outcome !== 'done') return outcome;
    }
    return 'done';
  }

  /** A report kept without its address gets it once found, written down before anything is sent. */
  private async placeFound(entry: Entry, address: string | undefined): Promise<string> {
    if (address === undefined || !entry.record.place) return entry.record.sueString;
    const { place: _found, ...record } = entry.record;
    entry.record = { ...record, sueString: withLocation(record.sueString, address) };
    await this.save(entry);
    return entry.record.sueString;
  }

  private async taken(entry: Entry): Promise<Outcome> {
    const { account, code } = entry.record;
    const line = this.lineOf(entry);
    const shown = !entry.deleted && this.entries.get(code) === entry;
    entry.deleted = true;
    if (shown) this.entries.delete(code);
    this.publish();
    await this.run.write(() => this.store.remove(account, code));
    if (shown && entry.generation === this.run.generation) {
      this.sentCount.update((n) => n + 1);
      this.run.notices?.sent(line);
    }
    return 'done';
  }

  private async notTaken(entry: Entry, outcome: Exclude<Outcome, 'done'>): Promise<Outcome> {
    if (outcome === 'unreached' || entry.deleted) return outcome;
    entry.record = { ...entry.record, refused: true };
    await this.save(entry);
    if (entry.generation === this.run.generation) this.run.notices?.refused(this.lineOf(entry));
    return outcome;
  }

  /** A try that found no centre is counted and written down; the line shows when that was the last one. */
  private async triedOnceMore(entry: Entry): Promise<void> {
    if (entry.deleted) return;
    entry.record = { ...entry.record, tries: triedOnceMore(triesOf(entry.record.tries, entry.record.keptAt)) };
    await this.save(entry);
    this.publish();
  }

  /** Writes the entry's progress down, unless it has left 待发送 or belongs to an earlier start. */
  private save(entry: Entry): Promise<void> {
    return this.run
      .write(async () => {
        if (entry.deleted || entry.generation !== this.run.generation) return;
        entry.record = { ...entry.record, photos: entry.tasks.map(photoOf) };
        await this.store.put(entry.record);
      })
      .catch(() => undefined);
  }

  private entryOf(record: KeptReport): Entry {
    const tasks = record.photos.map((p) => new PhotoTask(p.base64, p));
    const entry: Entry = { record, tasks, sending: false, deleted: false, generation: this.run.generation };
    this.watch(entry);
    return entry;
  }

  /** A photo's stored name is written down before it is registered, so a restart never attaches it twice. */
  private watch(entry: Entry): void {
    entry.tasks.forEach((task) => (task.beforeAttach = () => this.save(entry)));
  }

  private lineOf(entry: Entry): KeptLine {
    return { code: entry.record.code, description: entry.record.description, state: entry.sending ? 'sending' : this.failed(entry) ? 'failed' : 'waiting' };
  }

  private publish(): void {
    this.lines.set([...this.entries.values()].sort((a, b) => a.record.keptAt - b.record.keptAt).map((e) => this.lineOf(e)));
  }
}
