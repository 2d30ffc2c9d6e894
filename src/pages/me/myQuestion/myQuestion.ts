import { Component, OnDestroy, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Nav } from '../../../app/navigation';
import { BackButton } from '../../../app/ui/back-button';
import { recordsOf } from '../../../services/envelope';
import { FollowUp } from '../../../services/follow-up.service';
import { reportTime } from '../../../services/follow-up-memory';
import { Outbox } from '../../../services/outbox.service';
import { PeoserviceSer, ReportRecord } from '../../../services/peoservice.service';
import { Closable, PagedContent, PagedList } from '../../shared/paged-list';
import { PendingReports } from './pending-reports';

/** Title and "map[ISEND]" filter by navigation parameter; any other value gives neither. */
const BY_PARAMETER: Readonly<Record<string, { title: string; doing: string }>> = {
  jxz: { title: '进行中', doing: 'N' },
  lsjl: { title: '历史记录', doing: 'Y' },
};

@Component({
  selector: 'page-my-question',
  standalone: true,
  imports: [BackButton, IonHeader, IonToolbar, IonButtons, IonTitle, PagedContent, IonList, IonItem, IonLabel, PendingReports],
  templateUrl: './myQuestion.html',
  styleUrl: './myQuestion.scss',
})
export class MyQuestionPage implements OnInit, OnDestroy {
  private readonly nav = inject(Nav);
  private readonly peoservice = inject(PeoserviceSer);
  private readonly followUp = inject(FollowUp);

  readonly navParams = input<string>();

  whichPages = '';
  doing = '';
  readonly title = signal('');

  /** The resident's reports ten a page, with pull-to-refresh and load-more. */
  readonly list = new PagedList<ReportRecord>({ fetch: (page) => this.fetch(page) });
  readonly allDataList = this.list.allDataList;
  readonly pageNum = this.list.pageNum;
  readonly pageSize = this.list.pageSize;
  readonly canLoadMore = this.list.canLoadMore;
  private readonly outbox = inject(Outbox);
  /** The kept reports shown above the list (under 进行中 only); with any, the list is not empty. */
  readonly kept = computed(() => {
    const lines = this.outbox.lines();
    return this.whichPages === 'jxz' ? lines : [];
  });

  ngOnInit(): void {
    this.whichPages = String(this.navParams() ?? '');
    const chosen = BY_PARAMETER[this.whichPages];
    this.title.set(chosen?.title ?? '');
    this.doing = chosen?.doing ?? '';
    void this.list.restart();
  }

  ngOnDestroy(): void {
    this.list.destroy();
  }

  /** A page of the list; the follow-up learns the state of the reports on it. */
  private async fetch(page: number): Promise<unknown> {
    const doing = this.doing;
    const answer = await this.peoservice.getMyQuestion(page, doing);
    if (doing === 'N' || doing === 'Y')
      this.followUp.listed(
        doing,
        recordsOf<ReportRecord>(answer).filter((r) => r !== null && typeof r === 'object'),
      );
    return answer;
  }

  /** When the report was sent, from its code. */
  sentAt(record: ReportRecord): string | undefined {
    return reportTime(record.CODE);
  }

  /** The report has news the resident has not opened yet. */
  hasNews(record: ReportRecord): boolean {
    return record.CODE !== undefined && this.followUp.hasNews(String(record.CODE));
  }

  itemTapped(record: ReportRecord): void {
    void this.nav.push('MyQuestionDetailPage', record);
  }

  /** A kept report reached the centre: the list is read again, keeping its rows until the answer. */
  reload(): void {
    void this.list.restart(false);
  }

  doRefresh(event: Closable): void {
    this.list.doRefresh(event);
  }

  doInfinite(event: Closable): void {
    this.list.doInfinite(event);
  }
}
