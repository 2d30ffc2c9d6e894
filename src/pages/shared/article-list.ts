import { ChangeDetectionStrategy, Component, Directive, OnDestroy, OnInit, inject, input, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { Nav } from '../../app/navigation';
import { ArticleRow, PeoserviceSer } from '../../services/peoservice.service';
import { Closable, PagedList } from './paged-list';

/** The entries of an article list: "暂无数据" while it is empty, else title and subtitle; a tap opens the article. */
@Component({
  selector: 'app-article-rows',
  standalone: true,
  imports: [IonList, IonItem, IonLabel],
  template: `
    <ion-list lines="full">
      @if (rows().length === 0) {
        <ion-item class="empty">暂无数据</ion-item>
      }
      @for (row of rows(); track $index) {
        <ion-item button detail="true" class="article" (click)="open(row)">
          <ion-label>
            <h2>{{ row.TITLE ?? '' }}</h2>
            <p>{{ row.SUBTITLE ?? '' }}</p>
          </ion-label>
        </ion-item>
      }
    </ion-list>
  `,
  styles: [
    ':host { display: block; padding-top: 10px; }',
    '.empty { --color: var(--ion-color-medium); text-align: center; }',
    '.article h2 { white-space: normal; line-height: 1.4; font-weight: 600; }',
    '.article p { white-space: normal; color: var(--yl-text-grey); }',
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ArticleRows {
  private readonly nav = inject(Nav);
  readonly rows = input.required<readonly ArticleRow[]>();

  open(row: ArticleRow): void {
    void this.nav.push('DynamicDetailPage', row);
  }
}

/**
 * One page of the article-list family: the articles of one type code, ten at a
 * time. The members differ in where the code comes from, their title bar and
 * whether a refresh keeps the rows until its answer.
 */
@Directive()
export abstract class ArticleListPage implements OnInit, OnDestroy {
  protected readonly peoservice = inject(PeoserviceSer);

  readonly navParams = input<unknown>();
  /** Article type code sent as "param[TYPE]". */
  readonly pageId = signal('');

  readonly list = new PagedList<ArticleRow>({
    fetch: (page) => this.peoservice.getNotice(page, this.pageId(), '10'),
    keepOnRefresh: () => this.keepsRowsOnRefresh(),
  });
  readonly allDataList = this.list.allDataList;
  readonly pageNum = this.list.pageNum;
  readonly pageSize = this.list.pageSize;

  abstract ngOnInit(): void;

  /** A refresh empties the list at once, unless a member keeps its rows until the answer. */
  protected keepsRowsOnRefresh(): boolean {
    return false;
  }

  ngOnDestroy(): void {
    this.list.destroy();
  }

  /** Loads page `pageNum` of `pageId`. */
  getData(): Promise<boolean> {
    return this.list.load();
  }

  doRefresh(event: Closable): void {
    this.list.doRefresh(event);
  }

  doInfinite(event: Closable): void {
    this.list.doInfinite(event);
  }
}

/** A headerless list of one fixed type code; its navigation parameter is ignored. */
@Directive()
export abstract class FixedArticleListPage extends ArticleListPage implements OnInit {
  protected abstract readonly code: string;

  ngOnInit(): void {
    this.pageId.set(this.code);
    void this.getData();
  }
}

/** The whole screen of a headerless list. */
export const HEADERLESS_LIST = `
  <ion-content class="yl-grey-page" [pagedList]="list">
    <app-article-rows [rows]="allDataList()" />
  </ion-content>
`;
