import { Component, OnDestroy, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';
import { Nav } from '../../../app/navigation';
import { BackButton } from '../../../app/ui/back-button';
import { recordsOf } from '../../../services/envelope';
import { PeoserviceSer, ReportRecord } from '../../../services/peoservice.service';
import { pageCountAfter } from '../../shared/paging';

addIcons({ 'arrow-down': arrowDown });

/** Title and "map[ISEND]" filter by navigation parameter; any other value gives neither. */
const BY_PARAMETER: Readonly<Record<string, { title: string; doing: string }>> = {
  jxz: { title: '进行中', doing: 'N' },
  lsjl: { title: '历史记录', doing: 'Y' },
};

/** The pause before a pull-to-refresh or a load-more runs. */
export const PAUSE_MS = 1000;

/** The refresher or the infinite scroll that fired. */
interface Closable {
  readonly target: unknown;
}

const close = (event: Closable) => void (event.target as { complete?: () => unknown } | null)?.complete?.();

@Component({
  selector: 'page-my-question',
  standalone: true,
  imports: [
    BackButton,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './myQuestion.html',
  styleUrl: './myQuestion.scss',
})
export class MyQuestionPage implements OnInit, OnDestroy {
  private readonly nav = inject(Nav);
  private readonly peoservice = inject(PeoserviceSer);

  readonly navParams = input<string>();

  whichPages = '';
  doing = '';
  readonly title = signal('');
  readonly allDataList = signal<ReportRecord[]>([]);
  readonly pageNum = signal(1);
  readonly pageSize = signal(0);

  /** A load-more request is on its way; no further one is offered until it answers. */
  private readonly moreInFlight = signal(false);
  readonly canLoadMore = computed(() => !this.moreInFlight() && this.pageNum() < this.pageSize());

  /** Counts refreshes: an answer to a request from before the latest refresh is dropped. */
  private generation = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  ngOnInit(): void {
    this.whichPages = String(this.navParams() ?? '');
    const chosen = BY_PARAMETER[this.whichPages];
    this.title.set(chosen?.title ?? '');
    this.doing = chosen?.doing ?? '';
    this.pageNum.set(1);
    this.pageSize.set(0);
    void this.loadPage();
  }

  ngOnDestroy(): void {
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers.clear();
  }

  /** Requests page `pageNum` and appends its records. */
  loadPage(): Promise<void> {
    const page = this.pageNum();
    const generation = this.generation;
    return this.peoservice.getMyQuestion(page, this.doing).then(
      (answer) => {
        if (generation !== this.generation) return;
        const records = recordsOf<ReportRecord>(answer);
        this.allDataList.update((list) => [...list, ...records]);
        this.pageSize.set(pageCountAfter(answer, page, records.length));
      },
      () => {
        // A page that failed is asked for again by the next load-more.
        if (generation === this.generation && page > 1 && this.pageNum() === page) this.pageNum.set(page - 1);
      },
    );
  }

  itemTapped(record: ReportRecord): void {
    void this.nav.push('MyQuestionDetailPage', record);
  }

  doRefresh(event: Closable): void {
    this.later(() => {
      this.generation++;
      this.moreInFlight.set(false);
      this.pageNum.set(1);
      this.pageSize.set(0);
      this.allDataList.set([]);
      void this.loadPage();
      close(event);
    });
  }

  doInfinite(event: Closable): void {
    const generation = this.generation;
    this.later(() => {
      if (generation !== this.generation || !this.canLoadMore()) return close(event);
      this.pageNum.update((n) => n + 1);
      this.moreInFlight.set(true);
      void this.loadPage().finally(() => {
        if (generation === this.generation) this.moreInFlight.set(false);
      });
      close(event);
    });
  }

  private later(run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, PAUSE_MS);
    this.timers.add(timer);
  }
}
