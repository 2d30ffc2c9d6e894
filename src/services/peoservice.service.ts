import { Injectable, inject } from '@angular/core';
import { Requests } from './request';

/** An article category as the centre lists it. */
export interface CategoryRecord {
  readonly id?: string | number;
  readonly name?: string;
  readonly mobelIconUrl?: string;
  readonly [member: string]: unknown;
}

/** What the centre publishes: categories, articles, ranking and convenience services. */
@Injectable({ providedIn: 'root' })
export class PeoserviceSer {
  private readonly requests = inject(Requests);

  getDynamicNameAndId(): Promise<unknown> {
    return this.requests.get('/category-management/queryAllCategoryDisplay.json');
  }
}
