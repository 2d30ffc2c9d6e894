import { Injectable, computed, inject, signal } from '@angular/core';
import { CommonConfig } from '../app/common-config';
import { AppNavigation } from '../app/navigation';
import { PROTOCOL } from '../app/resident-token';
import { AppActivity } from '../platform/app-activity';
import { Notices } from '../platform/notices';
import { Overlays } from '../platform/overlays';
import { PersistentStore } from '../platform/stores';
import { compTypeService } from './comp-type.service';
import { listOf, resultOf } from './envelope';
import {
  EMPTY_MEMORY,
  EndState,
  FollowUpMemory,
  FollowedReading,
  PAGE_ROWS,
  detectChanges,
  detectFollowed,
  followedKey,
  hasNews,
  isFollowedKey,
  newsCount,
  readMemory,
  withFollowed,
  withListed,
  withMoved,
  withSeen,
} from './follow-up-memory';
import { BUNDLE_MS, FRESH_MS, FULL_RETRY_MS, QUIET_EVERY, checkEvery, lastMoved, messageTime } from './follow-up-schedule';
import { endStateOf } from './case-state';
import { FollowedCase, NearbyService } from './nearby.service';
import { PeoserviceSer, ReportRecord } from './peoservice.service';

/** Rounds that begin in any minute, at most, whatever asks for them. */
export const ROUNDS_PER_MINUTE = 2;
const MINUTE = 60_000;
/** Characters of the description a notice carries. */
const NOTICE_DESCRIPTION = 30;

/** Shown before the system's own prompt, the first time a report is sent. */
export const NOTICES_WHY = '开启通知后，您的上报有新进展或已办结时，悦邻会及时提醒您。';

interface Settings {
  /** "新进展通知": notices on the phone; the badges stay either way. */
  readonly notices: boolean;
  /** The resident was asked for the permission once already. */
  readonly asked: boolean;
}

const SETTINGS_KEY = 'followUp.settings';
const memoryKey = (account: string) => `followUp:${account}` as const;
const codeOf = (record: ReportRecord) => (record.CODE === undefined || record.CODE === null ? '' : String(record.CODE));

/** A list page's records, or undefined when the answer is not one. */
function pageRecords(answer: unknown): ReportRecord[] | undefined {
  const result = resultOf<{ record?: unknown }>(answer);
  const rows = result !== null && typeof result === 'object' ? result.record : undefined;
  if (!Array.isArray(rows)) return undefined;
  return rows.filter((r): r is ReportRecord => r !== null && typeof r === 'object');
}

/** The start of a description, for a notice. */
function startOf(description: unknown): string {
  const chars = Array.from(typeof description === 'string' ? description.trim() : '');
  return chars.length > NOTICE_DESCRIPTION ? `${chars.slice(0, NOTICE_DESCRIPTION).join('')}…` : chars.join('');
}

/**
 * Follows the signed-in resident's reports with the requests the app already has, on a
 * budget the real centre can bear. A full round reads the first page of both report lists
 * and the messages of the open reports on it: after sign-in, when the app comes to the
 * foreground, when 我 or a list is opened, and at least every 25 minutes. In between, a
 * light round reads the open list and the messages of the reports that are due by how
 * recently each moved (`follow-up-schedule.ts`): every 75 s for a report sent or answered
 * within the hour, every 10 minutes within the day. What a round finds is compared with
 * what was seen before (remembered per account) and shown as badges and notices. The
 * pages only show its state, and tell it what the resident has seen.
 *
 * On a secured centre it also follows the cases the resident joined (我也遇到), all in one
 * request: in every full round, and in a light one when one of them is due as their own
 * reports are, by when it last moved (reported, answered or sent back).
 */
@Injectable({ providedIn: 'root' })
export class FollowUp {
  private readonly config = inject(CommonConfig);
  private readonly persistent = inject(PersistentStore);
  private readonly peoservice = inject(PeoserviceSer);
  private readonly compType = inject(compTypeService);
  private readonly notices = inject(Notices);
  private readonly activity = inject(AppActivity);
  private readonly overlays = inject(Overlays);
  private readonly navigation = inject(AppNavigation);
  /** A secured centre also answers for the cases the resident follows (我也遇到). */
  private readonly secured = inject(PROTOCOL) === 'secured';
  private readonly nearby = inject(NearbyService);

  private readonly memory = signal<FollowUpMemory | undefined>(undefined);
  /** Reports with unseen news: all, in progress, closed. */
  readonly unseen = computed(() => newsCount(this.memory()));
  readonly unseenOpen = computed(() => newsCount(this.memory(), 'N'));
  readonly unseenClosed = computed(() => newsCount(this.memory(), 'Y'));
  /** "新进展通知" is on. */
  readonly noticesOn = signal(true);
  /** The first page of each list as last read this sign-in, by a round or by the list itself: what a list on screen follows. */
  readonly firstPages = signal<Partial<Record<EndState, readonly ReportRecord[]>>>({});
  /** Counts the reports the resident moved between the lists, so that a list shown reads itself again. */
  readonly moves = signal(0);
  /** The cases the resident follows as last read this sign-in (secured centre): what 进行中 and 历史记录 show of them. */
  readonly followedCases = signal<readonly FollowedCase[] | undefined>(undefined);

  /** The messages a round read, by report code, for a detail that is open. */
  private readonly latest = signal<ReadonlyMap<string, readonly unknown[]>>(new Map());
  /** The reports last listed, by code: what a tapped notice opens. */
  private readonly records = new Map<string, ReportRecord>();
  /** The start of the description of each case the resident follows, by its key: what its notice says. */
  private readonly summaries = new Map<string, string>();
  /** Reports whose detail is open, with what each such detail does when the report closes. */
  private readonly viewed = new Map<string, Set<() => void>>();

  private running = false;
  /** Moves on at each start and stop, so that what an earlier session started is dropped. */
  private session = 0;
  private account?: string;
  private loaded?: Promise<void>;
  private starts: number[] = [];
  private timer?: ReturnType<typeof setTimeout>;
  private timerAt = Infinity;
  private inFlight?: Promise<void>;
  /** Everything is to be read at once: after sign-in, in the foreground, 我 or a list opened. */
  private fullWanted = false;
  /** A light round is to run at once: a report was just sent. */
  private lightWanted = false;
  /** When the last full round began. */
  private lastFullAt = -Infinity;
  /** The codes on the last first page of the open list that was read. */
  private openPage: readonly string[] = [];
  /** When the messages of each of those were last asked for. */
  private readonly checkedAt = new Map<string, number>();
  /** When the cases the resident follows were last asked for (one request holds them all). */
  private followedAt?: number;
  /** They are to be read in the next round: the resident just joined one. */
  private followedWanted = false;
  private unsubscribe: Array<() => void> = [];
  private settings?: Promise<Settings>;
  private saving: Promise<unknown> = Promise.resolve();

  /** After sign-in: the first round now, then the rounds go on until `stop`. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.session++;
    void this.readSettings();
    this.unsubscribe = [this.activity.onChange((active) => active && this.cameToForeground()), this.notices.onTap((code) => void this.openReport(code))];
    this.fullWanted = true;
    this.ask();
  }

  /** 我 or one of the lists is opened: everything is read at once, unless it just was. */
  refresh(): void {
    if (!this.running || Date.now() - this.lastFullAt < FRESH_MS) return;
    this.fullWanted = true;
    this.ask();
  }

  /** A report was just sent: the open list is read at once, and the report is watched closely from then on. */
  reportSent(): void {
    if (!this.running) return;
    this.lightWanted = true;
    this.ask();
  }

  /** At sign-out: no more rounds; the badges go, what was seen stays remembered. */
  stop(): void {
    this.running = false;
    this.session++;
    this.clearTimer();
    this.unsubscribe.forEach((off) => off());
    this.unsubscribe = [];
    this.starts = [];
    this.inFlight = undefined;
    this.fullWanted = false;
    this.lightWanted = false;
    this.lastFullAt = -Infinity;
    this.openPage = [];
    this.checkedAt.clear();
    this.followedAt = undefined;
    this.followedWanted = false;
    this.followedCases.set(undefined);
    this.account = undefined;
    this.loaded = undefined;
    this.memory.set(undefined);
    this.firstPages.set({});
    this.latest.set(new Map());
    this.records.clear();
    this.summaries.clear();
  }

  /** The report has news the resident has not seen. */
  hasNews(code: string): boolean {
    const known = this.memory()?.reports[code];
    return known !== undefined && hasNews(known);
  }

  /** The list the report was last found in, when known. */
  stateOf(code: string): EndState | undefined {
    return this.memory()?.reports[code]?.state;
  }

  /** Messages of the report that a round read after the detail was opened. */
  messagesOf(code: string): readonly unknown[] | undefined {
    return this.latest().get(code);
  }

  /**
   * The resident joined a case (我也遇到): its news come as their own reports' do, and the
   * cases followed are read in a round at once (that tells when it last moved).
   */
  followed(id: number, state: string, messages: number | null = null): void {
    const end = endStateOf(state);
    if (!end || !this.running) return;
    this.update((memory) => withFollowed(memory, { key: followedKey(id), state: end, messages }));
    this.followedWanted = true;
    this.ask();
  }

  /** A list read the cases the resident follows itself. */
  followedRead(cases: readonly FollowedCase[]): void {
    this.followedCases.set(cases);
  }

  /** A page of a list the resident opened: its reports are in that state, and are what a notice opens. */
  listed(state: EndState, records: readonly ReportRecord[]): void {
    const codes = records.map(codeOf).filter((code) => code !== '');
    records.forEach((record) => codeOf(record) !== '' && this.records.set(codeOf(record), record));
    this.update((memory) => withListed(memory, state, codes));
  }

  /** A list read its first page itself. */
  firstPageRead(state: EndState, records: readonly ReportRecord[]): void {
    this.firstPages.update((pages) => ({ ...pages, [state]: records }));
  }

  /**
   * The report's detail is shown: its state counts as seen, and `closed` is called when a
   * round finds it closed meanwhile. Returns what to call when the detail is left.
   */
  viewing(code: string, closed: () => void = () => undefined): () => void {
    const details = this.viewed.get(code) ?? new Set<() => void>();
    const mine = () => closed();
    details.add(mine);
    this.viewed.set(code, details);
    this.seen(code);
    return () => {
      details.delete(mine);
      if (details.size > 0 || this.viewed.get(code) !== details) return;
      this.viewed.delete(code);
      if (this.latest().has(code)) {
        const latest = new Map(this.latest());
        latest.delete(code);
        this.latest.set(latest);
      }
    };
  }

  /**
   * The resident moved the report to another list (withdrew it, or sent it back to be handled
   * again): it is in that list now, seen, so that no round takes the move for news. Sent back,
   * it is watched closely again from now on, as a report just sent.
   */
  moved(code: string, state: EndState): void {
    this.update((memory) => {
      const listed = withSeen(withListed(memory, state, [code]), code);
      return state === 'N' ? withMoved(listed, new Map([[code, Date.now()]])) : listed;
    });
    this.moves.update((n) => n + 1);
    if (state === 'N') this.reportSent();
  }

  /** The resident has seen the report, and its messages when their number is given. */
  seen(code: string, messages?: number): void {
    this.update((memory) => withSeen(memory, code, messages));
  }

  /** "新进展通知" switched; switched on, the permission is asked for when it never was. */
  async setNotices(on: boolean): Promise<void> {
    this.noticesOn.set(on);
    const settings = { ...(await this.readSettings()), notices: on };
    await this.writeSettings(settings);
    if (on && (await this.notices.permission().catch(() => 'unavailable' as const)) === 'prompt') {
      await this.writeSettings({ ...settings, asked: true });
      await this.notices.requestPermission().catch(() => undefined);
    }
  }

  /**
   * After a report is sent or kept: the follow-up looks for it (see `reportSent`); the first
   * time, why notices help, then the system's own prompt. Asked once; a refusal stands, and
   * the badges work without notices.
   */
  async offerNotices(): Promise<void> {
    this.reportSent();
    const settings = await this.readSettings();
    if (settings.asked || !settings.notices) return;
    const permission = await this.notices.permission().catch(() => 'unavailable' as const);
    await this.writeSettings({ ...settings, asked: true });
    if (permission !== 'prompt') return;
    // After "上报成功" is closed, not over it.
    await this.overlays.afterDialogs();
    const ok = await this.overlays.confirm('新进展通知', { message: NOTICES_WHY, cancel: '取消', ok: '确定' });
    if (ok) await this.notices.requestPermission().catch(() => undefined);
  }

  /** Reads the switch and whether the resident was asked; the switch is on until turned off. */
  readSettings(): Promise<Settings> {
    this.settings ??= this.persistent.get(SETTINGS_KEY).then(
      (text) => {
        let stored: Partial<Settings> = {};
        try {
          stored = text === null ? {} : (JSON.parse(text) as Partial<Settings>);
        } catch {
          // Unreadable: the defaults.
        }
        const settings = { notices: stored.notices !== false, asked: stored.asked === true };
        this.noticesOn.set(settings.notices);
        return settings;
      },
      () => ({ notices: true, asked: false }),
    );
    return this.settings;
  }

  private async writeSettings(settings: Settings): Promise<void> {
    this.settings = Promise.resolve(settings);
    await this.persistent.set(SETTINGS_KEY, JSON.stringify(settings)).catch(() => undefined);
  }

  /** The round that is due, now or as soon as the limit of rounds a minute allows; else a wake-up when one will be. */
  private ask(): void {
    if (!this.running || this.inFlight) return;
    if (this.config.getLogName() === undefined) {
      this.stop();
      return;
    }
    const now = Date.now();
    const due = this.dueAt(now);
    if (due > now) {
      this.wakeAt(due);
      return;
    }
    this.starts = this.starts.filter((at) => now - at < MINUTE);
    if (this.starts.length >= ROUNDS_PER_MINUTE) {
      this.wakeAt(this.starts[0] + MINUTE);
      return;
    }
    this.starts.push(now);
    this.clearTimer();
    const full = this.fullWanted || now >= this.lastFullAt + QUIET_EVERY - BUNDLE_MS;
    if (full) this.lastFullAt = now;
    // A light round reads the resident's own reports when asked to or when one of them is due.
    const own = full || this.lightWanted || this.openPage.some((code) => this.isDue(code, now));
    const followed = this.secured && (full || this.followedDue(now));
    if (followed) this.followedAt = now;
    this.fullWanted = false;
    this.lightWanted = false;
    this.followedWanted = false;
    const session = this.session;
    this.inFlight = this.round(session, full, own, followed)
      .catch(() => undefined)
      .finally(() => {
        if (session !== this.session) return;
        this.inFlight = undefined;
        this.ask();
      });
  }

  /** When the next round is due: at once when asked for, else when the first report or the full round is. */
  private dueAt(now: number): number {
    if (this.fullWanted || this.lightWanted || this.followedWanted) return now;
    const reports = this.memory()?.reports ?? {};
    let at = this.lastFullAt + QUIET_EVERY;
    for (const code of this.openPage) at = Math.min(at, (this.checkedAt.get(code) ?? now) + checkEvery(reports[code]?.movedAt, now));
    for (const key of this.openFollowed()) at = Math.min(at, (this.followedAt ?? now) + checkEvery(reports[key]?.movedAt, now));
    return at;
  }

  /** The keys of the open cases the resident follows, as last read (none but on a secured centre). */
  private openFollowed(): string[] {
    if (!this.secured) return [];
    return Object.entries(this.memory()?.reports ?? {})
      .filter(([key, known]) => isFollowedKey(key) && known.state === 'N')
      .map(([key]) => key);
  }

  /** The cases the resident follows are to be read in a round at `now`: one of them is due, or one was just joined. */
  private followedDue(now: number): boolean {
    if (this.followedWanted) return true;
    const at = this.followedAt;
    const reports = this.memory()?.reports ?? {};
    return this.openFollowed().some((key) => at === undefined || at + checkEvery(reports[key]?.movedAt, now) - BUNDLE_MS <= now);
  }

  /** The report's messages are due in a round at `now` (or within the bundling margin). */
  private isDue(code: string, now: number): boolean {
    const checked = this.checkedAt.get(code);
    return checked === undefined || checked + checkEvery(this.memory()?.reports[code]?.movedAt, now) - BUNDLE_MS <= now;
  }

  private wakeAt(at: number): void {
    if (this.timer !== undefined && this.timerAt <= at) return;
    this.clearTimer();
    this.timerAt = at;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.timerAt = Infinity;
        this.ask();
      },
      Math.max(0, at - Date.now()),
    );
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.timerAt = Infinity;
  }

  private cameToForeground(): void {
    // A detail shown again shows its news.
    for (const code of this.viewed.keys()) if (this.hasNews(code)) this.seen(code, this.memory()?.reports[code]?.messages ?? undefined);
    this.refresh();
  }

  /** Loads what was seen of the account the lists are read for. */
  private async load(session: number): Promise<boolean> {
    const account = await this.persistent.get('username').catch(() => null);
    if (session !== this.session || account === null || account === '') return false;
    if (this.account !== account) {
      this.account = account;
      this.loaded = this.persistent.get(memoryKey(account)).then(
        (text) => {
          if (session === this.session && this.account === account) this.memory.set(readMemory(text));
        },
        () => {
          if (session === this.session && this.account === account) this.memory.set(EMPTY_MEMORY);
        },
      );
    }
    await this.loaded;
    return session === this.session && this.memory() !== undefined;
  }

  private async page(state: EndState): Promise<ReportRecord[] | undefined> {
    try {
      return pageRecords(await this.peoservice.getMyQuestion(1, state));
    } catch {
      return undefined;
    }
  }

  /** The cases the resident follows, or undefined when the list could not be read. */
  private async readFollowed(): Promise<readonly FollowedCase[] | undefined> {
    try {
      return await this.nearby.followed();
    } catch {
      return undefined;
    }
  }

  /**
   * A full round reads both lists and the messages of every open report on the first page;
   * a light one the open list and the messages of the reports due, and the closed list
   * only when a report has left the open one's first page. With `followed`, the round also
   * reads the cases the resident follows; a light round for them alone reads no list.
   */
  private async round(session: number, full: boolean, ownDue: boolean, followed: boolean): Promise<void> {
    if (!(await this.load(session))) return;
    const now = Date.now();
    const before = this.openPage;
    const due = new Set(ownDue ? before.filter((code) => full || this.isDue(code, now)) : []);
    // Tried now, whatever the answers: a centre that does not answer is not asked again at once.
    for (const code of due) this.checkedAt.set(code, now);
    const lists = !ownDue
      ? Promise.resolve([undefined, undefined] as const)
      : full
        ? Promise.all([this.page('N'), this.page('Y')])
        : this.page('N').then((page) => [page, undefined] as const);
    const [[open, closedFirst], followedList] = await Promise.all([lists, followed ? this.readFollowed() : undefined]);
    let closed = closedFirst;
    if (session !== this.session) return;
    // Nothing learnt: the next full round comes sooner than the usual 25 minutes.
    if (full && !open) this.lastFullAt = now - QUIET_EVERY + FULL_RETRY_MS;
    const onPage = (open ?? []).slice(0, PAGE_ROWS).filter((r) => codeOf(r) !== '');
    // The due ones, and those new on the page.
    const checked = onPage.filter((r) => full || due.has(codeOf(r)) || !this.checkedAt.has(codeOf(r)));
    if (open) {
      const codes = new Set(onPage.map(codeOf));
      // A report gone from the open list's first page may have closed: the closed list tells.
      if (!full && before.some((code) => !codes.has(code))) closed = await this.page('Y');
      this.openPage = [...codes];
      for (const code of this.checkedAt.keys()) if (!codes.has(code)) this.checkedAt.delete(code);
      for (const record of checked) this.checkedAt.set(codeOf(record), now);
    }
    if (session !== this.session) return;
    const messages = new Map<string, readonly unknown[]>();
    await Promise.all(
      checked.map(async (record) => {
        try {
          messages.set(codeOf(record), listOf(await this.compType.getMessageByCode(codeOf(record))));
        } catch {
          // Unknown this round: the count stays as it was.
        }
      }),
    );
    if (session !== this.session || this.config.getLogName() === undefined) return;

    for (const record of [...(open ?? []), ...(closed ?? [])]) if (codeOf(record) !== '') this.records.set(codeOf(record), record);
    const counts = new Map([...messages].map(([code, list]) => [code, list.length]));
    const own = detectChanges(this.memory() ?? EMPTY_MEMORY, {
      open: open?.map(codeOf).filter((code) => code !== ''),
      closed: closed?.map(codeOf).filter((code) => code !== ''),
      messages: counts,
    });
    const readings = followedList?.flatMap((c) => this.readingOf(c)) ?? [];
    const joined = followedList ? detectFollowed(own.memory, readings) : { memory: own.memory, changes: [] };
    const { memory } = joined;
    const changes = [...own.changes, ...joined.changes];
    // When each moved, from its code and its messages' times; news without a time moved now.
    const moved = new Map<string, number>();
    for (const record of onPage) {
      const at = lastMoved(codeOf(record), messages.get(codeOf(record)), now);
      if (at !== undefined) moved.set(codeOf(record), at);
    }
    for (const change of own.changes) {
      const timed = messages.get(change.code)?.some((m) => messageTime(m) !== undefined) ?? false;
      if (change.newMessages > 0 && !timed) moved.set(change.code, Math.max(moved.get(change.code) ?? 0, now));
    }
    // A followed case moved when the centre says: reported, answered, or sent back.
    for (const reading of readings) if (reading.movedAt !== undefined) moved.set(reading.key, reading.movedAt);
    let next = withMoved(memory, moved);
    const shownDetail = new Map(this.latest());
    for (const [code, list] of messages) if (this.viewed.has(code)) shownDetail.set(code, list);
    this.latest.set(shownDetail);

    const foreground = this.activity.isActive();
    const notices: Array<{ code: string; closed: boolean }> = [];
    for (const change of changes) {
      if (this.viewed.has(change.code) && foreground) next = withSeen(next, change.code, next.reports[change.code]?.messages ?? undefined);
      else notices.push(change);
    }
    this.memory.set(next);
    this.save();
    this.firstPages.update((pages) => ({ ...pages, ...(open ? { N: open } : {}), ...(closed ? { Y: closed } : {}) }));
    if (followedList) this.followedCases.set(followedList);
    for (const change of changes) if (change.closed) this.viewed.get(change.code)?.forEach((closedNow) => closedNow());

    const { notices: on } = await this.readSettings();
    if (!on || session !== this.session) return;
    for (const { code, closed: isClosed } of notices) {
      const text = (isClosed ? '您的上报已办结：' : '您的上报有新进展：') + startOf(this.records.get(code)?.DESCRIPTION ?? this.summaries.get(code));
      await this.notices.show({ key: code, title: '悦邻', text }).catch(() => undefined);
    }
  }

  /** A followed case as the memory takes it; its summary is kept for its notices. */
  private readingOf(c: FollowedCase): FollowedReading[] {
    const state = endStateOf(c.state);
    if (!state || typeof c.id !== 'number') return [];
    const key = followedKey(c.id);
    this.summaries.set(key, c.summary);
    const movedAt = typeof c.movedAt === 'number' && Number.isFinite(c.movedAt) ? c.movedAt : undefined;
    return [{ key, state, withdrawn: c.state === 'withdrawn', messages: Number(c.messages) || 0, movedAt }];
  }

  private update(change: (memory: FollowUpMemory) => FollowUpMemory): void {
    const memory = this.memory();
    if (!memory) return;
    const next = change(memory);
    if (next === memory) return;
    this.memory.set(next);
    this.save();
  }

  private save(): void {
    const account = this.account;
    const memory = this.memory();
    if (account === undefined || memory === undefined) return;
    const text = JSON.stringify(memory);
    this.saving = this.saving.then(() => this.persistent.set(memoryKey(account), text)).catch(() => undefined);
  }

  /** The account was deleted: the rounds stop and what was seen of its reports is forgotten. */
  async forget(account: string): Promise<void> {
    this.stop();
    await this.saving;
    await this.persistent.remove(memoryKey(account));
  }

  /** A tapped notice: the report's detail on "我", or its list when the report is not at hand. */
  async openReport(code: string): Promise<void> {
    if (!this.running) return;
    // Tapped as the app starts: the first round brings the report.
    if (!this.records.has(code)) await this.inFlight;
    const open = this.navigation.tabsHost?.openOnTab?.bind(this.navigation.tabsHost);
    if (!this.running || !open) return;
    if (isFollowedKey(code)) {
      await open('me', 'NearbyCasePage', { id: Number(code.slice(1)) });
      return;
    }
    const record = this.records.get(code);
    if (record) await open('me', 'MyQuestionDetailPage', record);
    else await open('me', 'MyQuestionPage', this.stateOf(code) === 'Y' ? 'lsjl' : 'jxz');
  }
}
