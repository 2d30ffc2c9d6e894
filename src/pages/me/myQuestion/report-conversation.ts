import { ChangeDetectionStrategy, Component, OnDestroy, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { Nav } from '../../../app/navigation';
import { fieldValue } from '../../../app/ui/field-value';
import { KeptReply } from '../../../platform/kept-replies';
import { Overlays } from '../../../platform/overlays';
import { PhotoViewer } from '../../../platform/photo-viewer';
import {
  ConversationService,
  RATING_CHOICES,
  RATING_NAMES,
  RatingChoice,
  ReportState,
  Timeline,
  TimelineEntry,
  timelineOf,
} from '../../../services/conversation.service';
import { FollowUp } from '../../../services/follow-up.service';
import { Replies, ReplyResult, replyGivenUp } from '../../../services/replies.service';
import { JPEG_DATA_PREFIX } from '../../shared/photo-section';

const MIDDLE = { duration: 2000, position: 'middle' } as const;

/** How each entry of the timeline is named. */
const ENTRY_NAMES: Readonly<Record<TimelineEntry['kind'], string>> = {
  report: '上报',
  message: '中心回复',
  supplement: '我的补充',
  closing: '办结',
  rating: '评价',
  reopening: '重办',
  withdrawal: '撤回',
};

const two = (n: number) => String(n).padStart(2, '0');
/** A time as "yyyy-MM-dd HH:mm", on the phone's clock. */
export function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A rating as it reads: the choice, then the note. */
const ratingText = (choice: RatingChoice | undefined, note: string | undefined) => [choice ? RATING_NAMES[choice] : '', note ?? ''].filter(Boolean).join('：');

/** An entry as the screen shows it. */
export interface ShownEntry {
  readonly id: string;
  readonly kind: TimelineEntry['kind'];
  readonly name: string;
  readonly time: string;
  readonly text: string;
  readonly photos: readonly string[];
  /** The centre's photos show under "处置照片". */
  readonly centre: boolean;
  /** Kept on the phone, not sent yet. */
  readonly pending: boolean;
  /** Kept, and no longer sent by itself: sent or deleted by hand. */
  readonly failed: boolean;
  /** The kept reply's key. */
  readonly key?: string;
  /** An unsatisfied rating. */
  readonly unsatisfied: boolean;
}

function keptEntry(reply: KeptReply): ShownEntry {
  const kind = reply.kind === 'rating' ? 'rating' : reply.kind === 'supplement' ? 'supplement' : 'withdrawal';
  return {
    id: `kept-${reply.key}`,
    kind,
    name: ENTRY_NAMES[kind],
    time: timeText(reply.keptAt),
    text: reply.kind === 'rating' ? ratingText(reply.choice, reply.note) : (reply.content ?? ''),
    photos: reply.photos.map((p) => JPEG_DATA_PREFIX + p.base64),
    centre: false,
    pending: true,
    failed: replyGivenUp(reply),
    key: reply.key,
    unsatisfied: reply.choice === 'unsatisfied',
  };
}

/**
 * The exchange on a report with a centre of the secured profile: its timeline, oldest first,
 * with what the resident kept to send (待发送); under it the rating of a closed report, and
 * 补充说明 and 撤回 for an open one.
 */
@Component({
  selector: 'report-conversation',
  standalone: true,
  imports: [IonButton, IonTextarea],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './report-conversation.html',
  styleUrl: './report-conversation.scss',
})
export class ReportConversation implements OnDestroy {
  private readonly conversation = inject(ConversationService);
  private readonly replies = inject(Replies);
  private readonly followUp = inject(FollowUp);
  private readonly overlays = inject(Overlays);
  private readonly viewer = inject(PhotoViewer);
  private readonly nav = inject(Nav);

  readonly code = input.required<string>();
  /** The image base address the photos' names follow. */
  readonly imageBase = input('');
  /** Told where the report stands, each time the centre says. */
  readonly onState = input<(state: ReportState) => void>(() => undefined);

  readonly timeline = signal<Timeline | undefined>(undefined);
  readonly kept = computed(() => this.replies.kept().filter((reply) => reply.code === this.code()));
  readonly entries = computed<ShownEntry[]>(() => {
    const base = this.imageBase();
    const shown = (this.timeline()?.entries ?? []).map((e, i): ShownEntry => ({
      id: `${e.kind}-${e.at}-${i}`,
      kind: e.kind,
      name: ENTRY_NAMES[e.kind],
      time: timeText(e.at),
      text: e.kind === 'rating' ? ratingText(e.choice, e.text) : (e.text ?? ''),
      photos: (e.photos ?? []).map((name) => base + name),
      centre: e.kind === 'message' || e.kind === 'closing',
      pending: false,
      failed: false,
      unsatisfied: e.choice === 'unsatisfied',
    }));
    return [...shown, ...this.kept().map(keptEntry)];
  });

  readonly choices = RATING_CHOICES.map((choice) => ({ choice, name: RATING_NAMES[choice] }));
  readonly choice = signal<RatingChoice | undefined>(undefined);
  readonly note = signal('');
  readonly busy = signal(false);

  /** The rating the centre has of the last closing. */
  private readonly lastRating = computed(() => [...(this.timeline()?.entries ?? [])].reverse().find((e) => e.kind === 'rating'));
  /** What the rating part shows: the form, the rating given (sent or kept), the end of the time to rate, or nothing. */
  readonly rating = computed<
    | { readonly show: 'form' }
    | { readonly show: 'given'; readonly text: string; readonly pending: boolean; readonly failed?: boolean }
    | { readonly show: 'ended' }
    | undefined
  >(() => {
    const timeline = this.timeline();
    if (!timeline || timeline.state !== 'closed') return undefined;
    // Read from the list each time: a kept rating's time can run out while the list is the same.
    const kept = this.kept().find((r) => r.kind === 'rating');
    if (kept) return { show: 'given', text: ratingText(kept.choice, kept.note), pending: true, failed: replyGivenUp(kept) };
    if (timeline.rating === 'done') {
      const last = this.lastRating();
      return { show: 'given', text: ratingText(last?.choice, last?.text), pending: false };
    }
    if (timeline.rating === 'due') return { show: 'form' };
    if (timeline.rating === 'ended') return { show: 'ended' };
    return undefined;
  });
  private readonly open = computed(() => {
    const state = this.timeline()?.state;
    return (state === 'open' || state === 'reopened') && !this.kept().some((r) => r.kind === 'withdrawal');
  });
  readonly canSupplement = computed(() => this.open() && this.timeline()?.canSupplement === true);
  readonly canWithdraw = computed(() => this.open() && this.timeline()?.canWithdraw === true && this.kept().length === 0);

  readonly valueOf = fieldValue;
  private left = false;
  private reading = 0;

  constructor() {
    // Read again when a reply reached the centre, and when the follow-up found news on the report.
    effect(() => {
      const code = this.code();
      this.replies.changes();
      this.followUp.stateOf(code);
      this.followUp.messagesOf(code);
      untracked(() => this.load());
    });
  }

  ngOnDestroy(): void {
    this.left = true;
  }

  /** Reads the timeline; until it comes (or when the centre cannot be reached), the one last read in this launch shows. */
  load(): void {
    const reading = ++this.reading;
    const code = this.code();
    const known = this.replies.lastTimeline(code);
    if (this.timeline() === undefined && known) this.show(known);
    this.conversation.timeline(code).then(
      (answer) => {
        const timeline = timelineOf(answer);
        if (this.left || reading !== this.reading || !timeline) return;
        this.replies.rememberTimeline(code, timeline);
        this.show(timeline);
      },
      () => undefined,
    );
  }

  private show(timeline: Timeline): void {
    this.timeline.set(timeline);
    this.onState()(timeline.state);
  }

  openPhoto(entry: ShownEntry, index: number): void {
    void this.viewer.open(
      entry.photos.map((url) => ({ url })),
      index,
    );
  }

  /** A kept reply no longer sent by itself: "立即发送" tries it now, "删除" leaves it unsent. */
  chooseKept(entry: ShownEntry): Promise<void> {
    const key = entry.key ?? '';
    return this.overlays.actionSheet(entry.name, [
      { text: '立即发送', handler: () => void this.replies.sendNow(key) },
      { text: '删除', role: 'destructive', handler: () => void this.replies.remove(key) },
      { text: '取消', role: 'cancel' },
    ]);
  }

  choose(choice: RatingChoice): void {
    this.choice.set(choice);
  }

  async rate(): Promise<void> {
    const choice = this.choice();
    if (choice === undefined || this.busy()) return;
    const note = this.note().trim();
    if (choice === 'unsatisfied' && note === '') {
      await this.overlays.toast('请填写不满意的原因', MIDDLE);
      return;
    }
    const reopen = choice === 'unsatisfied' && this.timeline()?.canReopen === true;
    await this.sending({ kind: 'rating', code: this.code(), choice, note, reopen });
  }

  supplement(): void {
    void this.nav.push('SupplementPage', { code: this.code() });
  }

  async withdraw(): Promise<void> {
    if (this.busy()) return;
    const sure = await this.overlays.confirm('撤回', { message: '确定撤回这条上报吗？', cancel: '取消', ok: '确定' });
    if (sure) await this.sending({ kind: 'withdrawal', code: this.code() });
  }

  private async sending(reply: Parameters<Replies['send']>[0]): Promise<ReplyResult> {
    this.busy.set(true);
    try {
      const result = await this.replies.send(reply);
      if ('refused' in result) await this.overlays.toast(result.reason ?? '发送失败', MIDDLE);
      if ('refused' in result || 'sent' in result) this.load();
      return result;
    } finally {
      this.busy.set(false);
    }
  }
}
