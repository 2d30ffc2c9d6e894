import { Component, OnDestroy, OnInit, inject, input, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Nav } from '../../../app/navigation';
import { BackButton } from '../../../app/ui/back-button';
import { PhotoViewer } from '../../../platform/photo-viewer';
import { CaseTypeRecord, ProblemTypeRecord, compTypeService } from '../../../services/comp-type.service';
import { listOf } from '../../../services/envelope';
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
  imports: [BackButton, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonList, IonItem, IonLabel],
  templateUrl: './myQuestionDetail.html',
  styleUrl: './myQuestionDetail.scss',
})
export class MyQuestionDetailPage implements OnInit, OnDestroy {
  private readonly nav = inject(Nav);
  private readonly compType = inject(compTypeService);
  private readonly system = inject(systemService);
  private readonly viewer = inject(PhotoViewer);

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

  readonly text = textOf;

  /** Set once the page is gone: later answers are dropped. */
  private left = false;

  ngOnInit(): void {
    const record = this.navParams() ?? {};
    this.allDataObj = record;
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
    this.compType.getMessageByCode(textOf(record.CODE)).then(
      this.whileShown((answer) => {
        const first = listOf<ProcessingMessage>(answer)[0];
        if (first !== undefined) this.Message.set(textOf(first?.messageContent));
      }),
      () => undefined,
    );
  }

  ngOnDestroy(): void {
    this.left = true;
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
