/*
 * Shows the ranking by handing the paging to a `PagedList` and supplying only how a page is
 * fetched and how its answer becomes rows. The list owns the rows and the page number; the page
 * exposes them to its template and forwards opening, pull, load-more and teardown to it. Badges
 * are worked out per row from the place, separately from the number displayed.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../../app/ui/back-button';
import { recordsOf } from '../../../services/envelope';
import { PeoserviceSer, RankRow } from '../../../services/peoservice.service';
import { Closable, PagedContent, PagedList } from '../../shared/paged-list';

export type Badge = 'gold' | 'silver' | 'bronze' | 'plain';

/** The badge around a rank number, chosen by the place `XH` compared as text. */
export function badgeOf(place: unknown): Badge {
  // Missing places become empty text and end in the default branch; nothing is trimmed, so 1 and
  // '1' match but '1 ' does not.
  switch (place === undefined || place === null ? '' : String(place)) {
    case '1':
      return 'gold';
    case '2':
      return 'silver';
    case '3':
      return 'bronze';
    default:
      return 'plain';
  }
}

/** A rank row with its `RN` turned into text. */
const withRankText = (row: RankRow): RankRow => ({ ...row, RN: row.RN === undefined || row.RN === null ? '' : String(row.RN) });

/** The reporters' ranking by points, ten places a page. */
@Component({
  selector: 'page-rewards-rank',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, PagedContent],
  templateUrl: './rewardsRank.html',
  styleUrl: './rewardsRank.scss',
})
export class RewardsRankPage implements OnInit, OnDestroy {
  private readonly peoservice = inject(PeoserviceSer);

  readonly list = new PagedList<RankRow>({
    fetch: (page) => this.peoservice.getRank(page),
    // Runs on the rows of an answer before the list takes them, so the template meets `RN` as
    // text.
    rowsOf: (answer) => recordsOf<RankRow>(answer).map(withRankText),
  });
  /**
   * These are the list's own members, not copies, and field initializers run in order, so `list`
   * has to stay above them.
   */
  readonly allDataList = this.list.allDataList;
  readonly pageNum = this.list.pageNum;
  readonly pageSize = this.list.pageSize;
  readonly badgeOf = badgeOf;

  ngOnInit(): void {
    void this.getAllData();
  }

  ngOnDestroy(): void {
    this.list.destroy();
  }

  getAllData(): Promise<boolean> {
    return this.list.load();
  }

  doRefresh(event: Closable): void {
    this.list.doRefresh(event);
  }

  doInfinite(event: Closable): void {
    this.list.doInfinite(event);
  }
}
