import { Component, OnDestroy, OnInit, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Nav } from '../../../app/navigation';
import { PROTOCOL } from '../../../app/resident-token';
import { BackButton } from '../../../app/ui/back-button';
import { Network } from '../../../platform/network';
import { recordsOf } from '../../../services/envelope';
import { FollowUp } from '../../../services/follow-up.service';
import { caseStateText, endStateOf } from '../../../services/case-state';
import { EndState, followedKey, reportTime } from '../../../services/follow-up-memory';
import { FollowedCase, NearbyService } from '../../../services/nearby.service';
import { Outbox } from '../../../services/outbox.service';
import { PeoserviceSer, ReportRecord } from '../../../services/peoservice.service';
import { Closable, PagedContent, PagedList } from '../../shared/paged-list';
import { PendingReports } from './pending-reports';

/** Title and "map[ISEND]" filter by navigation parameter; any other value gives neither. */
const BY_PARAMETER: Readonly<Record<string, { title: string; doing: EndState }>> = {
  jxz: { title: '进行中', doing: 'N' },
  lsjl: { title: '历史记录', doing: 'Y' },
};

const codeOf = (record: ReportRecord) => String(record.CODE ?? '');

/** A newer first page over the rows shown: its rows first, then those shown that it does not hold. */
function withFirstPage(rows: readonly ReportRecord[], first: readonly ReportRecord[]): ReportRecord[] {
  const codes = new Set(first.map(codeOf));
  return [...first, ...rows.filter((row) => !codes.has(codeOf(row)))];
}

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

  /** The list's state ("N" or "Y"), once the parameter is read. */
  private readonly state = signal<EndState | undefined>(undefined);

  /** The resident's reports ten a page, with pull-to-refresh and load-more. */
  readonly list = new PagedList<ReportRecord>({
    fetch: (page) => this.fetch(page),
    keyOf: codeOf,
    taken: (page, rows) => {
      if (page !== 1) return;
      this.offline.set(false);
      const state = this.state();
      if (state) this.followUp.firstPageRead(state, rows);
    },
    failed: (page) => page === 1 && this.showLast(),
  });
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

  /**
   * Secured centre: the cases the resident joined (我也遇到), as the follow-up or the list
   * last read them; those handled under 进行中, those closed or withdrawn under 历史记录.
   */
  private readonly secured = inject(PROTOCOL) === 'secured';
  private readonly nearby = inject(NearbyService);
  readonly followed = computed(() => {
    const state = this.state();
    return (this.followUp.followedCases() ?? []).filter((c) => state !== undefined && endStateOf(c.state) === state);
  });

  /** The first page could not be read: the list shows the last one it had. */
  readonly offline = signal(false);

  /** The lines shown: the rows, without those the follow-up has since found in the other list. */
  readonly rows = computed(() => {
    const state = this.state();
    const rows = this.allDataList();
    if (!state) return rows;
    return rows.filter((row) => {
      const now = this.followUp.stateOf(codeOf(row));
      return now === undefined || now === state;
    });
  });

  private readonly network = inject(Network);
  private readonly stopListening = this.network.onChange((online) => {
    if (online && this.offline()) void this.list.restart(false);
  });

  constructor() {
    // A first page read by the follow-up comes into the list: a report that joined the list shows at once.
    effect(() => {
      const state = this.state();
      const first = state && this.followUp.firstPages()[state];
      if (first) untracked(() => this.allDataList.update((rows) => withFirstPage(rows, first)));
    });
    // A report the resident withdrew or sent back moved between the lists: read again.
    let moves: number | undefined;
    effect(() => {
      const now = this.followUp.moves();
      if (moves !== undefined && now !== moves) untracked(() => this.reload());
      moves = now;
    });
  }

  ngOnInit(): void {
    this.whichPages = String(this.navParams() ?? '');
    const chosen = BY_PARAMETER[this.whichPages];
    this.title.set(chosen?.title ?? '');
    this.doing = chosen?.doing ?? '';
    this.state.set(chosen?.doing);
    void this.list.restart();
    this.readFollowed();
  }

  private readFollowed(): void {
    if (!this.secured || this.doing === '') return;
    this.nearby.followed().then(
      (cases) => this.followUp.followedRead(cases),
      () => undefined,
    );
  }

  /** "重办中" or "已撤回" on a joined case's line; nothing for the state its list already says. */
  followedState(item: FollowedCase): string {
    return item.state === 'reopened' || item.state === 'withdrawn' ? caseStateText(item.state) : '';
  }

  /** A joined case has news the resident has not opened yet. */
  followedNews(item: FollowedCase): boolean {
    return this.followUp.hasNews(followedKey(item.id));
  }

  openFollowed(item: FollowedCase): void {
    void this.nav.push('NearbyCasePage', { id: item.id });
  }

  ngOnDestroy(): void {
    this.stopListening();
    this.list.destroy();
  }

  /** The first page failed: the last one read this sign-in stands in for it, marked. */
  private showLast(): void {
    const state = this.state();
    const last = state && this.followUp.firstPages()[state];
    if (!last) return;
    this.allDataList.update((rows) => withFirstPage(rows, last));
    this.offline.set(true);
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
    this.readFollowed();
    this.list.doRefresh(event);
  }

  doInfinite(event: Closable): void {
    this.list.doInfinite(event);
  }
}
