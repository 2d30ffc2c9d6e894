import { Component } from '@angular/core';
import { ArticleRows, FixedArticleListPage, HEADERLESS_LIST } from '../../../shared/article-list';
import { PagedContent } from '../../../shared/paged-list';

/** The headerless list of the articles of type "104". */
@Component({
  selector: 'page-wxtzgg',
  standalone: true,
  imports: [PagedContent, ArticleRows],
  template: HEADERLESS_LIST,
})
export class WxtzggPage extends FixedArticleListPage {
  protected readonly code = '104';
}
