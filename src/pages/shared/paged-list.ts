import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';
import { debugLine } from '../../app/debug';
import { recordsOf } from '../../services/envelope';
import { pageCountAfter } from './paging';

addIcons({ 'arrow-down': arrowDown });

/** The pause before a pull-to-refresh or a load-more runs. */
export const PAUSE_MS = 1000;

/** The refresher or the load-more control that fired. */
export interface Closable {
  readonly target: unknown;
}

const close = (event: Closable) => void (event.target as { complete?: () => unknown } | null)?.complete?.();

export interface PagedListOptions<T> {
  /** Asks the centre for one page, counted from 1. */
  readonly fetch: (page: number) => Promise<unknown>;
  /** The rows of an answer; by default the `record` list of its `result`. */
  readonly rowsOf?: (answer: unknown) => T[];
  /** Whether a pull-to-refresh keeps the rows shown until the answer replaces them, instead of emptying the list at once. */
  readonly keepOnRefresh?: () => boolean;
  /** What tells two rows apart; with it, a later page adds no row already shown (the list may have moved on meanwhile). */
  readonly keyOf?: (row: T) => string;
  /** Told the rows of a page taken into the list. */
  readonly taken?: (page: number, rows: readonly T[]) => void;
  /** Told a page that failed, when no newer request has replaced it. */
  readonly failed?: (page: number) => void;
}

/**
 * A list read from the centre ten rows a page: the first page when it starts,
 * pull-to-refresh and load-more each after a pause of 1000 ms, load-more offered
 * while the paging rule says another page exists.
 *
 * The answer to page 1 sets the list; a later page is appended. An answer to a
 * request made before the latest refresh or restart is dropped, so the list
 * never shows rows of an older request after newer ones.
 */
export class PagedList<T> {
  readonly allDataList = signal<T[]>([]);
  /** Page number of the last request. */
  readonly pageNum = signal(1);
  /** Pages known to exist; load-more is offered while `pageNum` is below it. */
  readonly pageSize = signal(0);

  /** A load-more request is on its way; no further one is offered until it answers. */
  private readonly moreInFlight = signal(false);
  readonly canLoadMore = computed(() => !this.moreInFlight() && this.pageNum() < this.pageSize());

  private generation = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly rowsOf: (answer: unknown) => T[];

  constructor(private readonly options: PagedListOptions<T>) {
    this.rowsOf = options.rowsOf ?? ((answer) => recordsOf<T>(answer));
  }

  /** Starts from page 1 again, dropping any answer still on its way; `clear` empties the list at once. */
  restart(clear = true): Promise<boolean> {
    this.generation++;
    this.moreInFlight.set(false);
    this.pageNum.set(1);
    this.pageSize.set(0);
    if (clear) this.allDataList.set([]);
    return this.load();
  }

  /** Requests page `pageNum`; resolves true when its answer was taken into the list. */
  load(): Promise<boolean> {
    const page = this.pageNum();
    const generation = this.generation;
    return this.options.fetch(page).then(
      (answer) => {
        if (generation !== this.generation) return false;
        const rows = this.rowsOf(answer);
        if (page === 1) this.allDataList.set(rows);
        else this.allDataList.update((list) => [...list, ...this.notShown(list, rows)]);
        this.pageSize.set(pageCountAfter(answer, page, rows.length));
        this.options.taken?.(page, rows);
        return true;
      },
      () => {
        debugLine('失败了');
        if (generation !== this.generation) return false;
        // A page that failed is asked for again by the next load-more.
        if (page > 1 && this.pageNum() === page) this.pageNum.set(page - 1);
        this.options.failed?.(page);
        return false;
      },
    );
  }

  doRefresh(event: Closable): void {
    this.later(() => {
      const kept = { pageNum: this.pageNum(), pageSize: this.pageSize() };
      const keep = this.options.keepOnRefresh?.() === true;
      const generation = this.generation + 1;
      void this.restart(!keep).then((taken) => {
        // A failed refresh that kept the rows keeps their paging too.
        if (!taken && keep && generation === this.generation) {
          this.pageNum.set(kept.pageNum);
          this.pageSize.set(kept.pageSize);
        }
      });
      close(event);
    });
  }

  doInfinite(event: Closable): void {
    const generation = this.generation;
    this.later(() => {
      if (generation !== this.generation || !this.canLoadMore()) return close(event);
      this.pageNum.update((n) => n + 1);
      this.moreInFlight.set(true);
      void this.load().finally(() => {
        if (generation === this.generation) this.moreInFlight.set(false);
      });
      close(event);
    });
  }

  /** The rows of a later page that the list does not show yet. */
  private notShown(list: readonly T[], rows: T[]): T[] {
    const keyOf = this.options.keyOf;
    if (!keyOf) return rows;
    const shown = new Set(list.map(keyOf));
    return rows.filter((row) => !shown.has(keyOf(row)));
  }

  /** Stops pending pauses; called when the page is left. */
  destroy(): void {
    this.generation++;
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers.clear();
  }

  private later(run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, PAUSE_MS);
    this.timers.add(timer);
  }
}

/**
 * The scrolling area of a paged list: pull-to-refresh at the top, the rows
 * (projected), and load-more at the end.
 *
 * The refresher shows an icon while pulled, which makes the toolkit use its own
 * gesture rather than the native iOS pull that a browser never fires. While
 * another page may follow, the rows are at least one pixel taller than the
 * screen, so scrolling to their end can ask for it even when ten short rows fit.
 */
@Component({
  selector: 'ion-content[pagedList]',
  standalone: true,
  imports: [IonRefresher, IonRefresherContent, IonInfiniteScroll, IonInfiniteScrollContent],
  template: `
    <ion-refresher slot="fixed" (ionRefresh)="list().doRefresh($event)">
      <ion-refresher-content pullingIcon="arrow-down" pullingText="下拉刷新" refreshingSpinner="circles" refreshingText="加载中..."></ion-refresher-content>
    </ion-refresher>
    <div class="paged-rows" [class.more]="list().canLoadMore()">
      <ng-content />
      <ion-infinite-scroll [disabled]="!list().canLoadMore()" (ionInfinite)="list().doInfinite($event)">
        <ion-infinite-scroll-content loadingSpinner="bubbles" loadingText="加载更多..."></ion-infinite-scroll-content>
      </ion-infinite-scroll>
    </div>
  `,
  styles: ['.paged-rows.more { min-height: calc(100% + 1px); }'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PagedContent {
  readonly list = input.required<Pick<PagedList<unknown>, 'canLoadMore' | 'doRefresh' | 'doInfinite'>>({ alias: 'pagedList' });

  constructor() {
    defineContent();
  }
}
