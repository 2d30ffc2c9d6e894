import { Injectable, inject } from '@angular/core';
import { MapPoint } from '../platform/map/map-engine';
import type { ReportState } from './conversation.service';
import { resultOf } from './envelope';
import { Requests } from './request';

/** A case as the lists of cases around show it: what, where, how far, its state and count; never who reported it. */
export interface NearbyCase {
  readonly id: number;
  readonly typeName: string;
  /** The first 20 characters of its description. */
  readonly summary: string;
  readonly lng: number;
  readonly lat: number;
  readonly metres: number;
  /** "open" or "reopened": the lists hold only cases being handled, and on the map those closed lately. */
  readonly state: ReportState;
  /** Residents who met it too. */
  readonly followers: number;
  /** The resident follows it. */
  readonly followed: boolean;
  /** The resident reported it. */
  readonly mine: boolean;
}

/** A case's public view. */
export interface CaseView {
  readonly id: number;
  readonly complaint: boolean;
  readonly typeName: string;
  readonly smallTypeName: string;
  readonly problemTypeName: string;
  readonly description: string;
  readonly lng: number | string;
  readonly lat: number | string;
  readonly createdAt: number;
  readonly state: ReportState;
  readonly followers: number;
  readonly followed: boolean;
  readonly mine: boolean;
  /** The centre's messages, each with the operators' photos of it (stored names with their signature). */
  readonly messages: ReadonlyArray<{ readonly content: string; readonly createTime: number; readonly photos?: readonly string[] }>;
  /** Stored names with their signature, after the image base address. */
  readonly photos: readonly string[];
}

/** A case the resident follows, with its state, number of messages and when it last moved. */
export interface FollowedCase {
  readonly id: number;
  readonly typeName: string;
  readonly summary: string;
  readonly state: ReportState;
  readonly followers: number;
  readonly messages: number;
  /** When it was reported, last answered or sent back, ms since the epoch. */
  readonly movedAt: number;
}

/** The widest circle the centre answers, and the one the form asks about before a report. */
export const AROUND_METRES = 2000;
export const SAME_PLACE_METRES = 100;

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object';

/** The rows of a list answer (`result.record`) that are objects. */
function rowsOf<T>(answer: unknown): T[] {
  const result = resultOf<{ record?: unknown }>(answer);
  const rows = isObject(result) ? result.record : undefined;
  return Array.isArray(rows) ? (rows.filter(isObject) as T[]) : [];
}

/**
 * The cases of others around a place, their public view, 我也遇到 and the cases the resident
 * follows: requests of a centre started with CENTRE_PROTOCOL=secured only.
 */
@Injectable({ providedIn: 'root' })
export class NearbyService {
  private readonly requests = inject(Requests);

  /** The nearest open cases within `radius` metres (with `closed`, those closed in the last 30 days too), `rows` a page. */
  async around(place: MapPoint, radius: number, rows: number, page = 1, closed = false): Promise<{ record: NearbyCase[]; more: boolean }> {
    const answer = await this.requests.get('/nearby/cases.json', [
      ['lng', place.lng],
      ['lat', place.lat],
      ['radius', radius],
      ['rows', rows],
      ['page', page],
      ['closed', closed ? '1' : '0'],
    ]);
    const result = resultOf<{ more?: unknown }>(answer);
    return { record: rowsOf<NearbyCase>(answer), more: isObject(result) && result.more === true };
  }

  async view(id: number): Promise<CaseView | undefined> {
    const result = resultOf(await this.requests.get('/nearby/case.json', [['id', id]]));
    return isObject(result) ? (result as unknown as CaseView) : undefined;
  }

  /** 我也遇到: answers the case's count once the resident follows it. */
  async follow(id: number): Promise<number | undefined> {
    const result = resultOf<{ followers?: unknown }>(await this.requests.post('/nearby/follow.json', [['id', id]]));
    return isObject(result) && typeof result.followers === 'number' ? result.followers : undefined;
  }

  async followed(): Promise<FollowedCase[]> {
    return rowsOf<FollowedCase>(await this.requests.get('/nearby/followed.json'));
  }

  /** A form given up: the photos it sent go from the centre. */
  async discard(code: string): Promise<void> {
    await this.requests.post('/nearby/discard.json', [['code', code]]);
  }
}
