import { NgComponentOutlet, NgTemplateOutlet } from '@angular/common';
import { Component, OnDestroy, OnInit, Type, computed, inject, input, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Nav } from '../../../app/navigation';
import { ResidentToken } from '../../../app/resident-token';
import { BackButton } from '../../../app/ui/back-button';
import { PhotoViewer } from '../../../platform/photo-viewer';
import { caseStateText } from '../../../services/case-state';
import { CaseTypeRecord, ProblemTypeRecord, compTypeService } from '../../../services/comp-type.service';
import { ReportState, STATE_NAMES } from '../../../services/conversation.service';
import { listOf } from '../../../services/envelope';
import { FollowUp } from '../../../services/follow-up.service';
import { EndState, reportTime } from '../../../services/follow-up-memory';
import { ReportRecord } from '../../../services/peoservice.service';
import { configEntries, systemService } from '../../../services/system.service';

type Field = number | string | null | undefined;

/** A 0/1 field or the acceptance type as a number: JSON number or text that reads as one; the empty text is 0. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value);
  return undefined;
}

/** "否" when the flag is 0; "是" when it is anything else or absent. */
export const yesNo = (value: Field): '是' | '否' => (numberOf(value) === 0 ? '否' : '是');

/** A complaint or suggestion: its detail shows no type, phone or place. */
export const isComplaint = (record: ReportRecord): boolean => numberOf(record.CASEACCEPTTYPE) === 1;

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

interface Attachment {
  readonly NAME?: string;
}
interface ProcessingMessage {
  readonly messageContent?: string;
}

@Component({
  selector: 'page-my-question-detail',
  standalone: true,
  imports: [BackButton, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonList, IonItem, IonLabel, NgTemplateOutlet, NgComponentOutlet],
  templateUrl: './myQuestionDetail.html',
  styleUrl: './myQuestionDetail.scss',
})
export class MyQuestionDetailPage implements OnInit, OnDestroy {
  private readonly nav = inject(Nav);
  private readonly compType = inject(compTypeService);
  private readonly system = inject(systemService);
  private readonly viewer = inject(PhotoViewer);
  private readonly followUp = inject(FollowUp);

  readonly navParams = input<ReportRecord>();

  allDataObj: ReportRecord = {};
  readonly complaint = signal(false);
  readonly smallProblem = signal('');
  readonly typeProblem = signal('');
  readonly isNOpen = signal<'是' | '否'>('是');
  readonly isReturnVisit = signal<'是' | '否'>('是');
  readonly ImageUrl = signal('');
  readonly onlineImgListData = signal<string[]>([]);
  readonly Message = signal('');
  /** The case's messages as read by this screen. */
  private readonly ownMessages = signal<readonly unknown[]>([]);
  /** Every message of the case, in the centre's order: this screen's reading, or a round's when it holds more. */
  readonly messages = computed(() => {
    const latest = this.followUp.messagesOf(this.code());
    const own = this.ownMessages();
    const list = latest && latest.length > own.length ? latest : own;
    return list.map((m) => textOf((m as ProcessingMessage | null)?.messageContent));
  });
  /** When the report was sent, read from its code. */
  sentAt = '';

  readonly code = signal('');
  private readonly listedState = signal<EndState | undefined>(undefined);
  /** Secured profile: the exchange is the report's timeline, with rating, 补充说明 and 撤回. */
  readonly secured = inject(ResidentToken).secured;
  /** Where the report stands as its timeline says (secured profile). */
  readonly conversationState = signal<ReportState | undefined>(undefined);
  /** The exchange of the secured profile, its code fetched only there. */
  readonly conversation = signal<Type<unknown> | undefined>(undefined);
  readonly tellState = (state: ReportState) => this.conversationState.set(state);
  /** "处理中" or "已办结" (and in the secured profile "重办中", "已撤回"): as the centre last said, else as its record says. */
  readonly state = computed(() => {
    const told = this.conversationState();
    if (told) return STATE_NAMES[told];
    const state = this.followUp.stateOf(this.code()) ?? this.listedState();
    return caseStateText(state);
  });

  readonly text = textOf;

  /** Set once the page is gone: later answers are dropped. */
  private left = false;
  private leaveFollowUp?: () => void;

  ngOnInit(): void {
    const record = this.navParams() ?? {};
    this.allDataObj = record;
    const code = textOf(record.CODE);
    this.sentAt = reportTime(code) ?? '';
    const isEnd = textOf(record['ISEND']);
    this.listedState.set(isEnd === 'Y' || isEnd === 'N' ? isEnd : undefined);
    this.code.set(code);
    // Closed while shown: the closing note is read.
    if (code !== '') this.leaveFollowUp = this.followUp.viewing(code, () => this.loadMessages(code));
    this.complaint.set(isComplaint(record));
    this.isReturnVisit.set(yesNo(record.ISNEEDREVISIT));
    this.isNOpen.set(yesNo(record.ISNEEDSECRECY));

    this.compType.getLitileTypeInfer(textOf(record.TYPE)).then(
      this.whileShown((answer) => {
        for (const type of listOf<CaseTypeRecord>(answer)) {
          if (type && textOf(type.typeCode) === textOf(record.CASESMALLTYPE)) this.smallProblem.set(textOf(type.typeName));
        }
      }),
      () => undefined,
    );
    this.compType.getQuestionInfer(textOf(record.CASESMALLTYPE)).then(
      this.whileShown((answer) => {
        for (const problem of listOf<ProblemTypeRecord>(answer)) {
          if (problem && textOf(problem.problemTypeCode) === textOf(record.ARCHIVEPROBLEMTYPE)) {
            this.typeProblem.set(textOf(problem.problemTypeName));
          }
        }
      }),
      () => undefined,
    );
    this.system.getConfigurationUrl('ImageUrl').then(
      this.whileShown((answer) => {
        for (const entry of configEntries(answer)) if (entry.code === 'Image') this.ImageUrl.set(textOf(entry.value));
        this.loadPhotos(textOf(record.CODE));
      }),
      () => undefined,
    );
    this.loadMessages(code);
    if (this.secured && code !== '')
      void import('./report-conversation').then(
        ({ ReportConversation }) => {
          if (!this.left) this.conversation.set(ReportConversation);
        },
        () => undefined,
      );
  }

  ngOnDestroy(): void {
    this.left = true;
    this.leaveFollowUp?.();
  }

  /** The case's messages: all of them are shown, and count as seen. */
  private loadMessages(code: string): void {
    this.compType.getMessageByCode(code).then(
      this.whileShown((answer) => {
        const list = listOf<ProcessingMessage>(answer);
        this.ownMessages.set(list);
        if (list.length > 0) this.Message.set(textOf(list[0]?.messageContent));
        if (code !== '') this.followUp.seen(code, list.length);
      }),
      () => undefined,
    );
  }

  private loadPhotos(code: string): void {
    this.compType.getImage(code).then(
      this.whileShown((answer) => {
        const base = this.ImageUrl();
        const addresses = listOf<Attachment>(answer)
          .filter((attachment) => attachment !== null && typeof attachment === 'object')
          .map((attachment) => base + textOf(attachment.NAME));
        this.onlineImgListData.update((list) => [...list, ...addresses]);
      }),
      () => undefined,
    );
  }

  private whileShown(apply: (answer: unknown) => void): (answer: unknown) => void {
    return (answer) => {
      if (!this.left) apply(answer);
    };
  }

  /** Opens the location view on the report's place. */
  openLocation(): void {
    void this.nav.push('BaidulocPage', { latloc: this.allDataObj.LATY, lonloc: this.allDataObj.LONX });
  }

  openPhoto(url: string): void {
    void this.viewer.open([{ url }], 0);
  }
}
