/*
 * Binds the shared fixed-type article list to one type code and a template without a header; the
 * inherited class does the rest.
 */
import { Component } from '@angular/core';
import { ArticleRows, FixedArticleListPage, HEADERLESS_LIST } from '../../../shared/article-list';
import { PagedContent } from '../../../shared/paged-list';

/** The headerless list of the articles of type "116". */
@Component({
  selector: 'page-wxbmzs',
  standalone: true,
  imports: [PagedContent, ArticleRows],
  template: HEADERLESS_LIST,
})
export class WxbmzsPage extends FixedArticleListPage {
  protected readonly code = '116';
}
