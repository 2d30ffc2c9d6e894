import { Component, ElementRef, afterNextRender, computed, signal, viewChild, OnInit } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { debugLine } from '../../../app/debug';
import { BackButton } from '../../../app/ui/back-button';
import { listOf } from '../../../services/envelope';
import { CategoryRecord } from '../../../services/peoservice.service';
import { ArticleListPage, ArticleRows } from '../../shared/article-list';
import { PagedContent } from '../../shared/paged-list';

const idOf = (category: CategoryRecord): string => String(category.id ?? '');

/**
 * Information publicity: one tab per sub-category of the category it was opened
 * with, over the list of the selected tab's articles.
 */
@Component({
  selector: 'page-message-publicity',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonSegment, IonSegmentButton, IonLabel, PagedContent, ArticleRows],
  templateUrl: './messagePublicity.html',
  styleUrl: './messagePublicity.scss',
})
export class MessagePublicityPage extends ArticleListPage implements OnInit {
  parentId = '';
  readonly allTables = signal<CategoryRecord[]>([]);
  /** Id of the selected sub-category tab. */
  readonly types = signal('');
  readonly idOf = idOf;
  /** The tabs' names do not fit side by side (large text): the tabs scroll instead. */
  private readonly tooWide = signal(false);
  readonly scrollable = computed(() => this.allTables().length > 4 || this.tooWide());
  private readonly segment = viewChild('segment', { read: ElementRef });
  private resizes?: ResizeObserver;
  private added?: MutationObserver;

  constructor() {
    super();
    // A tab's name stays whole: once a name is wider than its tab (large text), the tabs scroll instead.
    afterNextRender(() => {
      const bar = this.segment()?.nativeElement as HTMLElement | undefined;
      if (!bar || typeof ResizeObserver !== 'function') return;
      const labels = () => [...bar.querySelectorAll('ion-label')];
      this.resizes = new ResizeObserver(() => {
        if (labels().some((label) => label.scrollWidth > label.clientWidth + 1)) this.tooWide.set(true);
      });
      const watch = () => labels().forEach((label) => this.resizes?.observe(label));
      this.added = new MutationObserver(watch);
      this.added.observe(bar, { childList: true, subtree: true });
      watch();
    });
  }

  override ngOnDestroy(): void {
    this.resizes?.disconnect();
    this.added?.disconnect();
    super.ngOnDestroy();
  }

  ngOnInit(): void {
    this.parentId = String(this.navParams() ?? '');
    this.peoservice.getBoyTableByParentId(this.parentId).then(
      (answer) => {
        this.allTables.update((tables) => [...tables, ...listOf<CategoryRecord>(answer)]);
        const first = this.allTables()[0];
        if (first === undefined) return;
        this.types.set(idOf(first));
        this.pageId.set(this.types());
        void this.getData();
      },
      () => debugLine('失败了'),
    );
  }

  /**
   * Shows another tab's articles from their first page. The rows of the tab
   * left go at once, and an answer still on its way for it is dropped.
   */
  chooseTab(id: unknown): void {
    const chosen = String(id ?? '');
    if (chosen === this.types()) return;
    this.types.set(chosen);
    this.pageId.set(chosen);
    void this.list.restart();
  }

  protected override keepsRowsOnRefresh(): boolean {
    return true;
  }
}
