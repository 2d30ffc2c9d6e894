/*
 * Turns the category record handed over at navigation into a title and a page id, and leaves the
 * loading of the articles to the inherited list page.
 */
import { Component, computed, OnInit } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../../app/ui/back-button';
import { CategoryRecord } from '../../../services/peoservice.service';
import { ArticleListPage, ArticleRows } from '../../shared/article-list';
import { PagedContent } from '../../shared/paged-list';

/** The articles of one category, opened from the service hub with the category record. */
@Component({
  selector: 'page-dynamic',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, PagedContent, ArticleRows],
  templateUrl: './dynamic.html',
})
export class DynamicPage extends ArticleListPage implements OnInit {
  /**
   * An absent record becomes an empty object, so title and id fall back to empty text instead of
   * failing.
   */
  readonly category = computed(() => (this.navParams() ?? {}) as CategoryRecord);
  readonly title = computed(() => String(this.category().name ?? ''));

  ngOnInit(): void {
    // The id is set before getData() starts, so the category is in place when the load begins.
    this.pageId.set(String(this.category().id ?? ''));
    void this.getData();
  }
}
