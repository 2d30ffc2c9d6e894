import { Injectable, inject } from '@angular/core';
import { PersistentStore } from '../platform/stores';
import { Requests } from './request';

/** An article category as the centre lists it. */
export interface CategoryRecord {
  readonly id?: string | number;
  readonly name?: string;
  readonly mobelIconUrl?: string;
  readonly [member: string]: unknown;
}

/** An article as a list row shows it. */
export interface ArticleRow {
  readonly CODE?: string;
  readonly TITLE?: string;
  readonly SUBTITLE?: string;
  readonly [member: string]: unknown;
}

/** An article in full. */
export interface ArticleRecord {
  readonly title?: string;
  readonly creator?: string;
  readonly content?: string;
  readonly [member: string]: unknown;
}

/** A row of the reporters' ranking. */
export interface RankRow {
  readonly RN?: number | string;
  readonly XH?: number | string;
  readonly NAME?: string;
  readonly SCORETOTAL?: number | string;
  readonly [member: string]: unknown;
}

/** A convenience facility. Its position fields are crosswise: POSLATITUDE is the longitude. */
export interface ServiceRecord {
  readonly NAME?: string;
  readonly POSDESCRIBE?: string;
  readonly POSLATITUDE?: number | string;
  readonly POSLONGITUDE?: number | string;
  readonly [member: string]: unknown;
}

/** A report as the centre lists it back. */
export interface ReportRecord {
  readonly CODE?: string;
  readonly DESCRIPTION?: string;
  readonly CASEACCEPTTYPE?: number | string;
  readonly TYPE?: string;
  readonly CASESMALLTYPE?: string;
  readonly ARCHIVEPROBLEMTYPE?: string;
  readonly CELLPHONE?: string;
  readonly LOCATION?: string;
  readonly LONX?: number | string;
  readonly LATY?: number | string;
  readonly ISNEEDSECRECY?: number | string;
  readonly ISNEEDREVISIT?: number | string;
  readonly [member: string]: unknown;
}

const SERVICES = '/convenient-service/queryAllConvenientServiceByPage.json?';

/** What the centre publishes: categories, articles, ranking, convenience services; and the resident's reports. */
@Injectable({ providedIn: 'root' })
export class PeoserviceSer {
  private readonly requests = inject(Requests);
  private readonly persistent = inject(PersistentStore);

  getNotice(page: number | string, type: string, rows: string): Promise<unknown> {
    return this.requests.get('/article-management/queryAllArticleByPage.json', [
      ['param[TYPE]', type],
      ['page', page],
      ['rows', rows],
    ]);
  }

  getNoticeDetail(articleCode: string): Promise<unknown> {
    return this.requests.get('/article-management/queryArticleByCode.json', [['articleCode', articleCode]]);
  }

  getRank(page: number | string): Promise<unknown> {
    return this.requests.get('/sue/queryReportRankByPage.json?', [
      ['page', page],
      ['rows', '10'],
    ]);
  }

  getServiceDataByType(type: string): Promise<unknown> {
    return this.requests.get(SERVICES, [
      ['page', '1'],
      ['rows', '9999'],
      ['map[TYPE]', type],
    ]);
  }

  getServiceDataByQuery(text: string): Promise<unknown> {
    return this.requests.post(SERVICES, [
      ['page', '1'],
      ['rows', '9999'],
      ['map[QUERYSTR]', text],
    ]);
  }

  getDynamicNameAndId(): Promise<unknown> {
    return this.requests.get('/category-management/queryAllCategoryDisplay.json');
  }

  getBoyTableByParentId(parentId: string): Promise<unknown> {
    return this.requests.get('/category-management/queryCategoryByParentId.json', [['parentId', parentId]]);
  }

  /** One page of the signed-in resident's reports; `isEnd` is "N" (in progress) or "Y" (closed). */
  async getMyQuestion(page: number, isEnd: string): Promise<unknown> {
    const reporter = await this.persistent.get('username').catch(() => null);
    return this.requests.get('/sue/queryAllSueByUserCode.json?', [
      ['map[REPORTER]', reporter],
      ['page', page],
      ['rows', '10'],
      ['map[ISEND]', isEnd],
    ]);
  }
}
